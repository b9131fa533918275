/**
 * The shell's own layer (loading indicator, offline panel) drawn over the page from an isolated
 * world of the main frame. The layer lives in a closed shadow root under one element of the
 * page: page scripts see that element but neither its content nor its style, and the layer is
 * put back if they remove it. Presses and the back action come back through a binding that only
 * the isolated world can reach.
 */
import type { Protocol } from "devtools-protocol";
import type { CDPSession, Page } from "playwright-core";

import type { View } from "../../platform/ui.js";
import { settle } from "../shared/report.js";
import { isCrashed, isDocumentGone } from "./crErrors.js";
import { pageScript } from "./crPageScripts.js";
import { translate, type DrawnNode, type Translation } from "./crShellView.js";

const WORLD_NAME = "vandril-shell";
const BINDING_NAME = "vandrilShellAction";

/** What the isolated world sends back through the binding. */
type Action = { readonly press: string } | { readonly back: true };

interface World {
  readonly id: number;
  readonly uniqueId: string;
}

/** The shell layer of one page: its own DevTools session, and a queue that draws the latest presentation. */
export class CrShell {
  readonly #page: Page;
  readonly #reportUncaught: (error: unknown) => void;
  #cdp: CDPSession | undefined;
  #mainFrameId = "";
  /** The shell's world in the main frame's current document, once Chromium has announced it. */
  #world: World | undefined;
  /** The script that sets the layer up in every new document, and the tree it draws there. */
  #startScript: { readonly identifier: string; readonly tree: string } | undefined;
  /** Start scripts of older trees still to be removed (a crashed renderer could not be asked). */
  readonly #staleScripts: string[] = [];
  #current: Translation | undefined;
  #pump: Promise<void> | undefined;
  #dirty = false;
  #closed = false;
  /** Whether the page's scrollbars were last set hidden. */
  #scrollbarsHidden = false;

  private constructor(page: Page, reportUncaught: (error: unknown) => void) {
    this.#page = page;
    this.#reportUncaught = reportUncaught;
  }

  /** Attaches the shell to a page: its own CDP session, the binding, the world's bookkeeping. */
  static async attach(page: Page, reportUncaught: (error: unknown) => void): Promise<CrShell> {
    const shell = new CrShell(page, reportUncaught);
    await shell.#start();
    return shell;
  }

  async #start(): Promise<void> {
    const cdp = await this.#page.context().newCDPSession(this.#page);
    this.#cdp = cdp;
    cdp.on("Runtime.executionContextCreated", ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      if (context.name !== WORLD_NAME || (context.auxData as { frameId?: string } | undefined)?.frameId !== this.#mainFrameId) return;
      this.#world = { id: context.id, uniqueId: context.uniqueId };
      // A new document in a new renderer process has its scrollbars back under the panel.
      if (this.#current?.covers === true) this.#settle(this.#hideScrollbars(cdp, true));
      // The document may have started before the latest tree reached its start script.
      if (this.#current !== undefined) this.#settle(this.redraw());
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      // Plain ids are only unique within one renderer process.
      if (this.#world?.uniqueId === executionContextUniqueId) this.#world = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.#world = undefined;
    });
    // A crashed renderer takes its worlds with it, without a word about them.
    cdp.on("Inspector.targetCrashed", () => {
      this.#world = undefined;
    });
    cdp.on("Page.frameNavigated", ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (frame.parentId === undefined) this.#mainFrameId = frame.id;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent) => {
      if (name !== BINDING_NAME || this.#world?.id !== executionContextId) return;
      this.#act(payload);
    });
    // Sent together: none needs another's answer, and the session takes them in this order.
    const [, , , , { frameTree }] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Inspector.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      cdp.send("Page.getFrameTree"),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    // From now on every document gets the layer (and the back listeners) before its own scripts
    // run; the document already there gets a world of its own, once.
    await this.#registerStartScript(cdp, { k: "none" });
    await cdp.send("Page.createIsolatedWorld", { frameId: this.#mainFrameId, worldName: WORLD_NAME, grantUniveralAccess: false });
  }

  /**
   * Draws the presentation. Draws are coalesced: when several come while one is on its way,
   * only the latest is drawn after it. Resolves when a presentation at least this new is drawn.
   */
  draw(view: View): Promise<void> {
    this.#current = translate(view);
    return this.redraw();
  }

  /** Draws the latest presentation again, for a new document in the main frame. */
  redraw(): Promise<void> {
    this.#dirty = true;
    this.#pump ??= this.#drain().finally(() => {
      this.#pump = undefined;
    });
    return this.#pump;
  }

  /** Resolves when every presentation asked for so far has been drawn (or failed to be). */
  async idle(): Promise<void> {
    await this.#pump?.catch(() => undefined);
  }

  #settle(drawing: Promise<void>): void {
    settle(drawing, this.#reportUncaught);
  }

  async #drain(): Promise<void> {
    while (this.#dirty && !this.#closed) {
      this.#dirty = false;
      const current = this.#current;
      if (current === undefined) return;
      try {
        await this.#drawOnce(current);
      } catch (error) {
        // A page closing under a draw is the end of the app, not a failure.
        if (!this.#isClosed()) throw error;
      }
    }
  }

  async #drawOnce(translation: Translation): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === undefined) return;
    try {
      await this.#registerStartScript(cdp, translation.node);
    } catch (error) {
      // A crashed renderer takes no script: the next document's draw registers the latest tree.
      if (isCrashed(error)) return;
      throw error;
    }
    // A document that the start script missed (the first one of a warm start, one that moved to
    // another renderer process) gets the shell's world now.
    const world = this.#world ?? (await this.#createWorld(cdp));
    // Between two documents: the next one draws the latest tree from its start script.
    if (world === undefined) return;
    // Chromium paints the page's own scrollbars above everything in it, the shell's layer too: a
    // strip of the page along the panel's edge, unless they are hidden while it shows. The setting
    // holds for the documents of one renderer process: it is sent again for each document while
    // a panel shows.
    if (translation.covers || this.#scrollbarsHidden) await this.#hideScrollbars(cdp, translation.covers);
    const expression = pageScript("drawShellLayer", BINDING_NAME, translation.node);
    let exceptionDetails;
    try {
      ({ exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, uniqueContextId: world.uniqueId }));
    } catch (error) {
      // The document went away under the draw (a navigation to another renderer process, or a
      // crash; the error can come before either is told): its successor draws itself.
      if (this.#world !== world || isDocumentGone(error) || isCrashed(error)) return;
      throw error;
    }
    if (exceptionDetails) throw new Error(`the shell layer could not be drawn: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  async #hideScrollbars(cdp: CDPSession, hidden: boolean): Promise<void> {
    try {
      await cdp.send("Emulation.setScrollbarsHidden", { hidden });
      this.#scrollbarsHidden = hidden;
    } catch (error) {
      if (!isDocumentGone(error) && !isCrashed(error) && !this.#isClosed()) throw error;
    }
  }

  async #createWorld(cdp: CDPSession): Promise<World | undefined> {
    const frameId = this.#mainFrameId;
    try {
      await cdp.send("Page.createIsolatedWorld", { frameId, worldName: WORLD_NAME, grantUniveralAccess: false });
    } catch {
      // The frame's document is going away: its successor announces its own world.
      return undefined;
    }
    // Chromium announces the world before it answers.
    return this.#world;
  }

  async #registerStartScript(cdp: CDPSession, node: DrawnNode): Promise<void> {
    const tree = JSON.stringify(node);
    const previous = this.#startScript;
    if (previous?.tree === tree) return;
    const source = pageScript("drawShellLayer", BINDING_NAME, node);
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD_NAME });
    this.#startScript = { identifier, tree };
    if (previous !== undefined) this.#staleScripts.push(previous.identifier);
    for (const stale of this.#staleScripts.splice(0)) {
      try {
        await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: stale });
      } catch (error) {
        // A crashed renderer answers nothing: the script is removed at the next registration.
        if (isCrashed(error)) this.#staleScripts.push(stale);
        // A document that moves to a new renderer process (the retry leaving Chromium's error
        // page) takes the scripts as they were when it left: the old one may be gone there already.
        else if (!(error instanceof Error && /Script not found/.test(error.message))) throw error;
      }
    }
  }

  #act(payload: string): void {
    let action: Action;
    try {
      action = JSON.parse(payload) as Action;
    } catch {
      return;
    }
    const current = this.#current;
    const handler = "back" in action ? current?.onBack : current?.presses.get(action.press);
    if (handler === undefined) return;
    try {
      handler();
    } catch (error) {
      this.#reportUncaught(error);
    }
  }

  #isClosed(): boolean {
    return this.#closed || this.#page.isClosed();
  }

  /**
   * Stops drawing; later draws do nothing. The session is let go without waiting: a detach waits
   * for a pending navigation, and closing the browser ends the session anyway.
   */
  close(): Promise<void> {
    this.#closed = true;
    this.#cdp?.detach().catch(() => undefined);
    return Promise.resolve();
  }
}
