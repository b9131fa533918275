/**
 * The page side of downloads, run in every document before the page's own scripts.
 *
 * Chromium lets one frame start at most 10 downloads within a second (Blink's
 * `LocalFrame::ShouldThrottleDownload`) and drops the rest in the renderer, without an event
 * the app could see or a word to the page: a script that clicks 60 download links at once got
 * 10 files. So a link with a `download` attribute that the page activates from script (its
 * `click()`, or a click event it dispatches) goes through a queue here that never starts more
 * than `perWindow` downloads within `windowMs` milliseconds; the ones over the limit start as
 * soon as the window lets them, in their order, each then put to the navigation hook like any.
 */
export function downloadsInPage(perWindow: number, windowMs: number): void {
  const key = Symbol.for("vandril.downloads");
  const scope = globalThis as unknown as Record<symbol, unknown>;
  const anchors = (globalThis as unknown as { HTMLAnchorElement?: { prototype: HTMLAnchorElement } }).HTMLAnchorElement;
  const elements = (globalThis as unknown as { HTMLElement?: { prototype: HTMLElement } }).HTMLElement;
  const targets = (globalThis as unknown as { EventTarget?: { prototype: EventTarget } }).EventTarget;
  if (scope[key] !== undefined || anchors === undefined || elements === undefined || targets === undefined) return;
  scope[key] = true;
  // The platform's own functions, as they are before any page script runs.
  const click = Reflect.get<object, string>(elements.prototype, "click") as (this: HTMLElement) => void;
  const dispatch = Reflect.get<object, string>(targets.prototype, "dispatchEvent") as (this: EventTarget, event: Event) => boolean;
  const closest = Reflect.get<object, string>(Element.prototype, "closest") as (this: Element, selectors: string) => Element | null;
  const hasAttribute = Reflect.get<object, string>(Element.prototype, "hasAttribute") as (this: Element, name: string) => boolean;
  const now = performance.now.bind(performance);
  const later = setTimeout;
  const isAnchor = (value: unknown): value is HTMLAnchorElement => value instanceof (anchors as unknown as typeof HTMLAnchorElement);
  /** The link with a `download` attribute that a click on `target` activates, if any. */
  const downloadLink = (target: unknown): HTMLAnchorElement | null => {
    if (!(target instanceof Element)) return null;
    const link = closest.call(target, "a[href]");
    return isAnchor(link) && hasAttribute.call(link, "download") ? link : null;
  };
  /** When the latest downloads started, oldest first: never more than `perWindow`. */
  const started: number[] = [];
  const waiting: (() => void)[] = [];
  let timer = false;
  const admit = (): boolean => {
    const time = now();
    if (started.length >= perWindow && time - (started[0] as number) <= windowMs) return false;
    if (started.length >= perWindow) started.shift();
    started.push(time);
    return true;
  };
  const drain = (): void => {
    timer = false;
    while (waiting.length > 0 && admit()) (waiting.shift() as () => void)();
    if (waiting.length > 0) schedule();
  };
  const schedule = (): void => {
    if (timer) return;
    timer = true;
    later(drain, Math.max(0, (started[0] as number) + windowMs + 1 - now()));
  };
  /** Runs the activation now if the window allows it and nothing waits before it, else queues it. */
  const pace = (activate: () => void): void => {
    if (waiting.length === 0 && admit()) {
      activate();
      return;
    }
    waiting.push(activate);
    schedule();
  };
  const pacedClick = function (this: HTMLElement): void {
    if (downloadLink(this) === null) {
      click.call(this);
      return;
    }
    pace(() => {
      click.call(this);
    });
  };
  const pacedDispatch = function (this: EventTarget, event: Event): boolean {
    if (!(event instanceof MouseEvent) || event.type !== "click" || downloadLink(this) === null) return dispatch.call(this, event);
    pace(() => {
      dispatch.call(this, event);
    });
    return true;
  };
  Object.defineProperty(elements.prototype, "click", { value: pacedClick, writable: true, configurable: true, enumerable: true });
  Object.defineProperty(targets.prototype, "dispatchEvent", { value: pacedDispatch, writable: true, configurable: true, enumerable: true });
}
