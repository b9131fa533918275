/**
 * The keys in a real window on two keyboard layouts (setxkbmap us, ru), with real X input
 * (xdotool): Chromium's own shortcuts stay out whatever the layout, and Ctrl+Q quits also
 * while the page's renderer runs no script (a loop that never ends, a page dialog open).
 * On the Russian layout the keys are typed by their Cyrillic keysyms, as that keyboard sends
 * them: the key of "з" is the US layout's P, the key of "й" its Q.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { quitKeycodes } from "../../src/hosts/desktop/window/quitKey.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { appWindows, visibleWindows, x } from "./helpers/xWindows.js";

const LAYOUTS = {
  us: { print: "ctrl+p", quit: "ctrl+q" },
  ru: { print: "ctrl+Cyrillic_ze", quit: "ctrl+Cyrillic_shorti" },
} as const;

/** Keys (and the wheel) that would show Chromium's own print preview, task manager or zoom, as xdotool commands. */
const KEYS: [string, (layout: keyof typeof LAYOUTS) => string[]][] = [
  ["Ctrl+P (print)", (layout) => ["key", LAYOUTS[layout].print]],
  ["Shift+Esc (task manager)", () => ["key", "shift+Escape"]],
  ["Ctrl+Plus (zoom in)", () => ["key", "ctrl+plus"]],
  ["Ctrl+= (zoom in)", () => ["key", "ctrl+equal"]],
  ["Ctrl+Minus (zoom out)", () => ["key", "ctrl+minus"]],
  ["Ctrl+0 (zoom reset)", () => ["key", "ctrl+0"]],
  ["Ctrl+keypad Plus (zoom in)", () => ["key", "ctrl+KP_Add"]],
  ["Ctrl+wheel up (zoom in)", () => ["keydown", "ctrl", "click", "--repeat", "3", "4", "keyup", "ctrl"]],
  ["Ctrl+wheel down (zoom out)", () => ["keydown", "ctrl", "click", "--repeat", "3", "5", "keyup", "ctrl"]],
];

describe("the keycodes of Q", () => {
  it.each<[string, number[][], number[]]>([
    // Keycodes 24 and 25 of each map: the US layout's Q and W keys.
    [
      "US",
      [
        [0x71, 0x51],
        [0x77, 0x57],
      ],
      [24],
    ],
    [
      "Russian alone (no Latin letter): the US layout's Q key, as Chromium takes it",
      [
        [0x6ca, 0x6ea],
        [0x6c3, 0x6e3],
      ],
      [24],
    ],
    [
      "US and Russian",
      [
        [0x71, 0x51, 0x6ca, 0x6ea],
        [0x77, 0x57, 0x6c3, 0x6e3],
      ],
      [24],
    ],
    [
      "Dvorak (Q elsewhere, an apostrophe on 24)",
      [
        [0x27, 0x22],
        [0x71, 0x51],
      ],
      [25],
    ],
  ])("%s", (_what, rows, codes) => {
    expect(quitKeycodes(24, rows)).toEqual(codes);
  });
});

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool") || !existsSync("/usr/bin/setxkbmap"))("the keys on two layouts", () => {
  let xvfb: VirtualDisplay;
  let server: LoopbackServer;

  beforeAll(async () => {
    xvfb = await startDisplay();
    process.env["DISPLAY"] = xvfb.display;
    server = await serve({
      "/": `<title>Touches</title><p>touches</p>
        <script>
          window.seen = [];
          addEventListener("keydown", (event) => seen.push(event.key));
          addEventListener("beforeprint", () => seen.push("print"));
        </script>`,
    });
  });

  afterAll(async () => {
    await server.close();
    await xvfb.stop();
  });

  async function launch(layout: keyof typeof LAYOUTS): Promise<TestApp> {
    execFileSync("setxkbmap", ["-display", xvfb.display, layout]);
    const app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await loaded(app, "/");
    x("mousemove", "300", "300");
    await app.page.waitForFunction(() => document.hasFocus());
    return app;
  }

  /**
   * The page has the keyboard still: a plain key reaches it (no dialog, tool or preview took it).
   * Resolves with what the page had seen before it.
   */
  async function pageHasKeys(app: TestApp): Promise<string[]> {
    const before = await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
    // A key the X server hands over while the app is starting can be lost: then it goes again.
    for (let press = 0; press < 6; press++) {
      x("key", "Escape");
      const reached = await app.page
        .waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes("Escape"), undefined, { timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      if (reached) return before;
    }
    const seen = await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    throw new Error(`Escape never reached the page; it saw ${JSON.stringify(seen)}`);
  }

  it.each([
    ["us", "a page script that never ends"],
    ["ru", "a page dialog open"],
  ] as const)("on the %s layout, Chromium's shortcuts stay out, and Ctrl+Q quits with %s", async (layout, busy) => {
    const app = await launch(layout);
    try {
      const windows = visibleWindows().length;
      for (const [what, input] of KEYS) {
        x(...input(layout));
        expect(await pageHasKeys(app), what).not.toContain("print");
        expect(visibleWindows().length, what).toBe(windows);
        expect(await app.page.evaluate(() => devicePixelRatio), what).toBe(1);
      }
      expect(await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).not.toContain("print");
      expect(appWindows()).toHaveLength(1);

      if (busy === "a page dialog open") {
        const opened = app.page.waitForEvent("dialog");
        void app.page.evaluate(() => {
          setTimeout(() => {
            for (;;) alert("encore");
          }, 0);
        });
        await opened;
      } else {
        await app.page.evaluate(() => {
          setTimeout(() => {
            for (;;);
          }, 0);
        });
      }
      x("key", LAYOUTS[layout].quit);
      expect(await app.ended).toBe("quit");
    } finally {
      await app.dispose();
    }
  });

  it("follows a change of layout while it runs: on Dvorak, Ctrl+Q quits from Q's new key while a page script never ends", async () => {
    const app = await launch("us");
    try {
      // Dvorak puts Q where the US layout has X, and an apostrophe where it had Q.
      execFileSync("setxkbmap", ["-display", xvfb.display, "us", "-variant", "dvorak"]);
      await app.page.evaluate(() => {
        setTimeout(() => {
          for (;;);
        }, 0);
      });
      // The app takes the new map when X tells it of the change; a user whose first press came
      // before that presses again.
      let ended: string | undefined;
      void app.ended.then((how) => (ended = how));
      await waitUntil(
        () => {
          if (ended !== undefined) return true;
          x("key", "ctrl+q");
          return false;
        },
        { within: 10_000, what: "the app's end on Ctrl+Q", every: 500 },
      );
      expect(ended).toBe("quit");
    } finally {
      await app.dispose();
    }
  });
});
