/**
 * JavaScript channels: `window.<name>.postMessage(text)` in every document of a trusted origin,
 * from its first script on. Each channel rides on a DevTools binding, which keeps the order of
 * the calls and names the context that made each one. Documents of other origins get no
 * channel and no binding; a call that reaches us from one anyway is dropped here too. A long
 * message comes in pieces, joined here before it is delivered.
 */
import type { ChannelMessage } from "../../platform/webView.js";
import type { ContextInfo, CrContexts } from "./crContexts.js";
import { pageScript } from "./crPageScripts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The longest message a page may post, in characters: far above the file channel's chunks
 * (256 Ki characters of base64 for 192 KiB), far below what would stall the app.
 */
export const MESSAGE_LIMIT = 64 * 1024 * 1024;

/**
 * The longest piece a message travels in, in characters. Chromium carries a binding call of
 * more than about 350 Ki characters at less than half the speed of smaller ones (a bare binding,
 * 64 MiB in messages of 1.4 Mi characters: 96 MiB/s whole, 239 MiB/s in pieces of at most this
 * size); messages up to this size went as fast whole as in pieces.
 */
export const PIECE_LIMIT = 300_000;

/**
 * The message whose pieces are arriving on one target: they come one after another, from one
 * call in one context, so a message from another context (a new document's included, whatever
 * its id) ends it unheard.
 */
interface Pieces {
  readonly context: ContextInfo;
  readonly parts: string[];
  length: number;
  /** Past the limit: the rest of its pieces are dropped too. */
  dropped: boolean;
}

interface Arriving {
  pieces: Pieces | undefined;
}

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
      const arriving: Arriving = { pieces: undefined };
      target.on("Runtime.bindingCalled", ({ name: called, payload, executionContextId }) => {
        if (called === binding) this.#received(target, arriving, name, payload, executionContextId, deliver);
      });
    });
    const source = pageScript("channelInPage", name, binding, [...this.#trusted], MESSAGE_LIMIT, PIECE_LIMIT);
    await this.#targets.apply(`channel:${name}`, async (target) => {
      await target.send("Runtime.addBinding", { name: binding });
      await target.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    });
  }

  #received(target: CrTarget, arriving: Arriving, name: string, payload: string, contextId: number, deliver: (message: ChannelMessage) => void): void {
    const info = this.#contexts.lookup(target, contextId);
    if (info === undefined || !this.#trusted.has(info.origin)) return;
    let pieces = arriving.pieces;
    if (pieces !== undefined && pieces.context !== info) pieces = arriving.pieces = undefined;
    if (payload.startsWith("x") || payload.length > MESSAGE_LIMIT + 1) {
      const length = payload.startsWith("x") ? payload.slice(1) : String(payload.length - 1);
      this.#notice(`a message of ${length} characters on ${name} from ${info.origin} was dropped: the limit is ${MESSAGE_LIMIT}`);
      arriving.pieces = undefined;
      return;
    }
    const kind = payload.charAt(0);
    if (kind !== "m" && kind !== "p") return;
    if (pieces === undefined && kind === "p") pieces = arriving.pieces = { context: info, parts: [], length: 0, dropped: false };
    let text = payload.slice(1);
    if (pieces !== undefined) {
      if (!pieces.dropped) {
        pieces.parts.push(text);
        pieces.length += text.length;
        if (pieces.length > MESSAGE_LIMIT) {
          pieces.dropped = true;
          pieces.parts.length = 0;
          this.#notice(`a message of more than ${MESSAGE_LIMIT} characters on ${name} from ${info.origin} was dropped: the limit is ${MESSAGE_LIMIT}`);
        }
      }
      if (kind === "p") return;
      arriving.pieces = undefined;
      if (pieces.dropped) return;
      text = pieces.parts.join("");
    }
    deliver({ text, origin: info.origin, isMainFrame: this.#contexts.isMainFrame(target, info) });
  }
}
