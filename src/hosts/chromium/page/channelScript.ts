/**
 * The page side of a JavaScript channel, run in every document before the page's own scripts.
 *
 * The raw DevTools binding is taken off the global object at once, in every document: page
 * scripts never see it. Only a document of a trusted origin gets the channel object, whose
 * `postMessage` turns its argument into text and sends it unless it is longer than `limit`
 * characters; then only its length goes out, for the terminal. The binding's payload is the
 * text after "m", or the dropped length after "x".
 */
export function channelInPage(name: string, binding: string, trusted: readonly string[], limit: number): void {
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
      if (text.length > limit) send("x" + String(text.length));
      else send("m" + text);
    },
  };
  Object.defineProperty(scope, name, { value: channel, writable: true, configurable: true, enumerable: false });
}
