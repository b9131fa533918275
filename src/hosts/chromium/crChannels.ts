/**
 * JavaScript channels: `window.<name>.postMessage(text)` in every frame of every document,
 * from its first script on. Each channel rides on a DevTools binding, which keeps the order of
 * the calls and names the context that made each one.
 */
import type { ChannelMessage } from "../../platform/webView.js";
import type { CrContexts } from "./crContexts.js";
import type { CdpParams, CrTarget, CrTargets } from "./crTargets.js";

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The page-side script: the channel object, whose method turns its argument into text. */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  const name = ${JSON.stringify(name)}, binding = ${JSON.stringify(binding)};
  if (Object.prototype.hasOwnProperty.call(globalThis, name)) return;
  const send = globalThis[binding];
  const channel = { postMessage(message) { (send || globalThis[binding])(String(message)); } };
  Object.defineProperty(globalThis, name, { value: channel, writable: true, configurable: true, enumerable: false });
})();`;
}

const added = new WeakMap<CrTargets, Set<string>>();

export async function installChannel(
  targets: CrTargets,
  contexts: CrContexts,
  name: string,
  deliver: (message: ChannelMessage) => void,
): Promise<void> {
  if (!IDENTIFIER.test(name)) throw new TypeError(`A channel name must be a JavaScript identifier: ${JSON.stringify(name)}`);
  const names = added.get(targets) ?? new Set<string>();
  if (names.has(name)) throw new Error(`The channel ${name} has already been added.`);
  names.add(name);
  added.set(targets, names);
  const binding = `__vandrilChannel_${name}`;
  const listen = (target: CrTarget): void => {
    target.on("Runtime.bindingCalled", (params: CdpParams) => {
      if (params["name"] !== binding) return;
      const info = contexts.lookup(target, params["executionContextId"] as number);
      deliver({
        text: params["payload"] as string,
        origin: info?.origin ?? "null",
        isMainFrame: info !== undefined && contexts.isMainFrame(target, info),
      });
    });
  };
  for (const target of targets.all()) listen(target);
  targets.onAttached(listen);
  const source = channelScript(name, binding);
  await targets.apply(`channel:${name}`, async (target) => {
    await target.send("Runtime.addBinding", { name: binding });
    await target.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
  });
}
