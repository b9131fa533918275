/**
 * The real portal's file dialog on a bare X session (no window manager), where nobody but the
 * app places it or gives it the keyboard: a display of its own, in a process of its own.
 */
import { execFileSync } from "node:child_process";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasRealPortal, noPortalDialog, startRealPortal, thePortalDialog, type RealPortal } from "./helpers/realPortal.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";
import { property, theAppWindow, x } from "./helpers/xWindows.js";

describe.skipIf(!hasXvfb || !hasRealPortal)("the real desktop portal on a bare X session", () => {
  let display: VirtualDisplay;
  let portal: RealPortal;
  let commands: FakeCommands;
  let server: LoopbackServer;
  let app: TestApp;

  beforeAll(async () => {
    display = await startDisplay();
    // The xdotool, xprop and xwininfo calls below run with this process's environment, so DISPLAY
    // must name the new display before any of them is made.
    process.env["DISPLAY"] = display.display;
    portal = await startRealPortal({ display: display.display });
    commands = fakeCommands(["zenity", "systemd-inhibit"]);
    // Cancelling adds an empty list and choosing adds a list of names and sizes, so either way one
    // dialog that ends adds one entry to `answers`.
    server = await serve({
      "/": `<input type="file" id="input" style="width:100%;height:200px">
        <script>window.answers = [];
          const input = document.getElementById("input");
          input.addEventListener("change", () => answers.push([...input.files].map((file) => file.name + ":" + file.size)));
          input.addEventListener("cancel", () => answers.push([]));</script>`,
    });
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/", env: commands.env(portal.env) });
    await loaded(app, "/");
  });

  // The app goes first, while its page server, portal and display still run; the display goes last
  // because the app and the portal's services draw on it.
  afterAll(async () => {
    await app.dispose();
    await server.close();
    commands.remove();
    await portal.stop();
    await display.stop();
  });

  function given(): Promise<unknown[]> {
    return app.page.evaluate<unknown[]>("window.answers");
  }

  async function answers(count: number): Promise<void> {
    await waitUntil(
      async () => {
        expect(await given()).toHaveLength(count);
      },
      { within: 10_000, what: "the input told" },
    );
  }

  it("fits its dialog into the app's screen and gives it the keyboard, with no window manager to: Escape closes it, and the keys go to the page", async () => {
    const window = await theAppWindow();
    // The input is 200 pixels high and spans the page, so this point of the window falls on it.
    x("mousemove", "--window", window, "200", "100");
    x("click", "1");
    const dialog = await thePortalDialog();
    // The display's one screen is the app's: 1280 × 800, where the dialog asks 844 pixels.
    await waitUntil(
      () => {
        const info = execFileSync("xwininfo", ["-id", dialog], { env: process.env, encoding: "utf8" });
        // A label that xwininfo does not print reads as NaN, which fails the comparisons below and
        // so leads to another try.
        const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        // The property lists left, right, top, bottom; without it all four count as 0. With a top
        // extent of 20, a window at Y 20 just passes (20 - 20 = 0), and with no bottom extent it
        // may be 780 high at most.
        const [left = 0, right = 0, top = 0, bottom = 0] =
          /= (\d+), (\d+), (\d+), (\d+)/.exec(property(dialog, "_NET_FRAME_EXTENTS"))?.slice(1).map(Number) ?? [];
        expect(read("Absolute upper-left X") - left).toBeGreaterThanOrEqual(0);
        expect(read("Absolute upper-left Y") - top).toBeGreaterThanOrEqual(0);
        expect(read("Absolute upper-left X") + read("Width") + right).toBeLessThanOrEqual(1280);
        expect(read("Absolute upper-left Y") + read("Height") + bottom).toBeLessThanOrEqual(800);
        expect(x("getwindowfocus")).toBe(dialog);
      },
      { within: 10_000, what: "the dialog within the screen, holding the keyboard" },
    );
    const before = (await given()).length;
    // xdotool sends the key to whichever window has the focus, so this relies on the focus check
    // above having passed.
    x("key", "Escape");
    await noPortalDialog();
    await answers(before + 1);
    await app.page.evaluate("window.keys = []; addEventListener('keydown', (event) => keys.push(event.key))");
    await waitUntil(
      async () => {
        // The key is pressed again on each try, since the focus may return to the page only after
        // the dialog has gone; `toContain` accepts the repeats.
        x("key", "b");
        expect(await app.page.evaluate("window.keys")).toContain("b");
      },
      { within: 10_000, what: "a key reaching the page" },
    );
  });
});
