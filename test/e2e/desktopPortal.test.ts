/**
 * The desktop's own file dialog through Debian's real portal (xdg-desktop-portal and its GTK
 * backend on a private bus), in a real window under a window manager, with real input.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { Message, sessionBus } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasRealPortal, noPortalDialog, PORTAL_DIALOG_TITLE, startRealPortal, thePortalDialog, type RealPortal } from "./helpers/realPortal.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";
import { OPENBOX, pickInFileChooser, property, stacking, startWindowManager, theAppWindow, x } from "./helpers/xWindows.js";

describe.skipIf(!hasXvfb || !hasRealPortal || !existsSync(OPENBOX))("the real desktop portal", () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let portal: RealPortal;
  let commands: FakeCommands;
  let server: LoopbackServer;
  let app: TestApp;
  let root: string;
  let picked: string;

  beforeAll(async () => {
    display = await startDisplay();
    process.env["DISPLAY"] = display.display;
    wm = await startWindowManager();
    portal = await startRealPortal({ display: display.display });
    root = mkdtempSync(join(tmpdir(), "vandril-portal-files-"));
    picked = join(root, "une photo.png");
    writeFileSync(picked, "12345");
    // A zenity that only logs: the portal's answers must never lead to a second dialog.
    // The real portal has nothing to pass an idle inhibition to here: the fake systemd-inhibit holds it.
    commands = fakeCommands(["zenity", "systemd-inhibit"]);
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

  afterAll(async () => {
    await app.dispose();
    await server.close();
    commands.remove();
    rmSync(root, { recursive: true, force: true });
    await portal.stop();
    wm.kill();
    await display.stop();
  });

  /** Clicks the file input with the real pointer, as the user does. */
  async function openDialog(): Promise<string> {
    const window = await theAppWindow();
    x("mousemove", "--window", window, "200", "100");
    x("click", "1");
    return thePortalDialog();
  }

  /** What the page's input got, one entry per dialog: the files' names and sizes, [] for none. */
  function given(): Promise<unknown[]> {
    return app.page.evaluate<unknown[]>("window.answers");
  }

  async function answers(count: number): Promise<unknown[]> {
    await waitUntil(
      async () => {
        expect(await given()).toHaveLength(count);
      },
      { within: 10_000, what: "the permissions given" },
    );
    return given();
  }

  it("runs on a private bus with its GTK backend", async () => {
    const bus = sessionBus({ busAddress: portal.address });
    try {
      const reply = await bus.call(
        new Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: ["org.freedesktop.impl.portal.desktop.gtk"],
        }),
      );
      expect(reply?.body[0]).toBe(true);
    } finally {
      bus.disconnect();
    }
  });

  it("keeps its dialog above the app, as the app window's own, also after a click on the app", async () => {
    const window = Number(await theAppWindow());
    const dialog = await openDialog();
    expect(property(dialog, "WM_TRANSIENT_FOR")).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${window.toString(16)}`);
    x("mousemove", "--window", String(window), "640", "700");
    x("click", "1");
    // The click has reached the window manager once it answers a request of ours.
    x("getactivewindow");
    const order = stacking();
    expect(order.indexOf(Number(dialog))).toBeGreaterThan(order.indexOf(window));
    x("windowactivate", "--sync", dialog);
    x("key", "Escape");
    await noPortalDialog();
    await answers(1);
  });

  it("hands the file picked in its own dialog to the page", async () => {
    const before = (await given()).length;
    await openDialog();
    await pickInFileChooser(PORTAL_DIALOG_TITLE, picked);
    expect((await answers(before + 1)).at(-1)).toEqual(["une photo.png:5"]);
  });

  it.each([
    ["Escape", ["key", "Escape"]],
    ["closing its window", ["key", "alt+F4"]],
  ])("answers %s with an empty list, and opens no second dialog", async (_what, keys) => {
    const before = (await given()).length;
    const dialog = await openDialog();
    x("windowactivate", "--sync", dialog);
    x(...keys);
    await noPortalDialog();
    expect((await answers(before + 1)).at(-1)).toEqual([]);
    expect(commands.runs("zenity")).toEqual([]);
    expect(app.uncaught).toEqual([]);
  });

  // Last: the app ends here.
  it("closes its dialog when the app quits", async () => {
    await openDialog();
    await app.close();
    await noPortalDialog();
  });
});
