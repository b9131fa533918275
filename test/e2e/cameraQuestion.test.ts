/**
 * The camera and microphone question in the real zenity, attached to the app window under a
 * window manager, answered with real keys.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";
import { property, theAppWindow, x } from "./helpers/xWindows.js";

const OPENBOX = "/usr/bin/openbox";

/** The question's window once it shows (zenity titles it Vandril, as the app window's class). */
async function theQuestion(app: string): Promise<string> {
  let found = "";
  await vi.waitFor(
    () => {
      const windows = x("search", "--onlyvisible", "--class", "^zenity$").split("\n");
      found = windows.find((window) => window !== app) ?? "";
      expect(found).toMatch(/^\d+$/);
    },
    { timeout: 15_000, interval: 100 },
  );
  return found;
}

describe.skipIf(!hasXvfb || !existsSync(OPENBOX) || !existsSync("/usr/bin/zenity"))("the camera question in a window", () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let commands: FakeCommands;
  let server: LoopbackServer;
  let app: TestApp;

  beforeAll(async () => {
    display = await startDisplay();
    process.env["DISPLAY"] = display.display;
    wm = spawn(OPENBOX, ["--sm-disable"], { stdio: "ignore", env: process.env });
    await vi.waitFor(
      () => {
        expect(property("root", "_NET_SUPPORTING_WM_CHECK")).toMatch(/window id # 0x/);
      },
      { timeout: 20_000, interval: 100 },
    );
    // The real zenity asks, in an environment with no locale set (as under a bare service); only
    // the idle inhibitor is a stand-in (no session bus here).
    commands = fakeCommands(["systemd-inhibit"]);
    server = await serve({
      "/": `<title>Un</title><script>window.ask = () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) => stream.getTracks().map((track) => track.kind).sort().join(","), (error) => error.name);</script>`,
    });
    app = await launchTestApp({
      headless: false,
      startAddress: server.origin + "/",
      extraArgs: ["--use-fake-device-for-media-stream"],
      env: { ...commands.env({ DISPLAY: display.display }), HOME: process.env["HOME"] ?? "/tmp" },
    });
    await loaded(app, "/");
  });

  afterAll(async () => {
    await app.dispose();
    await server.close();
    commands.remove();
    wm.kill();
    await display.stop();
  });

  it("asks above the app window, as its own; Escape refuses, and the next request asks again", async () => {
    const window = await theAppWindow();
    const asked = app.page.evaluate<string>("window.ask()");
    const question = await theQuestion(window);
    expect(property(question, "WM_TRANSIENT_FOR")).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${Number(window).toString(16)}`);
    expect(x("getwindowname", question)).toBe("Vandril");
    x("windowactivate", "--sync", question);
    x("key", "Escape");
    expect(await asked).toBe("NotAllowedError");
  });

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
});
