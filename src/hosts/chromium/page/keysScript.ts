import { keyName } from "./keyName.js";

/**
 * The keys' side in the page, run in every frame before the page's own scripts: the raw binding
 * is taken off the global object at once; `quitKey` goes to the host (once per press, not on a
 * repeat), the `blocked` shortcuts do nothing, and the context menu stays shut unless
 * `contextMenu`.
 */
export function keysInPage(binding: string, quitKey: string, blocked: readonly string[], contextMenu: boolean): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[binding];
  Reflect.deleteProperty(scope, binding);
  if (typeof send !== "function") return;
  const blockedKeys = new Set(blocked);
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const key = keyName(event);
      if (key === quitKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) (send as (payload: string) => void)("quit");
      } else if (blockedKeys.has(key)) {
        event.preventDefault();
      }
    },
    true,
  );
  if (!contextMenu) {
    addEventListener(
      "contextmenu",
      (event) => {
        event.preventDefault();
      },
      true,
    );
  }
}
