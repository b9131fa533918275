/** Keeping the shell's layer on top of the page: last in the top layer, its root shown, its focus held. */

/** The root's styles that would hide a top-layer element too (or shrink it), held while the layer shows something. */
const PINNED: readonly [string, string][] = [
  ["display", "block"],
  ["content-visibility", "visible"],
  ["zoom", "1"],
];

/** What keeps one layer, a host element with its closed shadow root, on top. */
export interface TopLayer {
  /** Whether the layer shows a panel, which covers the page and its keyboard. */
  readonly hasPanel: () => boolean;
  /** Under a panel, puts the focus back on its button, never on the page under it. */
  readonly keepFocus: () => void;
  /** Holds the root's styles that would hide the layer, and takes `inert` off it. */
  readonly pinRoot: () => void;
  /** Shows the host last in the top layer: modal with the panel, a popover without. */
  readonly raise: () => void;
}

export function topLayer(host: HTMLElement, root: ShadowRoot): TopLayer {
  const hasPanel = (): boolean => root.querySelector(".panel") !== null;
  const keepFocus = (): void => {
    if (!hasPanel() || document.activeElement === host) return;
    root.querySelector("button")?.focus();
  };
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
  return { hasPanel, keepFocus, pinRoot, raise };
}
