/**
 * The app's dialogs answered with a remote, on a display with two monitors and the app on the
 * second (--screen 2), with and without a window manager: the real zenity's camera question and
 * file selection show on the app's monitor, within it, hold the keyboard as they show, answer
 * Return, Escape and the arrows, and the keys go back to the page once they close.
 */
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";
import { geometry, OPENBOX, property, startWindowManager, theAppWindow, x } from "./helpers/xWindows.js";

const LAPTOP = { name: "LAPTOP", x: 0, y: 0, width: 1280, height: 800 };
const TV = { name: "TV", x: 1280, y: 0, width: 1024, height: 768 };

function setMonitor(monitor: typeof LAPTOP, output: string, primary = false): void {
  spawnSync("xrandr", ["--delmonitor", monitor.name], { env: process.env, stdio: "ignore" });
  execFileSync(
    "xrandr",
    ["--setmonitor", `${primary ? "*" : ""}${monitor.name}`, `${monitor.width}/300x${monitor.height}/200+${monitor.x}+${monitor.y}`, output],
    {
      env: process.env,
      stdio: "ignore",
    },
  );
}

/** The visible zenity window other than the app's, once one holds the keyboard. */
async function theFocusedDialog(app: string, what: string): Promise<string> {
  let found = "";
  await waitUntil(
    () => {
      const windows = x("search", "--onlyvisible", "--class", "^zenity$").split("\n");
      found = windows.find((window) => window !== app && window !== "") ?? "";
      expect(found).toMatch(/^\d+$/);
      expect(x("getwindowfocus")).toBe(found);
    },
    { within: 15_000, what: `${what} holding the keyboard`, every: 100 },
  );
  return found;
}

/**
 * The window lies on the TV, inside it, with its frame where a window manager gives it one.
 * xwininfo's absolute corner: xdotool counts a framed window's decorations in twice.
 */
function expectOnTheTv(window: string): void {
  const info = execFileSync("xwininfo", ["-id", window], { env: process.env, encoding: "utf8" });
  const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(property(window, "_NET_FRAME_EXTENTS"))?.slice(1).map(Number) ?? [0, 0, 0, 0];
  const [left = 0, right = 0, top = 0, bottom = 0] = extents;
  const x0 = read("Absolute upper-left X") - left;
  const y0 = read("Absolute upper-left Y") - top;
  expect(x0).toBeGreaterThanOrEqual(TV.x);
  expect(y0).toBeGreaterThanOrEqual(TV.y);
  expect(x0 + left + read("Width") + right).toBeLessThanOrEqual(TV.x + TV.width);
  expect(y0 + top + read("Height") + bottom).toBeLessThanOrEqual(TV.y + TV.height);
}

describe.skipIf(!hasXvfb || !existsSync(OPENBOX) || !existsSync("/usr/bin/zenity") || !existsSync("/usr/bin/xrandr"))("the app's dialogs with a remote", () => {
  // One display for both: the app's X connections are its process's, which the test shares.
  let display: VirtualDisplay;

  beforeAll(async () => {
    display = await startDisplay({ size: "2304x800" });
    process.env["DISPLAY"] = display.display;
    setMonitor(LAPTOP, "screen", true);
    setMonitor(TV, "none");
  });

  afterAll(async () => {
    await display.stop();
  });

  describe.each([
    ["without a window manager", false],
    ["under a window manager", true],
  ])("%s", (_what, managed) => {
    let wm: ChildProcess | undefined;
    let commands: FakeCommands;
    let server: LoopbackServer;
    let app: TestApp;
    let window: string;

    beforeAll(async () => {
      if (managed) wm = await startWindowManager();
      // The real zenity; only the idle inhibitor is a stand-in (no session bus, so no portal).
      commands = fakeCommands(["systemd-inhibit"]);
      server = await serve({
        "/": `<title>Jeu</title><input type="file" id="input"><script>window.keys = []; window.files = [];
          addEventListener("keydown", (event) => keys.push(event.key));
          const input = document.getElementById("input");
          input.addEventListener("change", () => files.push([...input.files].map((file) => file.name)));
          input.addEventListener("cancel", () => files.push([]));
          window.ask = () => navigator.mediaDevices.getUserMedia({ video: true }).then(
          (stream) => stream.getTracks().map((track) => track.kind).join(","), (error) => error.name);</script>`,
      });
      app = await launchTestApp({
        headless: false,
        screen: 2,
        startAddress: server.origin + "/",
        extraArgs: ["--use-fake-device-for-media-stream"],
        env: { ...commands.env({ DISPLAY: display.display }), HOME: process.env["HOME"] ?? "/tmp" },
      });
      await loaded(app, "/");
      window = await theAppWindow();
      await waitUntil(
        () => {
          expect(geometry(window)).toMatchObject({ X: TV.x, Y: TV.y, WIDTH: TV.width, HEIGHT: TV.height });
        },
        { within: 10_000, what: "the app on the TV" },
      );
    });

    afterAll(async () => {
      await app.dispose();
      await server.close();
      commands.remove();
      if (wm !== undefined) {
        const ended = new Promise((resolve) => wm?.once("exit", resolve));
        wm.kill();
        await ended;
      }
    });

    /** A key pressed on the app reaches the page. */
    async function expectKeysOnThePage(): Promise<void> {
      await app.page.evaluate("window.keys = []");
      await waitUntil(
        async () => {
          x("key", "b");
          expect(await app.page.evaluate("window.keys")).toContain("b");
        },
        { within: 10_000, what: "a key reaching the page" },
      );
    }

    it.each([
      ["Escape refuses", ["Escape"], "NotAllowedError"],
      ["an arrow to Refuser, then Return, refuses", ["Left", "Return"], "NotAllowedError"],
      ["Return grants", ["Return"], "video"],
    ])("the camera question shows on the TV, holds the keyboard: %s; then the keys go to the page", async (_case, keys, answer) => {
      const asked = app.page.evaluate<string>("window.ask()");
      const question = await theFocusedDialog(window, "the camera question");
      await waitUntil(
        () => {
          expectOnTheTv(question);
        },
        { within: 10_000, what: "the camera question on the TV" },
      );
      for (const key of keys) x("key", key);
      expect(await asked).toBe(answer);
      await expectKeysOnThePage();
    });

    it("the file selection shows on the TV within it, holds the keyboard, Escape closes it; then the keys go to the page", async () => {
      await app.page.focus("#input");
      x("key", "space");
      const dialog = await theFocusedDialog(window, "the file selection");
      await waitUntil(
        () => {
          expectOnTheTv(dialog);
        },
        { within: 10_000, what: "the file selection within the TV" },
      );
      x("key", "Escape");
      await waitUntil(
        async () => {
          expect(await app.page.evaluate("window.files")).toEqual([[]]);
        },
        { within: 10_000, what: "the file input told of the cancel" },
      );
      await expectKeysOnThePage();
    });
  });
});
