import type { TopLayer } from "./shellTopLayer.js";

/**
 * The layer's listeners on the window and the document: focus held under a panel, the top layer
 * taken back from the page, and the back actions (Alt+Left, the browser's back key, the mouse's
 * back button) sent to the host instead of going back. The function returned adds them; it is
 * called again after `document.open()`, which drops every listener of the document's nodes and
 * window, and adds each listener once however often it is called (the same functions each time).
 */
export function layerListeners(host: HTMLElement, top: TopLayer, send: (action: object) => void): () => void {
  const onFocus = (event: Event): void => {
    if (event.target === host || !(event.target instanceof Node)) return;
    if (!top.hasPanel()) return;
    event.stopImmediatePropagation();
    top.keepFocus();
  };
  const onTopLayer = (event: Event): void => {
    if (event.target === host) {
      // The page closed our host (`hidePopover`, `close`): show it again.
      if (event.type === "toggle" && (event as ToggleEvent).newState === "closed") queueMicrotask(top.raise);
      return;
    }
    queueMicrotask(top.raise);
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
  return () => {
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
}
