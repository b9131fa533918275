/**
 * The page's own dialogs (alert, confirm, prompt, beforeunload). In a window, Chromium itself
 * shows each one, inside the app window and in the app's language: its dialog manager draws one
 * for the page in front whenever a DevTools client is attached, and the protocol only reports
 * it (Page.javascriptDialogOpening with hasBrowserHandler true); no switch or command keeps it
 * from drawing. So that one is the page's only dialog: it stays above the app, and Chromium
 * closes it when the page navigates, its renderer ends or the window closes. Playwright would
 * dismiss it at once, unless someone listens. An `ask` given (a test's, a web app's CI) answers
 * each dialog instead, through the page's DevTools session, which also closes Chromium's.
 */
import type { Protocol } from "devtools-protocol";
import type { CDPSession, Page } from "playwright-core";

import { settle, type Report } from "../shared/report.js";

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

  /** From now on the page's dialogs are left to Chromium's own, or answered by `ask` when given. */
  static async attach(page: Page, ask: DialogAsker | undefined, report: Report): Promise<CrDialogs> {
    // Without a listener Playwright dismisses every dialog at once; this one leaves it be.
    page.on("dialog", () => undefined);
    const cdp = await page.context().newCDPSession(page);
    const dialogs = new CrDialogs(cdp);
    if (ask === undefined) return dialogs;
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
