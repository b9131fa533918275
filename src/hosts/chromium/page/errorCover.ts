/**
 * Covers Chromium's own error page in the web view's background colour from the start of its
 * document, before its first frame: a failed main-frame load shows the app's colours (and the
 * shell's offline panel over them), never a frame of Chromium's white page. Run in an isolated world of
 * every new document; it acts in the top-level one only.
 */
export function coverErrorPage(color: string): void {
  if (location.protocol !== "chrome-error:" || window !== window.top) return;
  const style = document.createElement("style");
  style.textContent = `html { background: ${color} !important; } body { visibility: hidden !important; }`;
  // The style goes in with the document's root element: a mutation callback runs before any frame.
  const put = (): boolean => {
    const root = document.documentElement as HTMLElement | null;
    if (root === null) return false;
    if (style.parentNode !== root) root.append(style);
    return true;
  };
  if (put()) return;
  const watch = new MutationObserver(() => {
    if (put()) watch.disconnect();
  });
  watch.observe(document, { childList: true });
}
