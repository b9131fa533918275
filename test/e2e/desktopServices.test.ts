/**
 * The desktop's own services behind the app in Chromium, in a real window: the file dialog,
 * the camera question and the idle inhibitor, with a fake portal on a private bus and a fake
 * zenity on PATH.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { WakeLockError } from "../../src/hosts/desktop/services/desktopWakeLock.js";
import { Deferred } from "../fake/deferred.js";
import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { FakePortal, Variant } from "../fake/fakePortal.js";
import { startPrivateBus, type PrivateBus } from "../fake/privateBus.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";

describe.skipIf(!hasXvfb)("the desktop's own services", () => {
  let display: VirtualDisplay;
  let bus: PrivateBus;
  let portal: FakePortal;
  let commands: FakeCommands;
  let server: LoopbackServer;
  let app: TestApp;
  let root: string;
  let picked: string;

  beforeAll(async () => {
    display = await startDisplay();
    // Chromium takes the display from the environment it inherits.
    process.env["DISPLAY"] = display.display;
    // The fake portal and the app are given this same bus address, which is how the app's portal
    // calls reach the fake.
    bus = await startPrivateBus();
    root = mkdtempSync(join(tmpdir(), "vandril-desktop-"));
    picked = join(root, "une photo.png");
    // Five bytes, which the page later reports as the ":5" after the file's name.
    writeFileSync(picked, "12345");
    // The portal is up before the app launches, because the app asks for its idle inhibitor
    // without any action from a test. `pathToFileURL` escapes the space in the file's name, as a
    // file URI requires.
    portal = await FakePortal.start(bus.address, {
      names: ["org.freedesktop.portal.Desktop"],
      answers: {
        "org.freedesktop.portal.FileChooser.OpenFile": { response: 0, results: { uris: new Variant("as", [pathToFileURL(picked).href]) } },
        "org.freedesktop.portal.Inhibit.Inhibit": { response: 0 },
      },
    });
    commands = fakeCommands(["zenity"]);
    // The listener and its promise exist from page load, so a test can click first and await
    // `chosen` afterwards without missing the change.
    server = await serve({
      "/": `<input type="file" id="input" accept="image/png">
        <script>window.chosen = new Promise((resolve) => {
          document.getElementById("input").addEventListener("change", (event) =>
            resolve([...event.target.files].map((file) => file.name + ":" + file.size)));
        });</script>`,
    });
    // Chromium's fake device flag supplies a synthetic camera and microphone, so the test needs no
    // hardware; it does not answer the permission question, which still goes to the app.
    app = await launchTestApp({
      headless: false,
      windowed: true,
      startAddress: server.origin + "/",
      extraArgs: ["--use-fake-device-for-media-stream"],
      env: commands.env({ DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, FAKE_ZENITY_CODE: "0" }),
    });
    await loaded(app, "/");
  });

  // The last test has already closed the app, so `dispose` closes it a second time here and then
  // removes its folders. The portal stops before the bus it is connected to.
  afterAll(async () => {
    await app.dispose();
    await server.close();
    portal.stop();
    commands.remove();
    rmSync(root, { recursive: true, force: true });
    await bus.stop();
    await display.stop();
  });

  it("holds an idle inhibitor while the app runs", async () => {
    // The request may arrive after the page has loaded, hence `until`, which waits, rather than
    // `of`.
    const [inhibit] = await portal.until("org.freedesktop.portal.Inhibit.Inhibit");
    expect(inhibit!.body.slice(0, 2)).toEqual(["", 8]);
    expect(app.uncaught).toEqual([]);
  });

  it("answers a file input from the desktop's file dialog", async () => {
    await app.page.click("#input");
    expect(await app.page.evaluate("window.chosen")).toEqual(["une photo.png:5"]);
    const [call] = portal.of("org.freedesktop.portal.FileChooser.OpenFile");
    // The page accepts only image/png, yet the dialog is asked for the whole image family. Each
    // filter is a name with a list of pairs, where 1 marks a MIME type.
    expect((call!.body[2] as Record<string, Variant>)["filters"]?.value).toEqual([["Images", [[1, "image/*"]]]]);
  });

  it("asks in a desktop dialog before the page gets the camera and the microphone", async () => {
    // A refusal comes back as the error's name instead of rejecting, so a failed comparison shows
    // the reason. Sorting the kinds makes the result independent of track order.
    const result = await app.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) =>
          stream
            .getTracks()
            .map((track) => track.kind)
            .sort()
            .join(","),
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      ),
    );
    expect(result).toBe("audio,video");
    // The app asks its own question for both, whatever the portal offers.
    expect(commands.runs("zenity").map((args) => args.find((arg) => arg.startsWith("--text=")))).toEqual(["--text=Autoriser la caméra et le micro ?"]);
  });

  it("lets the inhibitor go when the app closes", async () => {
    // This closes the app the tests above share, so it has to stay the last test of the block.
    await app.close();
    // A portal inhibitor lasts until its request is closed. The count covers the whole run, so no
    // earlier request may have been closed this way either.
    expect(portal.of("org.freedesktop.portal.Request.Close")).toHaveLength(1);
  });
});

describe.skipIf(!hasXvfb)("with no idle inhibitor on the desktop", () => {
  it("hands the wake lock's failure to the uncaught route, and the app goes on", async () => {
    const display = await startDisplay();
    process.env["DISPLAY"] = display.display;
    const commands = fakeCommands(["systemd-inhibit"]);
    const server = await serve({ "/": "<p id='ici'>ici</p>" });
    // A deferred keeps the failure whether it arrives before or after the test starts waiting for
    // it.
    const uncaught = new Deferred<unknown>();
    try {
      const app = await launchTestApp({
        headless: false,
        windowed: true,
        startAddress: server.origin + "/",
        env: commands.env({ DISPLAY: display.display, FAKE_INHIBIT_FAIL: "1" }),
        // The launch options are spread last in `launchTestApp`, so this handler replaces the
        // default one and `app.uncaught` stays empty in this test.
        onUncaught: (error) => {
          uncaught.resolve(error);
        },
      });
      // The inner block disposes of the app only once it has launched; the outer one cleans up the
      // server, commands and display even when the launch fails.
      try {
        await loaded(app, "/");
        expect(await app.page.textContent("#ici")).toBe("ici");
        const error = await uncaught.promise;
        expect(error).toBeInstanceOf(WakeLockError);
        // Both reasons must appear in this order on one line, since the dot matches no line break:
        // first the missing session bus, then the failure of the faked command.
        expect(String(error)).toMatch(/no session bus.*Failed to inhibit/);
      } finally {
        await app.dispose();
      }
    } finally {
      await server.close();
      commands.remove();
      await display.stop();
    }
  });
});
