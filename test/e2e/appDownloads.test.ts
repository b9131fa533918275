/** Downloads in a real window (a virtual X display): the terminal says where they went, and Chromium shows nothing of its own. */
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { expectNamed, theAppWindow, visibleWindows } from "./helpers/xWindows.js";

/**
 * Chromium maps its download bubble as the download starts, on its own X connection, before it
 * tells of the download's end. A title the page sets after that end goes out on the same
 * connection later, and the X server handles one client's requests in order: once the window
 * carries the new name (the app's rename of Chromium's), a bubble would be on the screen.
 */
async function chromiumsWindowsShown(app: TestApp, title: string): Promise<void> {
  await app.page.evaluate((text) => (document.title = text), title);
  await expectNamed(await theAppWindow(), `Vandril — ${title}`);
}

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("a download in a real window", () => {
  let xvfb: VirtualDisplay | undefined;
  let server: LoopbackServer;
  let app: TestApp | undefined;
  let downloads: string;

  beforeAll(async () => {
    xvfb = await startDisplay();
    // Chromium takes the display from the environment it inherits.
    process.env["DISPLAY"] = xvfb.display;
    server = await serve({
      "/": `<title>Un</title><a id="get" download href="/file">get</a><button id="flood">flood</button><script>
        document.getElementById("flood").onclick = () => {
          for (let i = 0; i < 30; i++) {
            const link = document.createElement("a");
            link.href = "/file?" + i;
            link.download = "f" + i + ".bin";
            link.click();
          }
        };</script>`,
      "/file": (request, response) => {
        // The flood's links name their files themselves.
        const disposition = request.url === "/file" ? "attachment; filename=partie.bin" : "attachment";
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": disposition });
        response.end("contenu");
      },
    });
    // One root holds this launch's data and the downloads folder, so the last test can start again
    // on the same profile and find the earlier files.
    const root = mkdtempSync(join(tmpdir(), "vandril-app-"));
    downloads = join(root, "downloads");
    app = await launchTestApp({
      root,
      headless: false,
      startAddress: server.origin + "/",
      env: { ...process.env, DISPLAY: xvfb.display, XDG_DOWNLOAD_DIR: downloads },
    });
    await loaded(app, "/");
  });

  // The app goes first, while its server and display still run. The optional calls cover a
  // beforeAll that failed before the app or the display was assigned.
  afterAll(async () => {
    await app?.dispose();
    await server.close();
    await xvfb?.stop();
  });

  it('shows no bubble of Chromium\'s ("press Esc to see downloads"); the terminal line says where it went', async () => {
    const before = visibleWindows();
    await app!.page.click("#get");
    await waitUntil(
      () => {
        expect(app!.notes.filter((line) => line.startsWith("downloaded to "))).toEqual([`downloaded to ${join(downloads, "partie.bin")}`]);
      },
      { within: 10_000, what: "the download's line" },
    );
    expect(readdirSync(downloads)).toEqual(["partie.bin"]);
    await chromiumsWindowsShown(app!, "Reçu");
    expect(visibleWindows()).toEqual(before);
  });

  it("saves every one of a flood that one script starts on a click", async () => {
    await app!.page.click("#flood");
    await waitUntil(() => app!.notes.filter((line) => /downloaded to .*\/f\d+\.bin$/.test(line)).length === 30, {
      within: 30_000,
      what: "the flood's 30 downloads",
    });
  });

  it("shows none either on a later start on the same profile", async () => {
    await app!.close();
    app = await launchTestApp({
      root: app!.root,
      headless: false,
      startAddress: server.origin + "/",
      env: { ...process.env, XDG_DOWNLOAD_DIR: downloads },
    });
    await loaded(app, "/");
    const before = visibleWindows();
    await app.page.click("#get");
    await waitUntil(
      () => {
        expect(app!.notes.filter((line) => line.startsWith("downloaded to "))).toEqual([`downloaded to ${join(downloads, "partie (2).bin")}`]);
      },
      { within: 10_000, what: "the second download's line" },
    );
    await chromiumsWindowsShown(app, "Reçu encore");
    expect(visibleWindows()).toEqual(before);
  });
});
