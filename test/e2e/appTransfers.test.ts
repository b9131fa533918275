/** The temporary folder of the desktop app in Chromium: emptied at start, of a transfer its page left open, and after a renderer crash. */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { OWN_FOLDER_MARK } from "../../src/hosts/node/nodeFiles.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { offline } from "./helpers/appView.js";

/**
 * Starts the real app on a page from a loopback server and sends files through VandrilFichier as a
 * page would: debut names the file, bout carries its content in base64, fin ends it. The page
 * keeps each answer in window.answers, and the tests compare those answers with what lies in the
 * temporary folder and in the pictures folder. Server and app are shared variables, set anew for
 * each test.
 */
const PAGE = `<!doctype html><title>page</title><script>
  window.answers = [];
  window.vdFichierFin = (ok, text) => { window.answers.push([ok, text]); };
</script>`;

/** The files being received: the folder's content but its mark. */
function received(folder: string): string[] {
  return readdirSync(folder).filter((name) => name !== OWN_FOLDER_MARK);
}

let server: LoopbackServer;
let app: TestApp | undefined;

beforeEach(async () => {
  // Both addresses give the same page, so going from one to the other changes the document and
  // nothing else. A new server per test also keeps the count of requests to that test's own loads.
  server = await serve({ "/": PAGE, "/suite": PAGE });
});

afterEach(async () => {
  await app?.dispose();
  // Without this, a test whose launch is refused would dispose the previous test's app a second
  // time.
  app = undefined;
  await server.close();
});

describe("the temporary folder", () => {
  it("loses at start the files an earlier run left in it, and only those", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-app-"));
    app = await launchTestApp({ root, startAddress: server.origin + "/" });
    const temporary = app.paths.temporaryDir;
    expect(temporary).toBe(join(root, "profile", "tmp"));
    // Closed, not disposed: the second launch needs the same root, with the folder that the first
    // one made and marked as its own.
    await app.close();
    mkdirSync(join(temporary, "sous"));
    writeFileSync(join(temporary, "partiel.png"), "x");
    writeFileSync(join(temporary, "sous", "y"), "y");
    writeFileSync(join(root, "precieux"), "intact");
    symlinkSync(join(root, "precieux"), join(temporary, "lien"));
    app = await launchTestApp({ root, startAddress: server.origin + "/" });
    // Only the plain file partiel.png goes. The subfolder stays, and the link stays without being
    // followed, which the next check confirms on its target.
    expect(readdirSync(temporary).sort()).toEqual([OWN_FOLDER_MARK, "lien", "sous"]);
    expect(readFileSync(join(root, "precieux"), "utf8")).toBe("intact");
  });

  it.each([
    [
      "the user's own tmp/ in the profile",
      (tmp: string) => {
        mkdirSync(tmp);
      },
    ],
    [
      "a tmp/ that links to another folder",
      (tmp: string, root: string) => {
        mkdirSync(join(root, "ailleurs"));
        symlinkSync(join(root, "ailleurs"), tmp);
      },
    ],
  ])("leaves %s as it is and saves through a folder of its own", async (_case, plant) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-app-"));
    const tmp = join(root, "profile", "tmp");
    mkdirSync(join(root, "profile"));
    // Planted before the launch, so the app meets a tmp that does not carry its mark. In the
    // second case the draft below is written through the link, into the other folder.
    plant(tmp, root);
    writeFileSync(join(tmp, "brouillon.txt"), "à garder");
    app = await launchTestApp({ root, startAddress: server.origin + "/" });
    expect(app.paths.temporaryDir).toBe(join(root, "profile", "vandril-tmp"));
    expect(app.notes).toContain(`${tmp} is not the app's own folder: it is left as it is, and files being received go to ${app.paths.temporaryDir}`);
    await loaded(app, "/");
    const image = (await app.page.screenshot()).toString("base64");
    // The transfer has the same name as the user's draft, so a write into the wrong folder would
    // show as changed content there.
    await app.page.evaluate((d) => {
      VandrilFichier.postMessage(JSON.stringify({ op: "debut", nom: "brouillon.txt", type: "image/png" }));
      VandrilFichier.postMessage(JSON.stringify({ op: "bout", d }));
      VandrilFichier.postMessage(JSON.stringify({ op: "fin" }));
    }, image);
    await app.page.waitForFunction("window.answers.length === 1");
    expect(await app.page.evaluate("window.answers")).toEqual([[true, "Image enregistrée dans la Galerie (album « Vandril »)."]]);
    expect(readdirSync(tmp)).toEqual(["brouillon.txt"]);
    expect(readFileSync(join(tmp, "brouillon.txt"), "utf8")).toBe("à garder");
    expect(app.uncaught).toEqual([]);
  });

  it("is refused with an empty profile, which would be the current folder", async () => {
    await expect(launchTestApp({ profileDir: "" })).rejects.toThrow("the profile folder is empty: name a folder with --profile");
  });

  it("drops the file of a transfer whose page went before its fin at the next page's first transfer, which is saved", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    await loaded(app, "/");
    await app.page.evaluate(() => {
      VandrilFichier.postMessage(JSON.stringify({ op: "debut", nom: "interrompu.png", type: "image/png" }));
      VandrilFichier.postMessage(JSON.stringify({ op: "bout", d: btoa("début du fichier") }));
    });
    const temporary = app.paths.temporaryDir;
    // postMessage gives nothing to wait for. Leaving the page before the file is on disk could
    // pass without any interrupted transfer to drop.
    await waitUntil(
      () => {
        expect(received(temporary)).toEqual(["interrompu.png"]);
      },
      { within: 10_000, what: "the interrupted file received" },
    );
    await app.page.evaluate(() => {
      location.href = "/suite";
    });
    await loaded(app, "/suite");
    // The new document starts with an empty list, so the single answer awaited below can only be
    // for suite.png.
    expect(await app.page.evaluate("window.answers")).toEqual([]);

    const image = (await app.page.screenshot()).toString("base64");
    await app.page.evaluate((d) => {
      VandrilFichier.postMessage(JSON.stringify({ op: "debut", nom: "suite.png", type: "image/png" }));
      VandrilFichier.postMessage(JSON.stringify({ op: "bout", d }));
      VandrilFichier.postMessage(JSON.stringify({ op: "fin" }));
    }, image);
    await app.page.waitForFunction("window.answers.length === 1");
    expect(await app.page.evaluate("window.answers")).toEqual([[true, "Image enregistrée dans la Galerie (album « Vandril »)."]]);
    // The interrupted file must not turn up among the saved pictures either.
    expect(readdirSync(join(app.root, "pictures", "Vandril"))).toEqual(["suite.png"]);
    expect(received(temporary)).toEqual([]);
    expect(app.uncaught).toEqual([]);
  });
});

describe("a renderer that ends mid-transfer", () => {
  it("drops the transfer's file with the page, and the page loaded again by itself can send again", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    await loaded(app, "/");
    await app.page.evaluate(() => {
      VandrilFichier.postMessage(JSON.stringify({ op: "debut", nom: "coupé.png", type: "image/png" }));
      VandrilFichier.postMessage(JSON.stringify({ op: "bout", d: btoa("début") }));
    });
    const temporary = app.paths.temporaryDir;
    await waitUntil(
      () => {
        expect(received(temporary)).toEqual(["coupé.png"]);
      },
      { within: 10_000, what: "the cut file received" },
    );
    // Chromium's own debug address ends the page's renderer; the answer is lost with it.
    const cdp = await app.page.context().newCDPSession(app.page);
    // Not awaited, since the reply may never come; the catch keeps a late failure from becoming an
    // unhandled rejection.
    cdp.send("Page.navigate", { url: "chrome://crash" }).catch(() => undefined);
    await waitUntil(
      () => {
        expect(received(temporary)).toEqual([]);
      },
      { within: 10_000, what: "the received file removed" },
    );

    // The page comes back by itself; Playwright holds it for crashed from now on.
    await app.until((view) => !offline(view) && server.requests.filter((path) => path === "/").length === 2);
    await loaded(app, "/");
    // The page is reached through the session too: the same transfer as any page sends.
    const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
    // The messages are written into the script as a JSON literal, because page.evaluate cannot
    // pass arguments to a page that Playwright holds for crashed. One loop sends them in order:
    // debut, bout, fin.
    const send = `for (const m of ${JSON.stringify([
      { op: "debut", nom: "après.png", type: "image/png" },
      { op: "bout", d: data },
      { op: "fin" },
    ])}) VandrilFichier.postMessage(JSON.stringify(m))`;
    await cdp.send("Runtime.evaluate", { expression: send });
    // Polled through the session, as waitForFunction needs the page too. The answers come back as
    // one JSON string, which is parsed here.
    await waitUntil(
      async () => {
        const { result } = await cdp.send("Runtime.evaluate", { expression: "JSON.stringify(window.answers)", returnByValue: true });
        expect(JSON.parse(result.value as string)).toEqual([[true, "Image enregistrée dans la Galerie (album « Vandril »)."]]);
      },
      { within: 10_000, what: "the page's answer after the retry" },
    );
    expect(readdirSync(join(app.root, "pictures", "Vandril"))).toEqual(["après.png"]);
    expect(app.uncaught).toEqual([]);
  });
});

/**
 * For the type checker only: the object exists in the page, where the functions given to evaluate
 * run, and not in the test's own process.
 */
declare const VandrilFichier: { postMessage(text: string): void };
