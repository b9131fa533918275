/**
 * Two monitors on one virtual display (RandR monitors set with xrandr, as a laptop and a TV):
 * --list-screens, --screen, and the window going to the remaining monitor when its own goes.
 * No window manager: the app places the window itself.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { chooseMonitor, describeMonitors, parseMonitors } from "../../src/hosts/desktop/window/windowScreens.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { geometry, property, startWindowManager, theAppWindow, x } from "./helpers/xWindows.js";

/**
 * The TypeScript source of the command line is run directly, through the `tsx` loader, so no build
 * is needed first.
 */
const CLI = fileURLToPath(new URL("../../src/hosts/desktop/cli/cli.ts", import.meta.url));
const LAPTOP = { name: "LAPTOP", x: 0, y: 0, width: 1280, height: 800 };
/**
 * The TV begins where the laptop ends, at x 1280. Together they are 2304 wide, the width the
 * virtual display is started with. The TV is 32 rows lower than the display, so covering it
 * exactly differs from covering the display's full height.
 */
const TV = { name: "TV", x: 1280, y: 0, width: 1024, height: 768 };

function xrandr(...args: string[]): void {
  // Throws when xrandr fails, so a wrong setup stops the test at once. The display is read from
  // the environment at each call, after `beforeAll` has set it.
  execFileSync("xrandr", args, { env: process.env, stdio: "ignore" });
}

/** xrandr's --setmonitor geometry: w/mmw x h/mmh + x + y; a name after "*" is the primary monitor's. */
function setMonitor(monitor: typeof LAPTOP, output: string, primary = false): void {
  // For the laptop as primary this passes `*LAPTOP`, `1280/300x800/200+0+0` and `screen`. The
  // millimetres are the same for both monitors; the tests look at pixels.
  xrandr("--setmonitor", `${primary ? "*" : ""}${monitor.name}`, `${monitor.width}/300x${monitor.height}/200+${monitor.x}+${monitor.y}`, output);
}

/** The laptop (primary, on the display's one output) and the TV beside it. */
function twoMonitors(): void {
  // A previous test may have left either monitor defined or not. Unlike `xrandr()`, `spawnSync`
  // does not throw when the command fails, so deleting a monitor that is not there does no harm.
  for (const monitor of [LAPTOP, TV]) spawnSync("xrandr", ["--delmonitor", monitor.name], { env: process.env, stdio: "ignore" });
  setMonitor(LAPTOP, "screen", true);
  // The TV has no output behind it. It can thus be deleted and set again to play switching it off
  // and on, while the display itself stays as it is.
  setMonitor(TV, "none");
}

describe("the monitors as RandR gives them", () => {
  it("reads RRGetMonitors' reply, outputs skipped", () => {
    // A header of 24 bytes, then 24 for each monitor plus 4 for each of its outputs. The first
    // monitor has one output and takes 28 bytes, so the second starts at 24 + 28 = 52.
    const reply = Buffer.alloc(24 + 28 + 24);
    // The number of monitors, which follows the timestamp in the header.
    reply.writeUInt32LE(2, 4);
    // name atom, primary, automatic, one output, x, y, width, height, mm, mm, the output
    reply.writeUInt32LE(301, 24);
    reply.writeUInt8(1, 28);
    // The number of outputs tells the parser how much to skip. If it were ignored, the second
    // monitor would be read from byte 48, where the output 77 stands, and not from 52.
    reply.writeUInt16LE(1, 30);
    reply.writeInt16LE(0, 32);
    reply.writeInt16LE(0, 34);
    reply.writeUInt16LE(1920, 36);
    reply.writeUInt16LE(1080, 38);
    reply.writeUInt32LE(77, 48);
    reply.writeUInt32LE(302, 52);
    // Positions are signed, since a monitor can lie to the left of the origin. Read as unsigned,
    // -1280 would come out as 64256.
    reply.writeInt16LE(-1280, 60);
    reply.writeInt16LE(200, 62);
    reply.writeUInt16LE(1280, 64);
    reply.writeUInt16LE(720, 66);
    expect(parseMonitors(reply)).toEqual([
      { name: 301, primary: true, x: 0, y: 0, width: 1920, height: 1080 },
      { name: 302, primary: false, x: -1280, y: 200, width: 1280, height: 720 },
    ]);
  });

  it.each([
    [undefined, "TV"],
    [1, "LAPTOP"],
    [2, "TV"],
    [3, "TV"],
  ])("--screen %s covers %s (default and unknown numbers: the primary one)", (screen, name) => {
    // The primary monitor is put second on purpose: falling back to the first in the list would
    // give LAPTOP and fail. Numbers count from 1, so 3 is beyond the list and falls back to the
    // primary.
    const monitors = [
      { ...LAPTOP, primary: false },
      { ...TV, primary: true },
    ];
    expect(chooseMonitor(monitors, screen)?.name).toBe(name);
  });
});

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xrandr") || !existsSync("/usr/bin/xdotool") || !existsSync("/usr/bin/openbox"))(
  "on a display with two monitors",
  () => {
    let xvfb: VirtualDisplay | undefined;
    let server: LoopbackServer;
    let app: TestApp | undefined;

    beforeAll(async () => {
      xvfb = await startDisplay({ size: "2304x800" });
      // Set on the test process itself, so that xrandr, the command line and the window tools
      // started from here find this display.
      process.env["DISPLAY"] = xvfb.display;
      server = await serve({ "/": "<title>Jeu</title><p>jeu</p>" });
    });

    // The tests delete and restore the TV, so both monitors are set up anew before each of them.
    beforeEach(twoMonitors);

    afterEach(async () => {
      await app?.dispose();
      app = undefined;
    });

    afterAll(async () => {
      await server.close();
      await xvfb?.stop();
    });

    it("--list-screens prints each monitor with the number --screen takes, then ends", () => {
      const run = spawnSync(process.execPath, ["--import", "tsx", CLI, "--list-screens"], { env: process.env, encoding: "utf8" });
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      expect(run.stdout).toBe("1: LAPTOP 1280x800 at 0,0 (primary)\n2: TV 1024x768 at 1280,0\n");
      // The number is the place in the list, not something the monitor carries: the TV alone is
      // number 1. Without the primary flag the line has no suffix.
      expect(describeMonitors([{ ...TV, primary: false }])).toBe("1: TV 1024x768 at 1280,0\n");
    });

    it("--screen 2 covers the TV to the last pixel; the TV gone, the window covers the laptop", async () => {
      app = await launchTestApp({ headless: false, screen: 2, startAddress: server.origin + "/" });
      await loaded(app, "/");
      const window = await theAppWindow();
      const covers = (monitor: typeof LAPTOP) => windowCovers(app!, window, monitor);
      // The window must have reached the TV before the TV goes. Otherwise the next step could pass
      // without any move having taken place.
      await covers(TV);
      // The TV switched off.
      xrandr("--delmonitor", TV.name);
      await covers(LAPTOP);
      expect(app.notes, app.notes.join("\n")).toContain("the screen TV went: the window goes to LAPTOP");
      // Switched on again: the window goes back to the screen it was asked for.
      setMonitor(TV, "none");
      await covers(TV);
    });

    it("--screen 2 with the TV off at start: the laptop meanwhile, the TV once it is switched on, each line naming the right screen", async () => {
      xrandr("--delmonitor", TV.name);
      app = await launchTestApp({ headless: false, screen: 2, startAddress: server.origin + "/" });
      await loaded(app, "/");
      const window = await theAppWindow();
      const covers = (monitor: typeof LAPTOP) => windowCovers(app!, window, monitor);
      await covers(LAPTOP);
      setMonitor(TV, "none");
      await covers(TV);
      // The whole list is compared, in order, so a repeated line or one naming the wrong screen
      // fails too. The second argument prints all the notes when it does.
      expect(
        app.notes.filter((line) => line.includes("screen")),
        app.notes.join("\n"),
      ).toEqual([
        "--screen 2: this display has 1 screen(s) (vandril --list-screens lists them); using the primary one",
        "the screen TV is there: the window goes to it",
      ]);
    });

    it("under a window manager too: --screen 2 is full screen on the TV, then on the laptop when the TV goes", async () => {
      const wm = spawn("/usr/bin/openbox", ["--sm-disable"], { stdio: "ignore", env: process.env });
      try {
        await waitUntil(
          () => {
            // A window manager sets this property on the root window once it has taken charge. An
            // app started earlier would find no manager and take the other way of placing its
            // window.
            expect(property("root", "_NET_SUPPORTING_WM_CHECK")).toMatch(/window id # 0x/);
          },
          { within: 20_000, what: "the window manager in charge", every: 100 },
        );
        app = await launchTestApp({ headless: false, screen: 2, startAddress: server.origin + "/" });
        await loaded(app, "/");
        await waitUntil(
          async () => {
            // Here the page itself is asked for its position and size, so the check covers the web
            // content as well as the frame around it.
            expect(await app!.page.evaluate(() => [screenX, screenY, innerWidth, innerHeight])).toEqual([TV.x, TV.y, TV.width, TV.height]);
          },
          { within: 10_000, what: "the window on the second monitor" },
        );
        const window = await theAppWindow();
        expect(property(window, "_NET_WM_STATE")).toContain("_NET_WM_STATE_FULLSCREEN");
        xrandr("--delmonitor", TV.name);
        await waitUntil(
          async () => {
            expect(await app!.page.evaluate(() => [screenX, screenY, innerWidth, innerHeight])).toEqual([LAPTOP.x, LAPTOP.y, LAPTOP.width, LAPTOP.height]);
            // Full screen again, once the manager has done all the app asked.
            expect(property(window, "_NET_WM_STATE")).toContain("_NET_WM_STATE_FULLSCREEN");
          },
          { within: 10_000, what: "the window moved to the remaining monitor" },
        );
      } finally {
        // The app goes before the manager, so it does not see the manager vanish. It is cleared
        // because `afterEach` would dispose it again.
        await app?.dispose();
        app = undefined;
        wm.kill();
        // Waits for the process to end. A manager still running would also manage the windows of
        // the next test, which may count on having none.
        await new Promise((resolve) => wm.once("close", resolve));
      }
    }, 60_000);

    // Only a window manager minimizes a window.
    it.each([
      ["", false],
      [", the TV off and on again meanwhile", true],
    ])(
      "under a window manager%s, a second start brings the window minimized on the TV back onto the TV",
      async (_what, switched) => {
        const wm = await startWindowManager();
        try {
          app = await launchTestApp({ headless: false, screen: 2, startAddress: server.origin + "/" });
          await loaded(app, "/");
          const window = await theAppWindow();
          await waitUntil(
            async () => {
              expect(await app!.page.evaluate(() => [screenX, screenY, innerWidth, innerHeight])).toEqual([TV.x, TV.y, TV.width, TV.height]);
            },
            { within: 10_000, what: "the window on the TV" },
          );
          // `--sync` makes xdotool wait until the window is really minimized, so what follows does
          // not start on a window still shown.
          x("windowminimize", "--sync", window);
          if (switched) {
            xrandr("--delmonitor", TV.name);
            // A minimized window has no place on the screen to measure, so the app's notes tell
            // when it has noticed the change. Each change is awaited before the next; off and on
            // in quick succession might be seen as no change.
            await waitUntil(
              () => {
                expect(app!.notes).toContain("the screen TV went: the window goes to LAPTOP");
              },
              { within: 10_000, what: "the TV gone" },
            );
            setMonitor(TV, "none");
            await waitUntil(
              () => {
                expect(app!.notes).toContain("the screen TV is there: the window goes to it");
              },
              { within: 10_000, what: "the TV back" },
            );
          }
          // The same root means the same profile, which the first app still holds. The second
          // start is therefore expected to fail with a message, while the first app's window comes
          // forward.
          const second = launchTestApp({ root: app.root, headless: false, screen: 2, startAddress: server.origin + "/" });
          await expect(second).rejects.toThrow(/: its window is brought forward$/);
          await waitUntil(
            async () => {
              // The search leaves out windows that are not shown, so finding the same id means
              // that the original window is back and no new one took its place.
              expect(x("search", "--onlyvisible", "--classname", "^Vandril$").split("\n")).toContain(window);
              expect(await app!.page.evaluate(() => [screenX, screenY, innerWidth, innerHeight])).toEqual([TV.x, TV.y, TV.width, TV.height]);
            },
            { within: 10_000, what: "the window back on the TV" },
          );
        } finally {
          await app?.dispose();
          app = undefined;
          wm.kill();
          await new Promise((resolve) => wm.once("close", resolve));
        }
      },
      60_000,
    );

    it("without --screen the window covers the primary monitor", async () => {
      app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
      await loaded(app, "/");
      const window = await theAppWindow();
      await waitUntil(
        () => {
          expect(geometry(window)).toMatchObject({ X: 0, Y: 0, WIDTH: LAPTOP.width, HEIGHT: LAPTOP.height });
        },
        { within: 10_000, what: "the window covering the laptop's screen" },
      );
    });
  },
);

/** Waits until the window and the page in it cover the monitor to the last pixel. */
async function windowCovers(app: TestApp, window: string, monitor: { x: number; y: number; width: number; height: number }): Promise<void> {
  // The window's geometry and the page's size are checked in the same attempt, because the window
  // can already be in place while the page still has its old size.
  await waitUntil(
    async () => {
      expect(geometry(window)).toMatchObject({ X: monitor.x, Y: monitor.y, WIDTH: monitor.width, HEIGHT: monitor.height });
      expect(await app.page.evaluate(() => [innerWidth, innerHeight])).toEqual([monitor.width, monitor.height]);
    },
    { within: 10_000, what: "the window covering the monitor" },
  );
}
