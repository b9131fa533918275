/** The desktop's system UI: immersive mode is the window in full screen. */
import type { CDPSession } from "playwright-core";

import type { SystemUi } from "../../platform/system.js";
import { isDocumentGone } from "./crErrors.js";

/** How many documents the screen's size is looked for in before giving up. */
const SCREEN_ATTEMPTS = 5;

interface Bounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

/**
 * Whether the window covers the screen. Chromium keeps a window one pixel short of the screen's
 * size when asked for exactly that size, so one pixel less still counts.
 */
export function coversScreen(bounds: Bounds, screen: { readonly width: number; readonly height: number }): boolean {
  return (
    bounds.windowState === "fullscreen" &&
    (bounds.left ?? 0) <= 0 &&
    (bounds.top ?? 0) <= 0 &&
    (bounds.width ?? 0) >= screen.width - 1 &&
    (bounds.height ?? 0) >= screen.height - 1
  );
}

/** Immersive mode on the desktop: the window goes full screen, unless windowed or headless. */
export class CrSystemUi implements SystemUi {
  readonly #cdp: CDPSession;
  readonly #fullScreen: boolean;

  constructor(cdp: CDPSession, options: { readonly headless: boolean; readonly windowed: boolean }) {
    this.#cdp = cdp;
    this.#fullScreen = !options.headless && !options.windowed;
  }

  async setImmersiveSticky(): Promise<void> {
    if (!this.#fullScreen) return;
    const { windowId, bounds } = await this.#cdp.send("Browser.getWindowForTarget");
    if (bounds.windowState !== "fullscreen") {
      await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    }
    // Without a window manager, nobody resizes the window Chromium declares full screen: it stays
    // where it opened. Then the window is placed over the whole screen by hand, and declared again.
    const screen = await this.#screenSize();
    const now = (await this.#cdp.send("Browser.getWindowBounds", { windowId })).bounds;
    if (screen === undefined || coversScreen(now, screen)) return;
    await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 0, top: 0, width: screen.width, height: screen.height } });
    await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
  }

  /**
   * The screen's size, read in a world of our own (the page cannot redefine `screen` there). At
   * start the first document gives way to the start address meanwhile: then it is read again in
   * the new one.
   */
  async #screenSize(): Promise<{ width: number; height: number } | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { frameTree } = await this.#cdp.send("Page.getFrameTree");
        const { executionContextId } = await this.#cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "vandril-screen" });
        const { result } = await this.#cdp.send("Runtime.evaluate", {
          contextId: executionContextId,
          expression: "[screen.width, screen.height]",
          returnByValue: true,
        });
        const value: unknown = result.value;
        if (!Array.isArray(value) || typeof value[0] !== "number" || typeof value[1] !== "number") return undefined;
        return { width: value[0], height: value[1] };
      } catch (error) {
        if (attempt >= SCREEN_ATTEMPTS || !isDocumentGone(error)) throw error;
      }
    }
  }
}
