/**
 * The demo page's own script in a real Chromium, with the application's channels stubbed by the
 * test: what the page posts, and what it shows of the answers.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fileTypeFromBuffer } from "file-type";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import { DEMO_START, demoResponder } from "../../src/hosts/desktop/demoResponder.js";
import { FolderGallery } from "../../src/hosts/node/folderGallery.js";
import { listen } from "./helpers/appServer.js";

let closeServer: () => Promise<void>;
let origin: string;
let browser: Browser;
let page: Page;

/** The page functions through which the application answers the demo. */
interface DemoWindow {
  vdFichierFin(ok: boolean, texte: string): void;
  vdNatif(fournisseur: string, jeton: string): void;
}

/** What the page posted, by channel. */
interface Posted {
  natif: string[];
  fichier: string[];
}

// Serves the demo over loopback from the same demoResponder the desktop host uses, and starts the
// one browser that the tests share. What must not leak between tests lives in the context that
// openDemo() makes anew.
beforeAll(async () => {
  const server = createServer((request, response) => {
    // Resolving the request path against DEMO_START gives the responder an address on the demo's
    // own origin, although the browser asked the loopback one.
    void demoResponder(new URL(request.url ?? "/", DEMO_START)).then((answer) => {
      // A null answer cuts the connection, so the page sees a network failure and not an HTTP
      // status.
      if (answer === null) {
        response.destroy();
        return;
      }
      response.writeHead(answer.status, { "content-type": answer.contentType });
      response.end(answer.body);
    });
  });
  const listening = await listen(server);
  closeServer = listening.close;
  origin = `http://127.0.0.1:${listening.port}`;
  // The two fake-media flags give getUserMedia a synthetic camera and microphone and grant the
  // request with no prompt, which nobody could click in a headless run.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  });
});

// The browser goes first, so that it holds no connection to the server by the time that one
// closes.
afterAll(async () => {
  await browser.close();
  await closeServer();
});

/**
 * With `channels` false neither VandrilNatif nor VandrilFichier is defined, which is the page's
 * situation in an ordinary browser.
 */
async function openDemo(channels: boolean, viewport = { width: 800, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const opened = await context.newPage();
  if (channels) {
    // Must be registered before goto(): an init script runs ahead of the page's own scripts, and
    // again on each navigation, so `posted` starts empty on every new document. The function is
    // sent to the page as source and can use nothing from this module but types.
    await opened.addInitScript(() => {
      const posted: Posted = { natif: [], fichier: [] };
      Object.assign(window, {
        posted,
        VandrilNatif: { postMessage: (text: string) => posted.natif.push(text) },
        VandrilFichier: { postMessage: (text: string) => posted.fichier.push(text) },
      });
    });
  }
  await opened.goto(origin + "/");
  return opened;
}

// Closing the context closes its page too. It relies on each test having assigned `page`.
afterEach(async () => {
  await page.context().close();
});

/**
 * Gives a serialised copy of the lists as they stand now; later posts show only in a new call.
 */
const posted = (): Promise<Posted> => page.evaluate(() => (window as unknown as { posted: Posted }).posted);

interface FileMessage {
  op: string;
  nom?: string;
  type?: string;
  d?: string;
}

/** Waits for the page's "fin", then checks the framing and gives the announced name, type and bytes. */
async function transfer(): Promise<{ nom: string; type: string; bytes: Buffer; chunks: number }> {
  // The search runs on the raw JSON text. Base64 has no quotation marks, so the data inside a
  // chunk can't pass for the closing message.
  await page.waitForFunction(() => (window as unknown as { posted: Posted }).posted.fichier.some((m) => m.includes('"fin"')));
  const messages = (await posted()).fichier.map((text) => JSON.parse(text) as FileMessage);
  const [debut, ...rest] = messages;
  // Taking the last message off `rest` leaves just the chunks. If "debut" were the only message,
  // `fin` would be undefined and the check below would fail.
  const fin = rest.pop();
  expect(debut?.op).toBe("debut");
  expect(fin).toEqual({ op: "fin" });
  const chunks = rest.map((m) => {
    expect(m.op).toBe("bout");
    return Buffer.from(m.d!, "base64");
  });
  // Only the last chunk may be shorter: 500,000 bytes would arrive as 196,608, 196,608 and
  // 106,784. As 196,608 is a multiple of 3, a full chunk encodes to base64 without padding.
  for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBe(192 * 1024);
  return { nom: debut!.nom!, type: debut!.type!, bytes: Buffer.concat(chunks), chunks: chunks.length };
}

describe("the demo page", () => {
  it("streams a generated PNG over VandrilFichier and shows the answer", async () => {
    page = await openDemo(true);
    await page.click("#image");
    const { nom, type, bytes, chunks } = await transfer();
    // With a single chunk the size loop in transfer() would have nothing to check, so the picture
    // has to be larger than 192 KiB.
    expect(chunks).toBeGreaterThan(1);
    expect(nom).toMatch(/^vandril-\d{8}-\d{6}\.png$/);
    expect(type).toBe("image/png");
    // The type is detected from the bytes themselves, independently of the name and type the page
    // announced.
    expect(await fileTypeFromBuffer(bytes)).toEqual({ ext: "png", mime: "image/png" });
    // The test plays the application here: nothing was saved, and the page has to show the text
    // and the outcome it is handed.
    await page.evaluate(() => {
      (window as unknown as DemoWindow).vdFichierFin(true, "Image enregistrée dans la Galerie (album « Vandril »).");
    });
    expect(await page.textContent("#fichierMsg")).toBe("Image enregistrée dans la Galerie (album « Vandril »).");
    expect(await page.getAttribute("#fichierMsg", "class")).toBe("resultat ok");
  });

  it("records 2 s of video as webm, in 192 KiB chunks, that the desktop gallery accepts as a video", async () => {
    page = await openDemo(true);
    // No explicit wait for the recording: transfer() returns only once the closing message is
    // posted.
    await page.click("#video");
    const { nom, type, bytes } = await transfer();
    expect(nom).toMatch(/^vandril-\d{8}-\d{6}\.webm$/);
    expect(type).toBe("video/webm");
    const dir = await mkdtemp(join(tmpdir(), "vandril-demo-"));
    try {
      await writeFile(join(dir, nom), bytes);
      // A rejection from putVideo() fails the test; the listing below then shows that the file
      // kept its name inside the album folder.
      await new FolderGallery({ pictures: join(dir, "p"), videos: join(dir, "v"), album: "Vandril" }).putVideo(join(dir, nom), { album: "Vandril" });
      expect(await readdir(join(dir, "v", "Vandril"))).toEqual([nom]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("asks for the sign-in on VandrilNatif and shows who vdNatif says signed in", async () => {
    page = await openDemo(true);
    await page.click("#google");
    expect((await posted()).natif).toEqual(["google"]);
    // The middle part of a token in three dot-separated parts, as in a JWT. The accented letter
    // takes two bytes in UTF-8, so a page that decoded one character per byte would show the wrong
    // name.
    const payload = Buffer.from(JSON.stringify({ name: "Zoé Martin", email: "zoe@example.invalid" })).toString("base64url");
    await page.evaluate((jeton) => {
      (window as unknown as DemoWindow).vdNatif("google", jeton);
    }, `eyJhbGciOiJSUzI1NiJ9.${payload}.c2lnbmF0dXJl`);
    expect(await page.textContent("#compte")).toBe("Connecté avec google : Zoé Martin <zoe@example.invalid>");
  });

  it("says so in #cptMsg and #fichierMsg when it runs outside the application", async () => {
    page = await openDemo(false);
    await page.click("#google");
    await page.click("#image");
    // The error for the picture may come some time after the click, so it is waited for before
    // either message is read.
    await page.waitForFunction(() => document.querySelector("#fichierMsg")?.classList.contains("err"));
    expect(await page.getAttribute("#cptMsg", "class")).toBe("cptMsg err");
    expect(await page.textContent("#hote")).toContain("navigateur ordinaire");
  });

  it("lists the files chosen in its inputs", async () => {
    page = await openDemo(true);
    // The files exist only in memory; the sizes listed below, 1 and 2 octets, are the lengths of
    // these buffers.
    await page.setInputFiles("#choixPlusieurs", [
      { name: "un.txt", mimeType: "text/plain", buffer: Buffer.from("1") },
      { name: "deux.png", mimeType: "image/png", buffer: Buffer.from("22") },
    ]);
    expect(await page.locator("#choisis li").allTextContents()).toEqual([
      "Plusieurs : un.txt (text/plain, 1 octets)",
      "Plusieurs : deux.png (image/png, 2 octets)",
    ]);
    expect(await page.getAttribute("#choixImage", "accept")).toBe("image/*");
  });

  it("opens the camera and the microphone and shows the outcome", async () => {
    page = await openDemo(true);
    await page.click("#cameraMicro");
    // Waits for success only: a refusal would never set this class, and the wait would time out.
    await page.waitForFunction(() => document.querySelector("#mediaMsg")?.classList.contains("ok"));
    // Either order of the two tracks is accepted, and the device labels are left open.
    expect(await page.textContent("#mediaMsg")).toMatch(/^Accordé : (caméra|micro) .*, (caméra|micro) /);
    expect(await page.isVisible("#apercu")).toBe(true);
  });

  it("walks to the second page and back", async () => {
    page = await openDemo(true);
    await page.click("#lienPage2");
    await page.waitForURL(origin + "/page2.html");
    await page.click("#retour");
    // The address must match exactly, so a return link to another name for the start page would
    // not do.
    await page.waitForURL(origin + "/");
    expect(await page.title()).toBe("Démo Vandril");
  });

  it("fits a phone's width without sideways scrolling", async () => {
    page = await openDemo(true, { width: 360, height: 740 });
    // The root's scrollWidth is 360 when everything fits and grows as soon as an element sticks
    // out to the right.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
