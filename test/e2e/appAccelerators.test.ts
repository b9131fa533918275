/**
 * Chromium's own accelerator table for Linux, pressed key by key in the app's real window
 * (Xvfb, xdotool): no key opens a window, a dialog, a bar or a tool, moves the page anywhere or
 * zooms it, in full screen or in a window. And no window but the app's survives: one that a
 * Chromium feature opens on its own is closed at once, and the app ends when its own window closes
 * whatever else is open.
 */
import { existsSync } from "node:fs";

import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CHROMIUM_ACCELERATORS } from "../../src/hosts/chromium/crAccelerators.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { appWindows, visibleWindows, x } from "./helpers/xWindows.js";

const KEYSYMS: Record<string, string> = {
  Ctrl: "ctrl",
  Shift: "shift",
  Alt: "alt",
  AltGraph: "ISO_Level3_Shift",
  "=": "equal",
  "-": "minus",
  " ": "space",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  PageUp: "Prior",
  PageDown: "Next",
  NumpadAdd: "KP_Add",
  NumpadSubtract: "KP_Subtract",
  BrowserBack: "XF86Back",
  BrowserForward: "XF86Forward",
  BrowserHome: "XF86HomePage",
  BrowserRefresh: "XF86Reload",
  BrowserFavorites: "XF86Favorites",
  BrowserSearch: "XF86Search",
  New: "XF86New",
  Close: "XF86Close",
};

/** A key of the table as xdotool's key argument: "Ctrl+Shift+Delete" is "ctrl+shift+Delete". */
function keysym(key: string): string {
  if (key === "Alt") return "Alt_L";
  const parts = key === "Ctrl+ " ? ["Ctrl", " "] : key.split("+");
  return parts.map((part) => KEYSYMS[part] ?? (/^Numpad\d$/.test(part) ? `KP_${part.slice(6)}` : part)).join("+");
}

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("Chromium's accelerators in the app's window", () => {
  let xvfb: VirtualDisplay;
  let server: LoopbackServer;

  beforeAll(async () => {
    xvfb = await startDisplay();
    process.env["DISPLAY"] = xvfb.display;
    server = await serve({
      "/": `<title>Touches</title><p>touches</p>
        <script>
          window.seen = [];
          window.here = true;
          addEventListener("keydown", (event) => seen.push(event.key));
        </script>`,
    });
  });

  afterAll(async () => {
    await server.close();
    await xvfb.stop();
  });

  async function launch(windowed: boolean): Promise<{ app: TestApp; browser: CDPSession }> {
    const app = await launchTestApp({ headless: false, windowed, startAddress: server.origin + "/" });
    await loaded(app, "/");
    const context = app.page.context().browser();
    if (context === null) throw new Error("no browser");
    const browser = await context.newBrowserCDPSession();
    x("mousemove", "300", "300");
    await app.page.waitForFunction(() => document.hasFocus());
    return { app, browser };
  }

  /** Chromium's page targets: the app's own and any other window's or tab's. */
  async function pages(browser: CDPSession): Promise<string[]> {
    const { targetInfos } = await browser.send("Target.getTargets");
    return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
  }

  /**
   * The page has the keyboard: a plain key (Pause, no shortcut of anyone's) reaches it. Nothing
   * that took the focus (a bar, a dialog, a menu, a tool) would let it through.
   */
  async function pageHasKeys(app: TestApp, after = "the start"): Promise<void> {
    await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
    // A key the X server hands over while the app is starting can be lost: then it goes again.
    for (let press = 0; press < 4; press++) {
      x("key", "Pause");
      const reached = await app.page
        .waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes("Pause"), undefined, { timeout: 3000 })
        .then(() => true)
        .catch(() => false);
      if (reached) return;
    }
    throw new Error(`the page lost the keyboard after ${after}`);
  }

  it("the table names each key once", () => {
    const keys = CHROMIUM_ACCELERATORS.map(([key]) => key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [key] of CHROMIUM_ACCELERATORS) expect(keysym(key)).not.toBe("");
  });

  it.each([
    ["full screen", false],
    ["a window", true],
  ])("in %s, no key of Chromium's opens anything or moves the page", async (_mode, windowed) => {
    const { app, browser } = await launch(windowed);
    try {
      let navigations = 0;
      app.page.on("framenavigated", (frame) => {
        if (frame === app.page.mainFrame()) navigations++;
      });
      await pageHasKeys(app);
      const windows = visibleWindows();
      const pressed = CHROMIUM_ACCELERATORS.filter(([, , use]) => use === "out" || use === "devtools" || use === "page");
      for (const [key, command] of pressed) {
        const what = `${key} (${command})`;
        x("key", keysym(key));
        await pageHasKeys(app, what);
        expect(await pages(browser), what).toHaveLength(1);
        expect(visibleWindows(), what).toEqual(windows);
        expect(appWindows(), what).toHaveLength(1);
        expect(navigations, what).toBe(0);
        expect(await app.page.evaluate(() => [(window as unknown as { here?: boolean }).here, devicePixelRatio, innerWidth]), what).toEqual([
          true,
          1,
          await app.page.evaluate(() => innerWidth),
        ]);
      }
    } finally {
      await app.dispose();
    }
  });

  it("a window Chromium opens on its own is closed at once, and the app ends with its own window", async () => {
    const { app, browser } = await launch(true);
    try {
      // What a Chromium feature does (its help page, a crash page): a tabbed window of its own.
      const gone = new Promise<void>((resolve) => {
        browser.on("Target.targetDestroyed", () => {
          resolve();
        });
      });
      await browser.send("Target.setDiscoverTargets", { discover: true });
      await browser.send("Target.createTarget", { url: server.origin + "/", newWindow: true });
      await gone;
      expect(await pages(browser)).toHaveLength(1);
      await waitUntil(
        () => {
          expect(appWindows()).toHaveLength(1);
        },
        { within: 10_000, what: "the app's one window" },
      );
      expect(app.notes.some((line) => line.includes("window of Chromium's own was closed"))).toBe(true);

      // The app's own window going ends the app, whatever window Chromium is still opening.
      const { targetInfo } = await (await app.page.context().newCDPSession(app.page)).send("Target.getTargetInfo");
      await browser.send("Target.createTarget", { url: "about:blank", newWindow: true, background: true });
      await browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
      expect(await app.ended).toBe("quit");
    } finally {
      await app.dispose();
    }
  });
});
