/** System UI and wake lock of the desktop. */
import type { CDPSession } from "playwright-core";
import type { SystemUi, WakeLock } from "../../platform/system.js";

/** Immersive mode on the desktop: the window goes full screen, unless windowed or headless. */
export class ChromiumSystemUi implements SystemUi {
  readonly #cdp: CDPSession;
  readonly #fullScreen: boolean;

  constructor(cdp: CDPSession, options: { readonly headless: boolean; readonly windowed: boolean }) {
    this.#cdp = cdp;
    this.#fullScreen = !options.headless && !options.windowed;
  }

  async setImmersiveSticky(): Promise<void> {
    if (!this.#fullScreen) return;
    const { windowId } = await this.#cdp.send("Browser.getWindowForTarget");
    await this.#cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
  }
}

/** Keeping the screen on is not wired to the desktop yet: the request is accepted. */
export class ChromiumWakeLock implements WakeLock {
  toggle(_options: { readonly enable: boolean }): Promise<void> {
    return Promise.resolve();
  }
}
