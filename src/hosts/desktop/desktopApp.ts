/** The handle on a started desktop app: its page, its latest presentation, and its end. */
import type { Page } from "playwright-core";

import type { View } from "../../platform/ui.js";
import type { CrShell } from "../chromium/crShell.js";
import type { CrUi } from "../chromium/crUi.js";
import type { DesktopPaths } from "./desktopPaths.js";

export interface DesktopApp {
  readonly page: Page;
  /** Presses the back key (Alt+Left) the way the user does. */
  back(): Promise<void>;
  /** The latest presentation drawn over the page: the view tree, for tests. */
  readonly view: View;
  /** Resolves at the first presentation (or now) that satisfies the predicate. */
  until(predicate: (view: View) => boolean): Promise<void>;
  /** Resolves when the latest presentation is drawn over the page. */
  drawn(): Promise<void>;
  readonly paths: DesktopPaths;
  readonly startAddress: string;
  /** Closes Chromium; resolves when it has gone. */
  close(): Promise<void>;
  /**
   * Resolves when the app ended without close(): "quit" when the user quit (Ctrl+Q, the window
   * closed), "crashed" when Chromium itself died.
   */
  readonly ended: Promise<"quit" | "crashed">;
}

/** The offline panel is in the view tree. */
function hasPanel(view: View): boolean {
  switch (view.kind) {
    case "panel":
      return true;
    case "screen":
      return hasPanel(view.body);
    case "backInterceptor":
    case "center":
      return hasPanel(view.child);
    case "stack":
    case "column":
      return view.children.some(hasPanel);
    default:
      return false;
  }
}

/** Follows the app's presentations from the first one (`view`) on, and hands out the handle. */
export function desktopApp(parts: {
  readonly page: Page;
  readonly ui: CrUi;
  readonly shell: CrShell;
  readonly view: View;
  readonly paths: DesktopPaths;
  readonly startAddress: string;
  readonly headless: boolean;
  readonly note: (line: string) => void;
  readonly ended: Promise<"quit" | "crashed">;
  readonly close: () => Promise<void>;
}): DesktopApp {
  const { page, shell, startAddress, headless, note } = parts;
  let view = parts.view;
  const waiting: { predicate: (view: View) => boolean; resolve: () => void }[] = [];
  let offlineSaid = false;
  parts.ui.onPresented((presented) => {
    view = presented;
    // Without a window, nobody sees the offline panel: the terminal tells it instead.
    const offline = hasPanel(presented);
    if (headless && offline && !offlineSaid) note(`the page cannot be reached (start address ${startAddress}): the app shows its offline panel`);
    offlineSaid = offline;
    for (const waiter of waiting.splice(0)) {
      if (waiter.predicate(presented)) waiter.resolve();
      else waiting.push(waiter);
    }
  });
  return {
    ended: parts.ended,
    page,
    back: () => page.keyboard.press("Alt+ArrowLeft"),
    get view() {
      return view;
    },
    until: (predicate) =>
      new Promise((resolve) => {
        if (predicate(view)) resolve();
        else waiting.push({ predicate, resolve });
      }),
    drawn: () => shell.idle(),
    paths: parts.paths,
    startAddress,
    close: parts.close,
  };
}
