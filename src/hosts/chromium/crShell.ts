/**
 * The shell's own layer (loading indicator, offline panel) drawn over the page from an isolated
 * world of the main frame. The layer lives in a closed shadow root under one element of the
 * page: page scripts see that element but neither its content nor its style, and the layer is
 * put back if they remove it. Presses and the back action come back through a binding that only
 * the isolated world can reach.
 */
import type { CDPSession, Page } from "playwright-core";
import type { Argb, View } from "../../platform/ui.js";
import { rgba, settle } from "../report.js";

const WORLD_NAME = "vandril-shell";
const BINDING_NAME = "vandrilShellAction";

/** The view tree as the isolated world draws it: plain data, handlers replaced by ids. */
export type DrawnNode =
  | { readonly k: "layers"; readonly children: readonly DrawnNode[] }
  | { readonly k: "center"; readonly child: DrawnNode }
  | { readonly k: "progress"; readonly color: string }
  | { readonly k: "panel"; readonly fill: string; readonly padding: number; readonly child: DrawnNode }
  | { readonly k: "column"; readonly children: readonly DrawnNode[] }
  | {
      readonly k: "text";
      readonly text: string;
      readonly size: number;
      readonly weight: number;
      readonly color: string;
      readonly align: "start" | "center";
    }
  | { readonly k: "gap"; readonly size: number }
  | { readonly k: "button"; readonly id: string; readonly label: string; readonly background: string; readonly foreground: string }
  | { readonly k: "none" };

/** What one presentation turns into: the drawn tree, the handlers behind its ids, the background. */
export interface Translation {
  readonly node: DrawnNode;
  readonly presses: ReadonlyMap<string, () => void>;
  readonly onBack: (() => void) | undefined;
  readonly background: Argb | undefined;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Turns a view tree into what the isolated world draws. The web view itself is the page: nothing. */
export function translate(view: View): Translation {
  const presses = new Map<string, () => void>();
  let onBack: (() => void) | undefined;
  let background: Argb | undefined;
  const walk = (v: View): DrawnNode => {
    switch (v.kind) {
      case "screen":
        background = v.background;
        return walk(v.body);
      case "backInterceptor":
        onBack = v.onBack;
        return walk(v.child);
      case "stack":
        return { k: "layers", children: v.children.map(walk) };
      case "webView":
        return { k: "none" };
      case "center":
        return { k: "center", child: walk(v.child) };
      case "progress":
        return { k: "progress", color: cssColor(v.color) };
      case "panel":
        return { k: "panel", fill: cssColor(v.fill), padding: v.padding, child: walk(v.child) };
      case "column":
        return { k: "column", children: v.children.map(walk) };
      case "text":
        return { k: "text", text: v.text, size: v.fontSize, weight: v.fontWeight, color: cssColor(v.color), align: v.align };
      case "gap":
        return { k: "gap", size: v.size };
      case "button": {
        const id = `b${presses.size}`;
        presses.set(id, v.onPressed);
        return { k: "button", id, label: v.label, background: cssColor(v.background), foreground: cssColor(v.foreground) };
      }
    }
  };
  const node = walk(view);
  return { node, presses, onBack, background };
}

/** What the isolated world sends back through the binding. */
type Action = { readonly press: string } | { readonly back: true };

interface World {
  readonly id: number;
  readonly uniqueId: string;
}

export class CrShell {
  readonly #page: Page;
  readonly #reportUncaught: (error: unknown) => void;
  #cdp: CDPSession | undefined;
  #mainFrameId = "";
  /** The shell's world in the main frame's current document, once Chromium has announced it. */
  #world: World | undefined;
  /** The script that sets the layer up in every new document, and the tree it draws there. */
  #startScript: { readonly identifier: string; readonly tree: string } | undefined;
  #current: Translation | undefined;
  #drawnBackground: Argb | undefined;
  #pump: Promise<void> | undefined;
  #dirty = false;
  #closed = false;

  private constructor(page: Page, reportUncaught: (error: unknown) => void) {
    this.#page = page;
    this.#reportUncaught = reportUncaught;
  }

  /** Attaches the shell to a page: its own CDP session, the binding, the world's bookkeeping. */
  static async attach(page: Page, reportUncaught: (error: unknown) => void): Promise<CrShell> {
    const shell = new CrShell(page, reportUncaught);
    await shell.#start();
    return shell;
  }

  async #start(): Promise<void> {
    const cdp = await this.#page.context().newCDPSession(this.#page);
    this.#cdp = cdp;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name !== WORLD_NAME || (context.auxData as { frameId?: string } | undefined)?.frameId !== this.#mainFrameId) return;
      this.#world = { id: context.id, uniqueId: context.uniqueId };
      // The document may have started before the latest tree reached its start script.
      if (this.#current !== undefined) this.#settle(this.redraw());
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => {
      // Plain ids are only unique within one renderer process.
      if (this.#world?.uniqueId === executionContextUniqueId) this.#world = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.#world = undefined;
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#mainFrameId = frame.id;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== BINDING_NAME || this.#world?.id !== executionContextId) return;
      this.#act(payload);
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: WORLD_NAME });
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.#mainFrameId = frameTree.frame.id;
    // From now on every document gets the layer (and the back listeners) before its own scripts
    // run; the document already there gets a world of its own, once.
    await this.#registerStartScript(cdp, { k: "none" });
    await cdp.send("Page.createIsolatedWorld", { frameId: this.#mainFrameId, worldName: WORLD_NAME, grantUniveralAccess: false });
  }

  /**
   * Draws the presentation. Draws are coalesced: when several come while one is on its way,
   * only the latest is drawn after it. Resolves when a presentation at least this new is drawn.
   */
  draw(view: View): Promise<void> {
    this.#current = translate(view);
    return this.redraw();
  }

  /** Draws the latest presentation again, for a new document in the main frame. */
  redraw(): Promise<void> {
    this.#dirty = true;
    this.#pump ??= this.#drain().finally(() => {
      this.#pump = undefined;
    });
    return this.#pump;
  }

  /** Resolves when every presentation asked for so far has been drawn (or failed to be). */
  async idle(): Promise<void> {
    await this.#pump?.catch(() => undefined);
  }

  #settle(drawing: Promise<void>): void {
    settle(drawing, this.#reportUncaught);
  }

  async #drain(): Promise<void> {
    while (this.#dirty && !this.#closed) {
      this.#dirty = false;
      const current = this.#current;
      if (current === undefined) return;
      try {
        await this.#drawOnce(current);
      } catch (error) {
        // A page closing under a draw is the end of the app, not a failure.
        if (!this.#isClosed()) throw error;
      }
    }
  }

  async #drawOnce(translation: Translation): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === undefined) return;
    if (translation.background !== undefined && translation.background !== this.#drawnBackground) {
      const argb = translation.background;
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", {
        color: rgba(argb),
      });
      this.#drawnBackground = argb;
    }
    await this.#registerStartScript(cdp, translation.node);
    const world = this.#world;
    // Between two documents: the next one draws the latest tree from its start script.
    if (world === undefined) return;
    const expression = `(${WORLD_SOURCE})(${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(translation.node)})`;
    let exceptionDetails;
    try {
      ({ exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, uniqueContextId: world.uniqueId }));
    } catch (error) {
      // The document went away under the draw; its successor draws itself.
      if (this.#world !== world) return;
      throw error;
    }
    if (exceptionDetails) throw new Error(`the shell layer could not be drawn: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  async #registerStartScript(cdp: CDPSession, node: DrawnNode): Promise<void> {
    const tree = JSON.stringify(node);
    const previous = this.#startScript;
    if (previous?.tree === tree) return;
    const source = `(${WORLD_SOURCE})(${JSON.stringify(BINDING_NAME)}, ${tree})`;
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD_NAME });
    this.#startScript = { identifier, tree };
    if (previous !== undefined) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous.identifier });
  }

  #act(payload: string): void {
    let action: Action;
    try {
      action = JSON.parse(payload) as Action;
    } catch {
      return;
    }
    const current = this.#current;
    const handler = "back" in action ? current?.onBack : current?.presses.get(action.press);
    if (handler === undefined) return;
    try {
      handler();
    } catch (error) {
      this.#reportUncaught(error);
    }
  }

  #isClosed(): boolean {
    return this.#closed || this.#page.isClosed();
  }

  /**
   * Stops drawing; later draws do nothing. The session is let go without waiting: a detach waits
   * for a pending navigation, and closing the browser ends the session anyway.
   */
  close(): Promise<void> {
    this.#closed = true;
    this.#cdp?.detach().catch(() => undefined);
    return Promise.resolve();
  }
}

/**
 * Runs in the isolated world on each draw. The first run in a document sets up the host element,
 * its closed shadow root, the guard that puts the host back, and the back-action listeners;
 * every run draws the given tree (unless it is the one already drawn).
 */
function drawInWorld(bindingName: string, tree: DrawnNode): void {
  interface ShellState {
    host: HTMLElement;
    root: ShadowRoot;
    drawn: string;
    tree: DrawnNode;
    paint: () => void;
  }
  const key = Symbol.for("vandril.shell");
  const scope = globalThis as unknown as Record<symbol, ShellState | undefined> & Record<string, unknown>;
  const send = (action: object): void => {
    const binding = scope[bindingName];
    if (typeof binding === "function") (binding as (payload: string) => void)(JSON.stringify(action));
  };
  const HOST_STYLE = [
    "all: initial",
    "display: block",
    "position: fixed",
    "inset: 0",
    "width: 100%",
    "height: 100%",
    "max-width: none",
    "max-height: none",
    "margin: 0",
    "padding: 0",
    "border: 0",
    "background: transparent",
    "overflow: hidden",
    "z-index: 2147483647",
    "pointer-events: none",
    "visibility: visible",
    "opacity: 1",
    "transform: none",
    "filter: none",
    "clip-path: none",
  ]
    .map((rule) => `${rule} !important`)
    .join("; ");
  const SHADOW_STYLE = `
    .layer { position: absolute; inset: 0; pointer-events: none; }
    .center { display: flex; align-items: center; justify-content: center; }
    .panel { pointer-events: auto; box-sizing: border-box; display: flex; align-items: center; justify-content: center; overflow: auto; }
    .column { display: flex; flex-direction: column; align-items: center; max-width: 100%; }
    .text { margin: 0; line-height: 1.35; font-family: Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; overflow-wrap: anywhere; }
    .gap { flex: none; }
    .progress { width: 36px; height: 36px; animation: vandril-spin 1.4s linear infinite; }
    .progress circle { fill: none; stroke-width: 4; stroke-linecap: round; stroke-dasharray: 70 100; }
    button { pointer-events: auto; height: 40px; padding: 0 24px; border: 0; border-radius: 20px; cursor: pointer;
      font: 500 14px/20px Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; letter-spacing: 0.1px; }
    button:hover { filter: brightness(1.06); }
    button:active { filter: brightness(0.92); }
    button:focus-visible { outline: 2px solid currentColor; outline-offset: 2px; }
    @keyframes vandril-spin { to { transform: rotate(360deg); } }
  `;
  // HTML elements even in an XML document (a feed or an SVG file shown as the main page).
  const html = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] =>
    document.createElementNS("http://www.w3.org/1999/xhtml", tag) as HTMLElementTagNameMap[K];
  const build = (node: DrawnNode): Node | null => {
    switch (node.k) {
      case "none":
        return null;
      case "layers": {
        const element = html("div");
        element.className = "layer";
        for (const child of node.children) {
          const built = build(child);
          if (built === null) continue;
          const layer = html("div");
          layer.className = "layer";
          layer.append(built);
          element.append(layer);
        }
        return element;
      }
      case "center": {
        const element = html("div");
        element.className = "layer center";
        const built = build(node.child);
        if (built !== null) element.append(built);
        return element;
      }
      case "progress": {
        const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        svg.setAttribute("class", "progress");
        svg.setAttribute("viewBox", "0 0 36 36");
        svg.setAttribute("role", "progressbar");
        const circle = document.createElementNS("http://www.w3.org/2000/svg", "circle");
        circle.setAttribute("cx", "18");
        circle.setAttribute("cy", "18");
        circle.setAttribute("r", "16");
        circle.setAttribute("stroke", node.color);
        svg.append(circle);
        return svg;
      }
      case "panel": {
        const element = html("div");
        element.className = "layer panel";
        element.style.background = node.fill;
        element.style.padding = `${node.padding}px`;
        const built = build(node.child);
        if (built !== null) element.append(built);
        return element;
      }
      case "column": {
        const element = html("div");
        element.className = "column";
        for (const child of node.children) {
          const built = build(child);
          if (built !== null) element.append(built);
        }
        return element;
      }
      case "text": {
        const element = html("p");
        element.className = "text";
        element.textContent = node.text;
        element.style.fontSize = `${node.size}px`;
        element.style.fontWeight = String(node.weight);
        element.style.color = node.color;
        element.style.textAlign = node.align;
        return element;
      }
      case "gap": {
        const element = html("div");
        element.className = "gap";
        element.style.height = `${node.size}px`;
        return element;
      }
      case "button": {
        const element = html("button");
        element.type = "button";
        element.textContent = node.label;
        element.style.background = node.background;
        element.style.color = node.foreground;
        const id = node.id;
        element.addEventListener("click", (event) => {
          // Only the user's own press: a synthetic click from script is not one.
          if (event.isTrusted) send({ press: id });
        });
        return element;
      }
    }
  };

  // Inner frames get the start script too; the layer belongs to the top document only.
  if (window !== window.top) return;
  let state = scope[key];
  if (state === undefined) {
    const host = html("div");
    const root = host.attachShadow({ mode: "closed" });
    const created: ShellState = {
      host,
      root,
      drawn: "",
      tree,
      paint: () => {
        const text = JSON.stringify(created.tree);
        if (text === created.drawn) return;
        created.drawn = text;
        const style = html("style");
        style.textContent = SHADOW_STYLE;
        const built = build(created.tree);
        root.replaceChildren(style, ...(built === null ? [] : [built]));
        keepFocus();
      },
    };
    // A panel covers the keyboard too: focus stays on its button, never on the page under it.
    const keepFocus = (): void => {
      if (root.querySelector(".panel") === null || document.activeElement === host) return;
      root.querySelector("button")?.focus();
    };
    // Capturing "focus" on the window runs before the page's own listeners on the element.
    addEventListener(
      "focus",
      (event) => {
        if (event.target === host || !(event.target instanceof Node)) return;
        if (root.querySelector(".panel") === null) return;
        event.stopImmediatePropagation();
        keepFocus();
      },
      true,
    );
    state = created;
    scope[key] = created;
    host.setAttribute("style", HOST_STYLE);
    const place = (): void => {
      const parent = document.documentElement as HTMLElement | null;
      if (parent !== null && host.parentNode !== parent) {
        parent.append(host);
        keepFocus();
      }
      if (host.getAttribute("style") !== HOST_STYLE) host.setAttribute("style", HOST_STYLE);
    };
    // Puts the host back whenever the page takes it out, replaces the root or restyles it.
    new MutationObserver(place).observe(document, { childList: true, subtree: true });
    new MutationObserver(place).observe(host, { attributes: true });
    // After parsing, the host goes last so that it paints over the page's own layers.
    document.addEventListener("DOMContentLoaded", () => {
      (document.documentElement as HTMLElement | null)?.append(host);
      keepFocus();
    });
    place();

    const back = (event: Event): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ back: true });
    };
    addEventListener(
      "keydown",
      (event) => {
        if (!event.isTrusted) return;
        const altLeft = event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
        if (altLeft || event.key === "BrowserBack") back(event);
      },
      true,
    );
    // The mouse's back button: Chromium goes back on its release unless the release is cancelled.
    addEventListener(
      "pointerup",
      (event) => {
        if (event.isTrusted && event.button === 3) back(event);
      },
      true,
    );
    addEventListener(
      "mouseup",
      (event) => {
        if (event.button !== 3) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
  }
  state.tree = tree;
  state.paint();
}

// Transpilers may wrap named inner functions with a `__name` helper that the page does not have.
const WORLD_SOURCE = `(() => { const __name = (target) => target; return (${drawInWorld.toString()}); })()`;
