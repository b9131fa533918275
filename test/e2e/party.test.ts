/**
 * A party nobody watches: the app runs under a scripted party (pictures sent, the game's server
 * going down and coming back, the page's renderer killed, Chromium killed) and comes back to the
 * game by itself each time, every file saved byte for byte, without growth of descriptors,
 * Chromium processes or temporary files. A short party in every run; with VANDRIL_LONG=1 (CI) a
 * long one.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { browserProcessId } from "../../src/hosts/chromium/crChromium.js";
import type { DesktopApp } from "../../src/hosts/desktop/desktopApp.js";
import { keepChromium, type KeptApp } from "../../src/hosts/desktop/keepChromium.js";
import { OWN_FOLDER_MARK } from "../../src/hosts/node/nodeFiles.js";
import { png } from "../fake/images.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, type TestApp } from "./helpers/appLaunch.js";
import { serve, unlessDown, type LoopbackServer } from "./helpers/appServer.js";
import { loading, offline } from "./helpers/appView.js";

const LONG = process.env["VANDRIL_LONG"] === "1";
/** Cycles of the party; each kills Chromium every third time. */
const CYCLES = LONG ? 600 : 3;

const PAGE = `<!doctype html><title>jeu</title><script>
  window.answers = [];
  window.vdFichierFin = (ok, text) => { window.answers.push([ok, text]); };
</script>`;

let server: LoopbackServer;
let up = true;
/** The game's loads by Chromium (the watch for the game asks with another client). */
let pageLoads = 0;

beforeAll(async () => {
  const game = unlessDown(PAGE, () => up);
  server = await serve({
    "/": (request, response) => {
      if (request.headers["user-agent"]?.includes("Chrome") === true) pageLoads++;
      game(request, response);
    },
  });
});

afterAll(async () => {
  await server.close();
});

/** The processes whose command line names the text. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The game shows, loaded, with no panel over it (asked over the test's session: see evaluate). */
async function onTheGame(app: DesktopApp): Promise<void> {
  await app.until((view) => !offline(view) && !loading(view));
  await waitUntil(
    async () => {
      expect(await evaluate(app, `location.pathname === "/" && document.readyState === "complete" && window.answers !== undefined`)).toBe(true);
    },
    { within: 30_000, what: "the game loaded" },
  );
}

const sessions = new WeakMap<DesktopApp, CDPSession>();

/**
 * Runs an expression in the page. Through a session of the test's own: once the renderer has
 * been killed, Playwright holds the page for crashed, whatever document comes next.
 */
async function evaluate(app: DesktopApp, expression: string): Promise<unknown> {
  let session = sessions.get(app);
  if (session === undefined) {
    session = await app.page.context().newCDPSession(app.page);
    sessions.set(app, session);
  }
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value;
}

/** A picture of `size` bytes, sent by the page as the game sends one; resolves with its bytes once the page has its answer. */
async function sendPicture(app: DesktopApp, name: string, size: number): Promise<Buffer> {
  const bytes = png(size);
  const piece = 48 * 1024;
  const messages: object[] = [{ op: "debut", nom: name, type: "image/png" }];
  for (let at = 0; at < bytes.length; at += piece) messages.push({ op: "bout", d: bytes.subarray(at, at + piece).toString("base64") });
  messages.push({ op: "fin" });
  const answer = (await evaluate(
    app,
    // The game's own document, loaded (the session may reach the one before it for a moment).
    `new Promise((resolve) => {
      const send = () => {
        if (window.answers === undefined || document.readyState !== "complete") return setTimeout(send, 20);
        const count = window.answers.length;
        for (const message of ${JSON.stringify(messages)}) VandrilFichier.postMessage(JSON.stringify(message));
        const check = () => (window.answers.length > count ? resolve(window.answers.at(-1)) : setTimeout(check, 20));
        check();
      };
      send();
    })`,
  )) as [boolean, string];
  expect(answer[0], answer[1]).toBe(true);
  return bytes;
}

describe("a party nobody watches", () => {
  it(
    `comes back to the game by itself after every fault, ${String(CYCLES)} cycles, nothing growing`,
    async () => {
      let root: string | undefined;
      const notes: string[] = [];
      const uncaught: unknown[] = [];
      const start = async (): Promise<TestApp> => {
        const app = await launchTestApp({
          ...(root === undefined ? {} : { root }),
          startAddress: server.origin + "/",
          gameWatchPauses: { first: 100, longest: 400 },
          onNote: (line) => notes.push(line),
          onUncaught: (error) => uncaught.push(error),
        });
        root ??= app.root;
        return app;
      };
      const kept: KeptApp = await keepChromium(start, { note: (line) => notes.push(line), limit: CYCLES, within: 60_000 });
      const first = kept.current as TestApp;
      const profile = join(first.root, "profile");
      const saved: [string, Buffer][] = [];
      let baseline: { descriptors: number; chromium: number } | undefined;
      try {
        await onTheGame(kept.current);
        for (let cycle = 0; cycle < CYCLES; cycle++) {
          // Pictures of the party.
          const name = `photo-${String(cycle)}.png`;
          saved.push([name, await sendPicture(kept.current, name, 200_000 + cycle * 1000)]);
          // The game's server goes down under a reload, and comes back.
          up = false;
          void evaluate(kept.current, "location.reload()").catch(() => undefined);
          await kept.current.until(offline);
          up = true;
          await onTheGame(kept.current);
          // The page's renderer killed.
          const loads = pageLoads;
          void evaluate(kept.current, "void 0")
            .then(() => sessions.get(kept.current)?.send("Page.navigate", { url: "chrome://crash" }))
            .catch(() => undefined);
          // The page asked for again by Chromium: the core has heard of the renderer's end by then.
          await waitUntil(() => pageLoads > loads, { within: 30_000, what: "the game asked for again by Chromium" });
          await onTheGame(kept.current);
          // Chromium killed.
          if (cycle % 3 === 2) {
            const before = kept.current;
            process.kill((await browserProcessId(before.page.context().browser()!))!, "SIGKILL");
            await waitUntil(
              () => {
                expect(kept.current, notes.slice(-5).join("\n")).not.toBe(before);
              },
              { within: 30_000, what: "Chromium started again" },
            );
            await onTheGame(kept.current);
          }
          const now = { descriptors: readdirSync("/proc/self/fd").length, chromium: processesNaming(profile).length };
          // Measured from the first cycle on, once every part has been set up once.
          baseline ??= now;
          expect(now.descriptors, `cycle ${String(cycle)}`).toBeLessThanOrEqual(baseline.descriptors + 8);
          expect(now.chromium, `cycle ${String(cycle)}`).toBeLessThanOrEqual(baseline.chromium + 2);
        }
        const album = join(first.root, "pictures", "Vandril");
        for (const [name, bytes] of saved) expect(readFileSync(join(album, name)).equals(bytes), name).toBe(true);
        expect(readdirSync(join(profile, "tmp")).filter((entry) => entry !== OWN_FOLDER_MARK)).toEqual([]);
        expect(uncaught).toEqual([]);
      } finally {
        await kept.close();
        await (kept.current as TestApp).dispose();
      }
      await waitUntil(
        () => {
          expect(processesNaming(profile)).toEqual([]);
        },
        { within: 10_000, what: "Chromium gone" },
      );
    },
    LONG ? 900_000 : 120_000,
  );
});
