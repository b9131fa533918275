/**
 * The desktop's dialogs in the real zenity where no portal answers (no session bus): the camera
 * and microphone question and the file selection, attached to the app window under a window
 * manager, answered with real keys.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";
import { OPENBOX, pickInFileChooser, property, stacking, startWindowManager, theAppWindow, visible, x } from "./helpers/xWindows.js";

/** The question's window once it shows (zenity titles it Vandril, as the app window's class). */
async function theQuestion(app: string): Promise<string> {
  let found = "";
  await waitUntil(
    () => {
      const windows = x("search", "--onlyvisible", "--class", "^zenity$").split("\n");
      // The app's own window is skipped by comparing ids as strings, so the caller must pass the
      // id as text. With no other window the result is empty, which fails the match below and
      // makes the wait try again.
      found = windows.find((window) => window !== app) ?? "";
      expect(found).toMatch(/^\d+$/);
    },
    { within: 15_000, what: "a zenity dialog", every: 100 },
  );
  return found;
}

// The condition is evaluated at collection; where the display server, the window manager or zenity
// is missing, the whole group is skipped, hooks included.
describe.skipIf(!hasXvfb || !existsSync(OPENBOX) || !existsSync("/usr/bin/zenity"))("zenity's dialogs in a window", () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let commands: FakeCommands;
  let server: LoopbackServer;
  let app: TestApp;
  let root: string;
  let picked: string;

  beforeAll(async () => {
    display = await startDisplay();
    // Set before the window manager starts and before the x calls, none of which is handed a
    // display here.
    process.env["DISPLAY"] = display.display;
    wm = await startWindowManager();
    // The real zenity asks, in an environment with no locale set (as under a bare service); only
    // the idle inhibitor is a stand-in (no session bus here).
    commands = fakeCommands(["systemd-inhibit"]);
    root = mkdtempSync(join(tmpdir(), "vandril-zenity-files-"));
    picked = join(root, "photo.png");
    // Four bytes, which the page later reports as the size in "photo.png:4".
    writeFileSync(picked, "1234");
    // The page records one array per event of the input: the chosen files as name:size, or an
    // empty array for a cancel. Its ask function turns a refusal into the error's name, so a test
    // awaits a plain string in both cases instead of catching a rejection.
    server = await serve({
      "/": `<title>Un</title><input type="file" id="input" style="width:100%;height:200px"><script>window.files = [];
        const input = document.getElementById("input");
        input.addEventListener("change", () => files.push([...input.files].map((file) => file.name + ":" + file.size)));
        input.addEventListener("cancel", () => files.push([]));
        window.ask = () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) => stream.getTracks().map((track) => track.kind).sort().join(","), (error) => error.name);</script>`,
    });
    // A visible window is needed for dialogs to attach to. The Chromium switch supplies a fake
    // camera and microphone, so a granted request succeeds on a machine without either.
    app = await launchTestApp({
      headless: false,
      startAddress: server.origin + "/",
      extraArgs: ["--use-fake-device-for-media-stream"],
      env: { ...commands.env({ DISPLAY: display.display }), HOME: process.env["HOME"] ?? "/tmp" },
    });
    await loaded(app, "/");
  });

  afterAll(async () => {
    // The app goes first, while its server, window manager and display are still there; the
    // display it was drawn on stops last.
    await app.dispose();
    await server.close();
    commands.remove();
    rmSync(root, { recursive: true, force: true });
    wm.kill();
    await display.stop();
  });

  it("asks above the app window, as its own; Escape refuses, and the next request asks again", async () => {
    const window = await theAppWindow();
    // Not awaited yet: the promise settles once the dialog is answered, and the answer comes from
    // the keys sent below.
    const asked = app.page.evaluate<string>("window.ask()");
    const question = await theQuestion(window);
    // The search gives the window id in decimal and the property shows it in hexadecimal, so the
    // id is converted: 4194307 becomes 0x400003.
    expect(property(question, "WM_TRANSIENT_FOR")).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${Number(window).toString(16)}`);
    expect(x("getwindowname", question)).toBe("Vandril");
    // Waits for the activation to take effect, so that the key press goes to the question and not
    // to the app window.
    x("windowactivate", "--sync", question);
    x("key", "Escape");
    expect(await asked).toBe("NotAllowedError");
  });

  // Runs after the refusal in the same app: a question appearing here shows that the refusal was
  // not remembered, while the grant is. In the other order the refusal test would wait for a
  // question that does not come.
  it("grants on the user's OK, for the rest of the run", async () => {
    const window = await theAppWindow();
    const asked = app.page.evaluate<string>("window.ask()");
    const question = await theQuestion(window);
    x("windowactivate", "--sync", question);
    x("key", "Return");
    expect(await asked).toBe("audio,video");
    // Granted already: no question this time.
    expect(await app.page.evaluate<string>("window.ask()")).toBe("audio,video");
  });

  it("opens the file selection above the app window, also after a click on the app, and hands the file to the page", async () => {
    const window = Number(await theAppWindow());
    // The point lies inside the file input, which fills the width and is 200 pixels high, so the
    // click opens the chooser.
    x("mousemove", "--window", String(window), "200", "100");
    x("click", "1");
    let dialog = "";
    await waitUntil(
      () => {
        // Both the id and the owner are checked inside the wait, so it goes on until the dialog is
        // visible and attached to the app window in the same pass.
        dialog = visible("Choisir un fichier") ?? "";
        expect(dialog).toMatch(/^\d+$/);
        expect(property(dialog, "WM_TRANSIENT_FOR")).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${window.toString(16)}`);
      },
      { within: 15_000, what: "the file dialog over the app window", every: 100 },
    );
    // This point is below the input, so the click lands on the app without asking for a second
    // file. It gives the app window a chance to come to the front before the order is read.
    x("mousemove", "--window", String(window), "640", "700");
    x("click", "1");
    x("getactivewindow");
    const order = stacking();
    // The list runs from bottom to top, so the larger index is the window above. A dialog missing
    // from it would give -1 and fail.
    expect(order.indexOf(Number(dialog))).toBeGreaterThan(order.indexOf(window));
    await pickInFileChooser("Choisir un fichier", picked);
    await waitUntil(
      async () => {
        // The outer array holds one entry per event and the inner one the files, so this also
        // shows that a single change arrived and no cancel.
        expect(await app.page.evaluate("window.files")).toEqual([["photo.png:4"]]);
      },
      { within: 10_000, what: "the chosen file given to the page" },
    );
  });
});
