/**
 * JavaScript channels: `window.<name>.postMessage(text)` in every document of a trusted origin,
 * from its first script on. Each channel rides on a DevTools binding, which keeps the order of
 * the calls and names the context that made each one. Documents of other origins get no
 * channel and no binding; a call that reaches us from one anyway is dropped here too. A long
 * message comes in pieces, joined here before it is delivered; pieces are bounded by count and
 * characters, and an unfinished message goes, with one line, when its document goes.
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
 * The most pieces one message may come in: the page cuts a text into nearly equal pieces of at
 * most {@link PIECE_LIMIT} characters (a piece one shorter where it would split a surrogate pair).
 */
export const PIECES_LIMIT = Math.ceil(MESSAGE_LIMIT / PIECE_LIMIT) + 2;

/**
 * The message whose pieces are arriving on one target: they come one after another, from one
 * call in one context, so a message from another context (a new document's included, whatever
 * its id) ends it unheard, and so does its context's end.
 */
interface Pieces {
  readonly context: ContextInfo;
  readonly contextId: number;
  readonly parts: string[];
  length: number;
  count: number;
  /** Past a bound: the rest of its pieces are dropped too. */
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
      // A message its document never finished goes with the document.
      const gone = (contextId: number | undefined): void => {
        const pieces = arriving.pieces;
        if (pieces === undefined || (contextId !== undefined && pieces.contextId !== contextId)) return;
        arriving.pieces = undefined;
        if (!pieces.dropped) this.#notice(`an unfinished message on ${name} from ${pieces.context.origin} was dropped: its document went`);
      };
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- contexts are created and bound by this id
      target.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        gone(executionContextId);
      });
      target.on("Runtime.executionContextsCleared", () => {
        gone(undefined);
      });
      target.onClose(() => {
        gone(undefined);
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
    const kind = payload.charAt(0);
    if (kind === "x" || payload.length > MESSAGE_LIMIT + 1) {
      arriving.pieces = undefined;
      // The page says only the length of what it dropped; anything else is not our page script's.
      const length = kind === "x" ? payload.slice(1) : String(payload.length - 1);
      if (/^\d{1,16}$/.test(length))
        this.#notice(`a message of ${length} characters on ${name} from ${info.origin} was dropped: the limit is ${MESSAGE_LIMIT}`);
      return;
    }
    if (kind === "a") {
      // The page's cutting of the message failed half-way: its pieces are dropped.
      arriving.pieces = undefined;
      return;
    }
    if (kind !== "m" && kind !== "p") return;
    if (pieces === undefined && kind === "p") pieces = arriving.pieces = { context: info, contextId, parts: [], length: 0, count: 0, dropped: false };
    let text = payload.slice(1);
    if (pieces !== undefined) {
      if (!pieces.dropped) {
        pieces.parts.push(text);
        pieces.length += text.length;
        pieces.count++;
        if (pieces.length > MESSAGE_LIMIT || pieces.count > PIECES_LIMIT) {
          pieces.dropped = true;
          pieces.parts.length = 0;
          this.#notice(
            pieces.count > PIECES_LIMIT
              ? `a message of more than ${PIECES_LIMIT} pieces on ${name} from ${info.origin} was dropped: the page sends none so cut`
              : `a message of more than ${MESSAGE_LIMIT} characters on ${name} from ${info.origin} was dropped: the limit is ${MESSAGE_LIMIT}`,
          );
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
