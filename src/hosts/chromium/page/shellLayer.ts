/**
 * The shell's layer as it is drawn inside the page, from the shell's isolated world of the main
 * frame. Sent as text by `pageScript`: self-contained, nothing but its arguments and the page's
 * globals. It is one function, hence one file over the usual length.
 */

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

/**
 * Runs in the isolated world on each draw. The first run in a document sets up the host element,
 * its closed shadow root, the guard that puts the host back, and the back-action listeners;
 * every run draws the given tree (unless it is the one already drawn).
 */
export function drawShellLayer(bindingName: string, tree: DrawnNode): void {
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
    .layer { position: absolute; inset: 0; pointer-events: none; user-select: none; }
    .text::before, button::before { content: attr(data-text); }
    .center { display: flex; align-items: center; justify-content: center; }
    .panel { pointer-events: auto; box-sizing: border-box; display: flex; align-items: center; justify-content: center; overflow: auto;
      position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; border: 0; color: inherit; }
    .panel::backdrop { background: transparent; }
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
        const element = html("dialog");
        // Esc would close it: the panel only goes when the app says so.
        element.addEventListener("cancel", (event) => {
          event.preventDefault();
        });
        element.addEventListener("close", () => {
          if (element.isConnected) element.showModal();
        });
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
        // Drawn as generated content, not as text of the document: neither the page's find
        // (window.find) nor its selection can reach it.
        element.setAttribute("data-text", node.text);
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
        element.setAttribute("data-text", node.label);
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
    // A manual popover, in the top layer, which the styles of the page's root do not reach; the
    // panel inside it is a modal dialog, so the page under it is inert.
    const host = html("div");
    host.setAttribute("popover", "manual");
    const root = host.attachShadow({ mode: "closed" });
    const hasPanel = (): boolean => root.querySelector(".panel") !== null;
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
        raise();
        keepFocus();
      },
    };
    // A panel covers the keyboard too: focus stays on its button, never on the page under it.
    const keepFocus = (): void => {
      if (!hasPanel() || document.activeElement === host) return;
      root.querySelector("button")?.focus();
    };
    // The root's styles that would hide a top-layer element too (or shrink it), and `inert`,
    // are held while the layer shows something.
    const PINNED: readonly [string, string][] = [
      ["display", "block"],
      ["content-visibility", "visible"],
      ["zoom", "1"],
    ];
    const pinRoot = (): void => {
      const rootElement = document.documentElement as HTMLElement | null;
      // Something drawn: more than the layer's style sheet.
      if (rootElement === null || root.childElementCount < 2) return;
      for (const [name, value] of PINNED) {
        if (rootElement.style.getPropertyValue(name) !== value || rootElement.style.getPropertyPriority(name) !== "important") {
          rootElement.style.setProperty(name, value, "important");
        }
      }
      if (rootElement.hasAttribute("inert")) rootElement.removeAttribute("inert");
    };
    let raising = false;
    // Shows the host last in the top layer: modal with the panel, a popover without.
    const raise = (): void => {
      if (raising || !host.isConnected) return;
      raising = true;
      try {
        pinRoot();
        if (host.matches(":popover-open")) host.hidePopover();
        host.showPopover();
        const panel = root.querySelector("dialog");
        if (panel !== null) {
          if (panel.open) panel.close();
          panel.showModal();
        }
      } catch {
        // Not in a state to be shown (the document is going away): the next change raises it.
      } finally {
        raising = false;
      }
    };
    const install = (): void => {
      // Capturing "focus" on the window runs before the page's own listeners on the element.
      addEventListener("focus", onFocus, true);
      // The page takes the top layer (a dialog, a popover, full screen): take it back.
      addEventListener("toggle", onTopLayer, true);
      addEventListener("beforetoggle", onTopLayer, true);
      document.addEventListener("fullscreenchange", onTopLayer, true);
      addEventListener("keydown", onKey, true);
      addEventListener("pointerup", onPointerUp, true);
      addEventListener("mouseup", onMouseUp, true);
    };
    const onFocus = (event: Event): void => {
      if (event.target === host || !(event.target instanceof Node)) return;
      if (!hasPanel()) return;
      event.stopImmediatePropagation();
      keepFocus();
    };
    const onTopLayer = (event: Event): void => {
      if (event.target === host) {
        // The page closed our host (`hidePopover`, `close`): show it again.
        if (event.type === "toggle" && (event as ToggleEvent).newState === "closed") queueMicrotask(raise);
        return;
      }
      queueMicrotask(raise);
    };
    const back = (event: Event): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ back: true });
    };
    const onKey = (event: KeyboardEvent): void => {
      if (!event.isTrusted) return;
      const altLeft = event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (altLeft || event.key === "BrowserBack") back(event);
    };
    // The mouse's back button: Chromium goes back on its release unless the release is cancelled.
    const onPointerUp = (event: PointerEvent): void => {
      if (event.isTrusted && event.button === 3) back(event);
    };
    const onMouseUp = (event: MouseEvent): void => {
      if (event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    state = created;
    scope[key] = created;
    host.setAttribute("style", HOST_STYLE);
    const place = (): void => {
      const parent = document.documentElement as HTMLElement | null;
      if (parent !== null && host.parentNode !== parent) {
        // `document.open()` drops every listener of the document's nodes and window: set them
        // up again, and build the layer's content anew (its button's listener went too).
        install();
        created.drawn = "";
        parent.append(host);
        created.paint();
        raise();
        keepFocus();
      }
      if (host.getAttribute("style") !== HOST_STYLE) host.setAttribute("style", HOST_STYLE);
      if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
      pinRoot();
    };
    // Puts the host back whenever the page takes it out, replaces the root or restyles it, and
    // takes the top layer back from a dialog the page opens.
    new MutationObserver(place).observe(document, { childList: true, subtree: true });
    new MutationObserver(place).observe(host, { attributes: true });
    new MutationObserver((records) => {
      place();
      if (records.some((record) => record.attributeName === "open" && record.target !== host)) raise();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ["open", "style", "inert"] });
    install();
    place();
  }
  state.tree = tree;
  state.paint();
}
