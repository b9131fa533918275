/** The desktop app's window under a window manager (openbox): full screen, framed when windowed, its name. */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { launchTestApp, loaded } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { expectNamed, geometry, property, theAppWindow } from "./helpers/xWindows.js";

const OPENBOX = "/usr/bin/openbox";

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool") || !existsSync(OPENBOX))("under a window manager", () => {
  let xvfb: VirtualDisplay | undefined;
  let wm: ChildProcess | undefined;
  let server: LoopbackServer;

  beforeAll(async () => {
    xvfb = await startDisplay();
    process.env["DISPLAY"] = xvfb.display;
    wm = spawn(OPENBOX, ["--sm-disable"], { stdio: "ignore", env: process.env });
    // The manager is in charge once it has put its check window on the root.
    await vi.waitFor(
      () => {
        expect(property("root", "_NET_SUPPORTING_WM_CHECK")).toMatch(/window id # 0x/);
      },
      { timeout: 20_000, interval: 100 },
    );
    server = await serve({ "/": "<title>Un</title><p>un</p>" });
  });

  afterAll(async () => {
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
      await vi.waitFor(
        () => {
          expect(property(window, "_NET_FRAME_EXTENTS")).toMatch(/= \d+, \d+, [1-9]\d*, \d+/);
        },
        { timeout: 10_000 },
      );
      expect(property(window, "_NET_WM_STATE")).not.toContain("_NET_WM_STATE_FULLSCREEN");
      await expectNamed(window, "Vandril — Un");
      await app.page.evaluate(() => (document.title = "Deux"));
      await expectNamed(window, "Vandril — Deux");
    } finally {
      await app.dispose();
    }
  });
});
