/** The desktop app in a real window (on a virtual X display): full screen, and the back keys. */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";

const XVFB = "/usr/bin/Xvfb";

/** Starts a virtual X display and resolves with its name (":N"). */
function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(XVFB, ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ display: ":" + out.trim(), process: xvfb });
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => {
      reject(new Error(`Xvfb ended with ${String(code)}`));
    });
  });
}

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("in a real window", () => {
  let xvfb: ChildProcess | undefined;
  let server: LoopbackServer;
  let app: TestApp | undefined;

  beforeAll(async () => {
    const started = await startDisplay();
    xvfb = started.process;
    // Chromium takes the display from the environment it inherits.
    process.env["DISPLAY"] = started.display;
    server = await serve({ "/": `<a id="next" href="/deux">deux</a>`, "/deux": "<p>deux</p>" });
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await loaded(app, "/");
  });

  afterAll(async () => {
    await app?.dispose();
    await server.close();
    xvfb?.kill();
  });

  it("puts the window full screen", async () => {
    const session = await app!.page.context().newCDPSession(app!.page);
    const { bounds } = await session.send("Browser.getWindowForTarget");
    expect(bounds.windowState).toBe("fullscreen");
  });

  // Real X input (xdotool), not the DevTools input events, which Chromium's own shortcuts never see.
  it.each([
    ["Alt+Left", ["key", "alt+Left"]],
    ["the BrowserBack key", ["key", "XF86Back"]],
    ["the mouse's back button", ["mousemove", "300", "300", "click", "8"]],
  ])("%s walks the history one step, and Chromium's own back does not act at its start", async (_what, input) => {
    const page = app!.page;
    const press = () => execFileSync("xdotool", input, { env: process.env });
    await page.click("#next");
    await loaded(app!, "/deux");
    press();
    await loaded(app!, "/");
    // At the start of the history the app does nothing; Chromium's own back would go to the
    // blank page the window opened on. Nothing to wait for but its absence: give it a moment.
    const navigated = page.waitForEvent("framenavigated", { timeout: 1000 }).then(
      () => true,
      () => false,
    );
    press();
    expect(await navigated).toBe(false);
    expect(page.url()).toBe(server.origin + "/");
  });
});
