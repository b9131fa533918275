/** The shell's layer as it is drawn inside the page, from the shell's isolated world of the main frame. */
import { layerListeners } from "./shellEvents.js";
import { HOST_STYLE, SHADOW_STYLE } from "./shellStyles.js";
import { topLayer } from "./shellTopLayer.js";
import { buildTree, html, type DrawnNode } from "./shellTree.js";

export type { DrawnNode };

/** The layer of one document, kept on its global object between draws. */
interface ShellState {
  tree: DrawnNode;
  paint: () => void;
}

const KEY = Symbol.for("vandril.shell");

/**
 * Runs in the isolated world on each draw. The first run in a document sets up the host element,
 * its closed shadow root, the guard that puts the host back, and the back-action listeners;
 * every run draws the given tree (unless it is the one already drawn).
 */
export function drawShellLayer(bindingName: string, tree: DrawnNode): void {
  const scope = globalThis as unknown as Record<symbol, ShellState | undefined> & Record<string, unknown>;
  const send = (action: object): void => {
    const binding = scope[bindingName];
    if (typeof binding === "function") (binding as (payload: string) => void)(JSON.stringify(action));
  };
  // Inner frames get the start script too; the layer belongs to the top document only.
  if (window !== window.top) return;
  let state = scope[KEY];
  if (state === undefined) {
    state = createLayer(tree, send);
    scope[KEY] = state;
  }
  state.tree = tree;
  state.paint();
}

/**
 * A manual popover, in the top layer, which the styles of the page's root do not reach; the
 * panel inside it is a modal dialog, so the page under it is inert. Put back whenever the page
 * takes it out, replaces the root or restyles it.
 */
function createLayer(tree: DrawnNode, send: (action: object) => void): ShellState {
  const host = html("div");
  host.setAttribute("popover", "manual");
  const root = host.attachShadow({ mode: "closed" });
  const top = topLayer(host, root);
  const listen = layerListeners(host, top, send);
  let drawn = "";
  const created: ShellState = {
    tree,
    paint: () => {
      const text = JSON.stringify(created.tree);
      if (text === drawn) return;
      drawn = text;
      const style = html("style");
      style.textContent = SHADOW_STYLE;
      const built = buildTree(created.tree, send);
      root.replaceChildren(style, ...(built === null ? [] : [built]));
      top.raise();
      top.keepFocus();
    },
  };
  host.setAttribute("style", HOST_STYLE);
  const place = (): void => {
    const parent = document.documentElement as HTMLElement | null;
    if (parent !== null && host.parentNode !== parent) {
      // `document.open()` drops every listener of the document's nodes and window: set them
      // up again, and build the layer's content anew (its button's listener went too).
      listen();
      drawn = "";
      parent.append(host);
      created.paint();
      top.raise();
      top.keepFocus();
    }
    if (host.getAttribute("style") !== HOST_STYLE) host.setAttribute("style", HOST_STYLE);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    top.pinRoot();
  };
  // Takes the top layer back from a dialog the page opens.
  new MutationObserver(place).observe(document, { childList: true, subtree: true });
  new MutationObserver(place).observe(host, { attributes: true });
  new MutationObserver((records) => {
    place();
    if (records.some((record) => record.attributeName === "open" && record.target !== host)) top.raise();
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ["open", "style", "inert"] });
  listen();
  place();
  return created;
}
