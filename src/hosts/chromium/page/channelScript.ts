/**
 * The page side of a JavaScript channel, run in every document before the page's own scripts.
 *
 * The raw DevTools binding is taken off the global object at once, in every document: page
 * scripts never see it. Only a document of a trusted origin gets the channel object, whose
 * `postMessage` turns its argument into text and sends it unless it is longer than `limit`
 * characters; then only its length goes out, for the terminal. The binding's payload is the
 * text after "m", or the dropped length after "x". A text longer than `piece` characters goes
 * in nearly equal pieces of at most that many, each but the last after "p", all in one call of
 * `postMessage` (so nothing else comes between them); a piece never ends between the two halves
 * of a surrogate pair.
 */
export function channelInPage(name: string, binding: string, trusted: readonly string[], limit: number, piece: number): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[binding];
  Reflect.deleteProperty(scope, binding);
  if (typeof found !== "function") return;
  const send = found as (payload: string) => void;
  // The document's own origin ("null" when sandboxed), not its address's: `location.origin` reads the address.
  const origin = (globalThis as unknown as { origin?: unknown }).origin;
  if (typeof origin !== "string" || !trusted.includes(origin) || Object.prototype.hasOwnProperty.call(scope, name)) return;
  const channel = {
    postMessage(message: unknown): void {
      const text = String(message);
      if (text.length > limit) {
        send("x" + String(text.length));
        return;
      }
      const size = text.length > piece ? Math.ceil(text.length / Math.ceil(text.length / piece)) : piece;
      let at = 0;
      while (text.length - at > piece) {
        let end = at + size;
        const last = text.charCodeAt(end - 1);
        if (last >= 0xd800 && last <= 0xdbff) end--;
        send("p" + text.slice(at, end));
        at = end;
      }
      send("m" + text.slice(at));
    },
  };
  Object.defineProperty(scope, name, { value: channel, writable: true, configurable: true, enumerable: false });
}
