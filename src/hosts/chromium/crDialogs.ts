/**
 * The page's own dialogs (alert, confirm, prompt, beforeunload), handed to the user instead of
 * being dismissed unseen. While such a dialog is open the page's renderer runs no script at all
 * (not even in the shell's world) and paints nothing, so it cannot be drawn in the shell's layer:
 * it goes to a surface of the host's own (the `ask` given), and the answer goes back through the
 * page's DevTools session.
 */
import type { Protocol } from "devtools-protocol";
import type { CDPSession, Page } from "playwright-core";

import { settle, type Report } from "../report.js";

export interface PageDialog {
  readonly kind: Protocol.Page.DialogType;
  readonly message: string;
  /** The prompt's default text ("" for the others). */
  readonly defaultText: string;
  /** The origin of the frame that asks, when it is not the main page's own; null otherwise. */
  readonly foreignOrigin: string | null;
}

export interface DialogAnswer {
  readonly accept: boolean;
  /** The prompt's text. */
  readonly text?: string;
}

/** Shows a dialog to the user and resolves with what they chose. */
export type DialogAsker = (dialog: PageDialog) => Promise<DialogAnswer>;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export class CrDialogs {
  readonly #cdp: CDPSession;

  private constructor(cdp: CDPSession) {
    this.#cdp = cdp;
  }

  /** From now on the page's dialogs go to `ask`. */
  static async attach(page: Page, ask: DialogAsker, report: Report): Promise<CrDialogs> {
    const cdp = await page.context().newCDPSession(page);
    const dialogs = new CrDialogs(cdp);
    // Without a listener Playwright dismisses every dialog at once; this one leaves it to us.
    page.on("dialog", () => undefined);
    cdp.on("Page.javascriptDialogOpening", (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
      const asking = originOf(event.url);
      const foreignOrigin = asking === originOf(page.mainFrame().url()) ? null : asking;
      const dialog: PageDialog = { kind: event.type, message: event.message, defaultText: event.defaultPrompt ?? "", foreignOrigin };
      settle(dialogs.#answer(ask, dialog), report);
    });
    await cdp.send("Page.enable");
    return dialogs;
  }

  async #answer(ask: DialogAsker, dialog: PageDialog): Promise<void> {
    // Whatever happens to the question, the page must not stay blocked.
    let answer: DialogAnswer = { accept: dialog.kind === "beforeunload" };
    try {
      answer = await ask(dialog);
    } finally {
      const params: Protocol.Page.HandleJavaScriptDialogRequest = { accept: answer.accept };
      if (answer.text !== undefined) params.promptText = answer.text;
      // The page may have gone (or its dialog been closed by a navigation) meanwhile.
      await this.#cdp.send("Page.handleJavaScriptDialog", params).catch(() => undefined);
    }
  }

  close(): void {
    this.#cdp.detach().catch(() => undefined);
  }
}
