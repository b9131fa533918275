/** The desktop app's window under a window manager (openbox): full screen, framed when windowed, its name. */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ProfileInUseError } from "../../src/hosts/chromium/crChromium.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { expectNamed, geometry, OPENBOX, property, startWindowManager, theAppWindow, x } from "./helpers/xWindows.js";

// The tests share one display, one openbox and one server, while each launches its own app and
// disposes of it in a finally block, so that a failed test leaves no window on the display for the
// next.
describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool") || !existsSync(OPENBOX))("under a window manager", () => {
  let xvfb: VirtualDisplay | undefined;
  let wm: ChildProcess | undefined;
  let server: LoopbackServer;

  beforeAll(async () => {
    xvfb = await startDisplay();
    // Set before the window manager and any app start: they and xdotool learn from this
    // environment which display to use.
    process.env["DISPLAY"] = xvfb.display;
    wm = await startWindowManager();
    server = await serve({ "/": "<title>Un</title><p>un</p>" });
  });

  afterAll(async () => {
    // The display stops last, since the window manager is a client of it. The optional calls cover
    // a setup that failed before the display or the manager was there.
    wm?.kill();
    await server.close();
    await xvfb?.stop();
  });

  it("is full screen over the whole screen, named and classed Vandril", async () => {
    const app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    try {
      await loaded(app, "/");
      const window = await theAppWindow();
      expect(property(window, "_NET_WM_STATE")).toContain("_NET_WM_STATE_FULLSCREEN");
      expect(geometry(window)).toMatchObject({ X: 0, Y: 0, WIDTH: 1280, HEIGHT: 800 });
      // The page's own viewport fills the window: a toolbar 40 pixels high, say, would leave an
      // innerHeight of 760.
      expect(await app.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 800]);
      expect(property(window, "WM_CLASS")).toBe('WM_CLASS(STRING) = "Vandril", "Vandril"');
      await expectNamed(window, "Vandril — Un");
    } finally {
      await app.dispose();
    }
  });

  it("--windowed is a framed window of the manager's, renamed after each title the page takes", async () => {
    const app = await launchTestApp({ headless: false, windowed: true, startAddress: server.origin + "/" });
    try {
      await loaded(app, "/");
      const window = await theAppWindow();
      // The manager's frame around it: openbox sets its extents on the window it frames.
      await waitUntil(
        () => {
          // The four extents are left, right, top and bottom, and only the top must be above zero,
          // for the title bar: "= 1, 1, 20, 5" passes, "= 0, 0, 0, 0" does not.
          expect(property(window, "_NET_FRAME_EXTENTS")).toMatch(/= \d+, \d+, [1-9]\d*, \d+/);
        },
        { within: 10_000, what: "the window manager's frame" },
      );
      // Read only after the frame has shown up, so the missing state is not just a window the
      // manager has yet to handle.
      expect(property(window, "_NET_WM_STATE")).not.toContain("_NET_WM_STATE_FULLSCREEN");
      await expectNamed(window, "Vandril — Un");
      // A script changes the title without any navigation, and the window's name has to follow.
      await app.page.evaluate(() => (document.title = "Deux"));
      await expectNamed(window, "Vandril — Deux");
    } finally {
      await app.dispose();
    }
  });

  it("a second start brings back the running window from minimized, forward", async () => {
    const first = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    try {
      await loaded(first, "/");
      const window = await theAppWindow();
      // The windows of the app that show (xdotool ends with 1 when there is none).
      const shown = (): string[] => spawnSync("xdotool", ["search", "--onlyvisible", "--classname", "^Vandril$"], { encoding: "utf8" }).stdout.split("\n");
      x("windowminimize", "--sync", window);
      // Shows that the search leaves out a minimized window; otherwise the wait below could pass
      // without anything being restored.
      expect(shown()).not.toContain(window);
      // The first app's root gives both starts the same profile. The promise is not awaited here
      // because the start is meant to fail.
      const second = launchTestApp({ root: first.root, headless: false, startAddress: server.origin + "/" });
      await expect(second).rejects.toThrow(/: its window is brought forward$/);
      await waitUntil(
        () => {
          expect(shown()).toContain(window);
          expect(x("getactivewindow")).toBe(window);
        },
        { within: 10_000, what: "the window shown and active" },
      );
    } finally {
      await first.dispose();
    }
  });

  it("a second start on the same profile says so in one line, before Chromium, and brings the running window forward", async () => {
    const first = await launchTestApp({ headless: false, windowed: true, startAddress: server.origin + "/" });
    const other = spawn("xmessage", ["-name", "autre", "autre"], { stdio: "ignore", env: process.env });
    try {
      await loaded(first, "/");
      const window = await theAppWindow();
      // Another window takes the focus from the app's.
      const [covering = ""] = x("search", "--sync", "--onlyvisible", "--classname", "^autre$").split("\n");
      x("windowactivate", "--sync", covering);
      // The focus has to be away from the app first, or the last wait would hold from the start.
      expect(x("getactivewindow")).toBe(covering);
      const leftovers = join(first.root, "profile", "tmp", "being received");
      // A file in the running instance's temporary folder: the second start must give up before it
      // clears anything there.
      writeFileSync(leftovers, "");
      const second = launchTestApp({ root: first.root, headless: false, windowed: true, startAddress: server.origin + "/" });
      await expect(second).rejects.toBeInstanceOf(ProfileInUseError);
      // Without the m and s flags the dot matches no line break and the anchors hold the whole
      // text, so a message of two lines would fail.
      await expect(second).rejects.toThrow(/^Vandril already runs with the profile .* \(process \d+\): its window is brought forward$/);
      await waitUntil(
        () => {
          expect(x("getactivewindow")).toBe(window);
        },
        { within: 10_000, what: "the running window brought forward" },
      );
      // The running instance keeps its files and its window.
      expect(existsSync(leftovers)).toBe(true);
      // An answer from the first page shows that its browser still runs and still has its
      // document.
      expect(await first.page.evaluate(() => document.title)).toBe("Un");
    } finally {
      other.kill();
      await first.dispose();
    }
  });
});
