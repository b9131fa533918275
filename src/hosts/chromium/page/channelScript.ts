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
 * of a surrogate pair. A message whose cutting failed half-way is called off with "a", so that
 * its pieces never join the next one.
 *
 * Everything `postMessage` uses is taken here, before the page's scripts run: a page that replaces
 * `String`, `Math` or a method of strings changes nothing of what is sent.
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
  const toText = String;
  const ceil = Math.ceil;
  const apply = Reflect.apply;
  // Called through `apply`, with the text as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const slice = String.prototype.slice;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const charCodeAt = String.prototype.charCodeAt;
  const channel = {
    postMessage(message: unknown): void {
      const text = toText(message);
      if (text.length > limit) {
        send("x" + toText(text.length));
        return;
      }
      const size = text.length > piece ? ceil(text.length / ceil(text.length / piece)) : piece;
      let at = 0;
      try {
        while (text.length - at > piece) {
          let end = at + size;
          const last = apply(charCodeAt, text, [end - 1]);
          if (last >= 0xd800 && last <= 0xdbff) end--;
          send("p" + apply(slice, text, [at, end]));
          at = end;
        }
      } catch (error) {
        if (at > 0) send("a");
        throw error;
      }
      send("m" + (at === 0 ? text : apply(slice, text, [at])));
    },
  };
  Object.defineProperty(scope, name, { value: channel, writable: true, configurable: true, enumerable: false });
}
