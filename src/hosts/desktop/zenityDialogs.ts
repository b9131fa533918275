/** The page's dialogs as the desktop's own windows (zenity), in French. */
import type { DialogAnswer, DialogAsker, PageDialog } from "../chromium/crDialogs.js";
import { HOST_TEXTS } from "../chromium/crTexts.js";
import type { Dialogs } from "./zenity.js";

/**
 * zenity's arguments for one dialog. The page's texts are shown as plain text, never as markup,
 * and each value is glued to its option so that a text starting with "--" stays a text.
 */
export function zenityArgs(dialog: PageDialog): string[] {
  const text = dialog.foreignOrigin === null ? dialog.message : `${HOST_TEXTS.asks(dialog.foreignOrigin)}\n\n${dialog.message}`;
  const common = ["--no-markup", "--title=Vandril", "--modal"];
  switch (dialog.kind) {
    case "alert":
      return ["--info", ...common, `--text=${text}`, `--ok-label=${HOST_TEXTS.ok}`];
    case "confirm":
      return ["--question", ...common, `--text=${text}`, `--ok-label=${HOST_TEXTS.ok}`, `--cancel-label=${HOST_TEXTS.cancel}`];
    case "prompt":
      return [
        "--entry",
        ...common,
        `--text=${text}`,
        `--entry-text=${dialog.defaultText}`,
        `--ok-label=${HOST_TEXTS.ok}`,
        `--cancel-label=${HOST_TEXTS.cancel}`,
      ];
    case "beforeunload":
      return [
        "--question",
        ...common,
        `--title=${HOST_TEXTS.leaveTitle}`,
        `--text=${HOST_TEXTS.leaveMessage}`,
        `--ok-label=${HOST_TEXTS.leave}`,
        `--cancel-label=${HOST_TEXTS.stay}`,
      ];
  }
}

/**
 * Shows each dialog with zenity and answers with the user's choice: OK accepts; cancel, a closed
 * window, or no dialog at all refuses (an alert is answered either way).
 */
export function zenityAsker(dialogs: Dialogs): DialogAsker {
  return async (dialog): Promise<DialogAnswer> => {
    const end = await dialogs.run(zenityArgs(dialog));
    const accept = end?.code === 0;
    if (dialog.kind === "prompt" && end !== null && accept) return { accept, text: end.stdout.replace(/\n$/, "") };
    return { accept };
  };
}
