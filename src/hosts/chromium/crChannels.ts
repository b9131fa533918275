/**
 * JavaScript channels: `window.<name>.postMessage(text)` in every document of a trusted origin,
 * from its first script on. Each channel rides on a DevTools binding, which keeps the order of
 * the calls and names the context that made each one. Documents of other origins get no
 * channel and no binding; a call that reaches us from one anyway is dropped here too.
 */
import type { ChannelMessage } from "../../platform/webView.js";
import type { CrContexts } from "./crContexts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";
import { channelInPage } from "./page/channelScript.js";
import { pageScript } from "./page/pageScript.js";

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The longest message a page may post, in characters: far above the file channel's chunks
 * (256 Ki characters of base64 for 192 KiB), far below what would stall the app.
 */
export const MESSAGE_LIMIT = 64 * 1024 * 1024;

export class CrChannels {
  readonly #targets: CrTargets;
  readonly #contexts: CrContexts;
  readonly #trusted: ReadonlySet<string>;
  readonly #notice: (line: string) => void;
  readonly #names = new Set<string>();

  constructor(targets: CrTargets, contexts: CrContexts, trusted: ReadonlySet<string>, notice: (line: string) => void) {
    this.#targets = targets;
    this.#contexts = contexts;
    this.#trusted = trusted;
    this.#notice = notice;
  }

  async add(name: string, deliver: (message: ChannelMessage) => void): Promise<void> {
    if (!IDENTIFIER.test(name)) throw new TypeError(`A channel name must be a JavaScript identifier: ${JSON.stringify(name)}`);
    if (this.#names.has(name)) throw new Error(`The channel ${name} has already been added.`);
    this.#names.add(name);
    const binding = `__vandrilChannel_${name}`;
    this.#targets.each((target) => {
      target.on("Runtime.bindingCalled", ({ name: called, payload, executionContextId }) => {
        if (called === binding) this.#received(target, name, payload, executionContextId, deliver);
      });
    });
    const source = pageScript(channelInPage, name, binding, [...this.#trusted], MESSAGE_LIMIT);
    await this.#targets.apply(`channel:${name}`, async (target) => {
      await target.send("Runtime.addBinding", { name: binding });
      await target.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    });
  }

  #received(target: CrTarget, name: string, payload: string, contextId: number, deliver: (message: ChannelMessage) => void): void {
    const info = this.#contexts.lookup(target, contextId);
    if (info === undefined || !this.#trusted.has(info.origin)) return;
    if (payload.startsWith("x") || payload.length > MESSAGE_LIMIT + 1) {
      const length = payload.startsWith("x") ? payload.slice(1) : String(payload.length - 1);
      this.#notice(`a message of ${length} characters on ${name} from ${info.origin} was dropped: the limit is ${MESSAGE_LIMIT}`);
      return;
    }
    if (!payload.startsWith("m")) return;
    deliver({ text: payload.slice(1), origin: info.origin, isMainFrame: this.#contexts.isMainFrame(target, info) });
  }
}
