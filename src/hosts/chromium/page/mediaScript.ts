/**
 * The page side of the camera and microphone hook, run in every document before the page's
 * own scripts. The raw binding is taken off the global object at once, in every document.
 * `MediaDevices.getUserMedia` then asks the host over the binding, when the document's origin
 * and its top-level origin are trusted, and lets the browser's own call through on a grant;
 * elsewhere the browser's own denial answers. Trust is read at each call: a new blank frame
 * reads as "null" in `location.origin`.
 */
export function mediaInPage(binding: string, resolver: string, trusted: readonly string[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[binding];
  Reflect.deleteProperty(scope, binding);
  const devices = (globalThis as unknown as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices;
  if (typeof found !== "function" || devices === undefined || Object.prototype.hasOwnProperty.call(scope, resolver)) return;
  const isTrusted = (origin: string | null): boolean => {
    for (let index = 0; index < trusted.length; index++) if (trusted[index] === origin) return true;
    return false;
  };
  // The document's own origin: a blank frame's is its parent's where `location.origin` says "null", a
  // sandboxed one's is "null" where `location.origin` names its address. Read through the getter as
  // it is now: a page that replaces `self.origin` later does not change it.
  const originDescriptor = Object.getOwnPropertyDescriptor(globalThis, "origin");
  const originOf = originDescriptor === undefined ? undefined : (Reflect.get(originDescriptor, "get") as ((this: unknown) => unknown) | undefined);
  const asksHost = (): boolean => {
    const own = originOf === undefined ? location.origin : (originOf.call(globalThis) as string);
    const ancestors = location.ancestorOrigins as DOMStringList | undefined;
    const top = ancestors !== undefined && ancestors.length > 0 ? ancestors.item(ancestors.length - 1) : own;
    return isTrusted(own) && isTrusted(top);
  };
  const send = found as (payload: string) => void;
  const descriptor = Object.getOwnPropertyDescriptor(devices.prototype, "getUserMedia");
  const original = descriptor?.value as ((this: MediaDevices, constraints?: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  if (original === undefined) return;
  const pending = new Map<number, (granted: boolean) => void>();
  let next = 0;
  Object.defineProperty(scope, resolver, {
    value: (id: number, granted: boolean) => {
      const settle = pending.get(id);
      if (settle === undefined) return;
      pending.delete(id);
      settle(granted);
    },
  });
  const getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints | null): Promise<MediaStream> {
    const kinds: string[] = [];
    if (constraints !== null && typeof constraints === "object") {
      for (const key of Object.keys(constraints)) {
        if (key === "video" && constraints.video) kinds.push("camera");
        if (key === "audio" && constraints.audio) kinds.push("microphone");
      }
    }
    if (kinds.length === 0 || !asksHost()) return original.call(this, constraints ?? undefined);
    const id = ++next;
    const answered = new Promise<boolean>((resolve) => pending.set(id, resolve));
    send(JSON.stringify({ id, kinds }));
    return answered.then((granted) => {
      if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
      const call = original.call(this, constraints ?? undefined);
      const done = (): void => {
        send(JSON.stringify({ done: id }));
      };
      call.then(done, done);
      return call;
    });
  };
  Object.defineProperty(devices.prototype, "getUserMedia", { ...descriptor, value: getUserMedia });
}
