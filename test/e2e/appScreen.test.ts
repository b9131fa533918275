/** The app in Chromium: loading indicator, offline panel, retry, back key, user agent, cache marker. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { COLORS, TEXTS } from "../../src/config/config.js";
import type { DialogAnswer, PageDialog } from "../../src/hosts/chromium/crDialogs.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { count, over, readPng } from "./helpers/appPng.js";
import { refusedAddress, serve, unlessDown, type LoopbackServer } from "./helpers/appServer.js";
import { capture, errorPageLoaded, shellContent } from "./helpers/appShellProbe.js";
import { loading, offline } from "./helpers/appView.js";

/**
 * A screenshot shows colours after blending, so a configured ARGB value is first laid over the
 * background colour. Comparing the raw value with a pixel would fail for a colour that is partly
 * transparent.
 */
const rgb = (argb: number) => over(argb, COLORS.background);
/**
 * The folder has a fixed name and is not removed after the tests, so the pictures can be looked at
 * afterwards. A later run overwrites those of the same name.
 */
const SHOTS = join(tmpdir(), "vandril-shots");

let server: LoopbackServer;
let refused: string;
/**
 * Responses of "/slow" that nobody has answered yet. A test that wants its page to finish takes
 * one out with `shift()` and ends it; whatever is left is ended in `afterEach`.
 */
let held: ServerResponse[];
let app: TestApp | undefined;
/** Whether the game at /game answers. */
let gameUp: boolean;

beforeEach(async () => {
  held = [];
  gameUp = true;
  // Has to come before `serve`, because the route pages below contain this address as plain text
  // and are built at that moment.
  refused = await refusedAddress();
  server = await serve({
    "/": `<!doctype html><title>start</title><a id="next" href="/b">b</a>`,
    "/b": `<!doctype html><title>b</title><a id="next" href="/c">c</a>`,
    "/broken-image": `<!doctype html><title>img</title><img src="${refused}x.png" onerror="window.imageFailed = true">`,
    "/missing": (_request, response) => {
      // The server does answer here, with a body, so for the browser this is a page that loads.
      // That separates an HTTP error from an address that cannot be reached, and the panel is
      // meant for the second case alone.
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<!doctype html><title>404</title><p>introuvable</p>");
    },
    "/slow": (_request, response) => {
      // Nothing is written to the response, so the request stays pending. A page at this address
      // never finishes, and neither does a page that has it as an image, such as
      // "/held-to-refused".
      held.push(response);
    },
    "/to-refused": `<!doctype html><title>to refused</title><a id="next" href="${refused}">away</a>`,
    "/held-to-refused": `<!doctype html><title>held</title><img src="/slow"><a id="next" href="${refused}">away</a>`,
    "/game": unlessDown(`<!doctype html><title>game</title>`, () => gameUp),
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // Pending requests are ended before the app and the server are closed, so neither has to shut
  // down with a request still open.
  for (const response of held) response.end("<!doctype html><title>late</title>");
  await app?.dispose();
  // Cleared so that a following test whose launch fails does not dispose this app a second time.
  app = undefined;
  await server.close();
});

/**
 * Needs `app` to be set. The picture is kept on disk under the given name and also returned
 * decoded, for counting pixels.
 */
async function shot(name: string) {
  const png = await capture(app!.page);
  writeFileSync(join(SHOTS, `${name}.png`), png);
  return readPng(png);
}

/** Resolves at the main frame's next load of the address (without Playwright's navigation tracking). */
function pageLoad(of: TestApp, url: string): Promise<unknown> {
  // The event is not remembered, so this must be called before the action that causes the load and
  // awaited after it. The address is compared whole, so the load of another page, such as the
  // error page, does not resolve it.
  return of.page.waitForEvent("load", { predicate: (page) => page.url() === url });
}

/**
 * Starts on a page whose link fails to load, follows it (the panel shows over Chromium's error
 * page), then goes back with the back key to the page that worked. `held`: that page's image
 * never comes, so the page is live but never finishes loading, under the panel.
 */
async function offlineThenBack(options: { readonly held?: boolean } = {}): Promise<TestApp> {
  const path = options.held === true ? "/held-to-refused" : "/to-refused";
  const started = await launchTestApp({ startAddress: server.origin + path });
  if (options.held === true) await started.page.waitForSelector("#next");
  else await loaded(started, path);
  // The wait is set up before the click: the refused address can fail so quickly that the error
  // page has loaded before the next line runs.
  const errorPage = errorPageLoaded(started.page);
  await started.page.click("#next");
  // Both the panel and the error page are awaited before going back. Otherwise the back key could
  // be pressed while the failed navigation is still under way, and the history would not yet have
  // the error page on top.
  await started.until((view) => offline(view));
  await errorPage;
  // With `held` the load event cannot come, since the image stays pending, so the wait ends as
  // soon as the navigation is committed. Without it the full load is awaited. Either wait starts
  // before the back key is pressed.
  const backThere = options.held === true ? started.page.waitForURL(server.origin + path, { waitUntil: "commit" }) : pageLoad(started, server.origin + path);
  await started.back();
  await backThere;
  // A committed navigation may still have an empty document; the link being there shows that the
  // page has been parsed and is live.
  if (options.held === true) await started.page.waitForSelector("#next");
  return started;
}

/**
 * Reads where the button is from the shell's content and clicks that point with the mouse, as a
 * user would. It also requires that retry is the one button shown, so call it while the panel is
 * drawn.
 */
async function pressRetry(): Promise<void> {
  const { buttons } = await shellContent(app!.page);
  expect(buttons.map((button) => button.label)).toEqual([TEXTS.retry]);
  await app!.page.mouse.click(buttons[0]!.x, buttons[0]!.y);
}

describe("the offline panel", () => {
  it("covers the screen when the start address cannot be reached, and looks as it should", async () => {
    app = await launchTestApp({ startAddress: refused });
    await app.until((view) => offline(view));
    // The error page may already be there when the panel shows. Waiting for its load then would
    // wait for an event that has passed, so the address is checked first.
    if (!app.page.url().startsWith("chrome-error:")) await errorPageLoaded(app.page);
    await app.drawn();
    expect(app.page.url()).toMatch(/^chrome-error:/);
    expect((await shellContent(app.page)).texts).toEqual([TEXTS.serverTitle, TEXTS.serverExplanation, TEXTS.retry]);
    const picture = await shot("app-offline");
    // One pixel near the top left corner and one near the bottom right: if both have the
    // background colour, the panel reaches across the whole screen and not just the middle.
    expect(picture.pixel(3, 3).slice(0, 3)).toEqual(rgb(COLORS.background));
    expect(picture.pixel(picture.width - 3, picture.height - 3).slice(0, 3)).toEqual(rgb(COLORS.background));
    // The last argument is the tolerance for a colour match, and the limits are low minimums. They
    // show that title and button are painted without depending on the exact shape of the letters.
    expect(count(picture, rgb(COLORS.panelTitle), 4)).toBeGreaterThan(50);
    expect(count(picture, rgb(COLORS.buttonBackground), 4)).toBeGreaterThan(1000);
    // Nothing of Chromium's own error page shows through.
    expect(count(picture, [255, 255, 255], 10)).toBe(0);
    expect(app.uncaught).toEqual([]);
  });

  it.each([
    ["an image that fails", "/broken-image", async (a: TestApp) => a.page.waitForFunction("window.imageFailed === true")],
    ["an HTTP 404 page", "/missing", async () => undefined],
  ])("does not show for %s", async (_what, path, settle) => {
    app = await launchTestApp({ startAddress: server.origin + path });
    await loaded(app, path);
    // The absence of a panel proves something only after the event that might have raised it. For
    // the image that is its error handler having run; for the 404 page the finished load is
    // enough.
    await settle(app);
    await app.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(offline(app.view)).toBe(false);
    await app.drawn();
    expect((await shellContent(app.page)).texts).toEqual([]);
  });

  it("shows for a later page that fails, and goes as soon as the back key brings a page that finishes loading", async () => {
    app = await offlineThenBack();
    // Both conditions are asked of the same view, so a moment in which the panel has gone but the
    // loading indicator has replaced it does not count.
    await app.until((view) => !loading(view) && !offline(view));
    await app.drawn();
    expect((await shellContent(app.page)).texts).toEqual([]);
    expect(app.page.url()).toBe(`${server.origin}/to-refused`);
  });

  it("stays over a page that has not finished loading, and the back key still walks under it", async () => {
    app = await offlineThenBack({ held: true });
    await app.drawn();
    // The back navigation has been committed by now, but its load has not finished. The panel
    // therefore goes on a finished load, not on the mere arrival of another document.
    expect(offline(app.view)).toBe(true);
    expect((await shellContent(app.page)).texts).toContain(TEXTS.serverTitle);
  });

  /** Ends the page's renderer through Chromium's own debug address. */
  async function crashRenderer(of: TestApp) {
    // The debugging session is opened while the renderer is still alive and handed back to the
    // caller, who can go on asking the page through it after the crash.
    const cdp = await of.page.context().newCDPSession(of.page);
    // Not awaited, because the command is sent to a page that is about to lose its renderer. The
    // `catch` keeps its failure from becoming an unhandled rejection.
    cdp.send("Page.navigate", { url: "chrome://crash" }).catch(() => undefined);
    return cdp;
  }

  it("after the page's renderer crashed, goes once the page, loaded again by itself, has loaded; said in one line, nothing uncaught", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    await loaded(app, "/");
    // Registered after the first load and before the crash, so it stands for the request of the
    // reload and cannot miss it.
    const again = server.nextRequest("/");
    const cdp = await crashRenderer(app);
    await again;
    // Playwright holds the page for crashed from now on: the new document is asked over CDP.
    await waitUntil(
      async () => {
        // The expression gives `false` until the document is complete and its title after that.
        // Comparing with "start" thus refuses a page still loading as well as a different page.
        const { result } = await cdp.send("Runtime.evaluate", { expression: "document.readyState === 'complete' && document.title" });
        expect(result.value).toBe("start");
      },
      { within: 10_000, what: "the page loaded again" },
    );
    await app.until((view) => !offline(view));
    await app.drawn();
    expect((await shellContent(app.page)).texts).toEqual([]);
    // One request for the launch and one for the reload. A third would mean that the page is being
    // loaded over and over.
    expect(server.requests.filter((path) => path === "/")).toHaveLength(2);
    expect(app.notes).toContain("the page's renderer ended (it crashed or was killed); the page is loaded again");
    // The draws that came while the renderer was gone (their start script included) end quietly.
    await cdp.send("Runtime.evaluate", { expression: "1" }).catch(() => undefined);
    await app.drawn();
    expect(app.uncaught).toEqual([]);
  });

  it("shows after the page's renderer crashed when loading it again fails", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/game" });
    await loaded(app, "/game");
    // Switched off only after the first load, so the launch succeeds and it is the reload after
    // the crash that gets no answer.
    gameUp = false;
    const again = server.nextRequest("/game");
    await crashRenderer(app);
    await again;
    await app.until((view) => offline(view));
    await app.drawn();
    expect((await shellContent(app.page)).texts).toContain(TEXTS.retry);
    expect(app.uncaught).toEqual([]);
  });

  it("goes by itself when the game answers again, without the retry, said in one line", async () => {
    gameUp = false;
    app = await launchTestApp({ startAddress: server.origin + "/game", gameWatchPauses: { first: 200, longest: 800 } });
    await app.until((view) => offline(view));
    // Taken while the game is still down. The count has to rise afterwards, which shows that the
    // panel went because the server was asked again.
    const asked = server.requests.length;
    gameUp = true;
    await app.until((view) => !offline(view) && !loading(view));
    await loaded(app, "/game");
    expect(server.requests.length).toBeGreaterThan(asked);
    expect(app.notes).toContain(`the game answers again (${server.origin}/game): it is loaded again`);
    expect(app.uncaught).toEqual([]);
  });

  it("retry loads the start address, not the one that failed, through Loading", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/to-refused" });
    await loaded(app, "/to-refused");
    await app.page.click("#next");
    await app.until((view) => offline(view));
    await app.drawn();
    // Set up before the button is pressed, since the request may arrive before the press has
    // returned.
    const again = server.nextRequest("/to-refused");
    await pressRetry();
    // This state lasts only until the page has loaded, so it is awaited before the request and the
    // load. Checked after them, the loading indicator would be gone again.
    await app.until((view) => !offline(view) && loading(view));
    await again;
    await loaded(app, "/to-refused");
    await app.drawn();
    expect((await shellContent(app.page)).buttons).toEqual([]);
    // The launch makes one request and the retry the second. Had the retry gone to the refused
    // address, this server would have seen nothing and the count would have stayed at 1.
    expect(server.requests.filter((path) => path === "/to-refused")).toHaveLength(2);
    expect(app.uncaught).toEqual([]);
  });

  it("can be neither removed nor pressed by the page under it", async () => {
    app = await offlineThenBack({ held: true });
    await app.drawn();
    const starts = () => server.requests.filter((path) => path === "/held-to-refused").length;
    // A baseline is used in place of a fixed number, because going back may or may not have asked
    // the server for the page again.
    const before = starts();
    // Plays a hostile page: it clicks what it finds beside the body, sends a click to whatever is
    // at the centre, and then removes those elements. The clicks come first, as removed elements
    // could no longer pass them on. The red background makes any gap in the panel visible in the
    // screenshot.
    await app.page.evaluate(() => {
      for (const element of document.querySelectorAll("html > div")) (element as HTMLElement).click();
      document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      document.querySelectorAll("html > div").forEach((element) => {
        element.remove();
      });
      document.body.style.background = "rgb(255, 0, 0)";
    });
    const picture = await shot("app-offline-attacked");
    expect(count(picture, [255, 0, 0], 10)).toBe(0);
    expect((await shellContent(app.page)).buttons).toHaveLength(1);
    expect(offline(app.view)).toBe(true);
    // The retry would have loaded the start address again.
    expect(starts()).toBe(before);
  });
});

describe("the loading indicator", () => {
  it("is shown centred from the first presentation until the first page finishes, then never again", async () => {
    const asked = server.nextRequest("/slow");
    app = await launchTestApp({ startAddress: server.origin + "/slow" });
    await asked;
    await app.drawn();
    expect(loading(app.view)).toBe(true);
    const picture = await shot("app-loading");
    const indicator = rgb(COLORS.indicator);
    // A box of 60 by 60 around the middle. On a picture of 1280 by 720 it starts at x 610 and y
    // 330.
    const centre = { x: Math.floor(picture.width / 2) - 30, y: Math.floor(picture.height / 2) - 30, width: 60, height: 60 };
    expect(count(picture, indicator, 12, centre)).toBeGreaterThan(40);
    // The count over the whole picture equals the count in the box, so no pixel of the indicator's
    // colour lies outside it.
    expect(count(picture, indicator, 12)).toBe(count(picture, indicator, 12, centre));

    // The request was awaited above, so its response is there to take. Ending it lets the first
    // page finish loading.
    held.shift()!.end(`<!doctype html><title>slow</title><a id="next" href="/b">b</a>`);
    await loaded(app, "/slow");
    await app.drawn();
    await app.page.click("#next");
    await app.page.waitForURL(`${server.origin}/b`, { waitUntil: "load" });
    await app.drawn();
    expect(count(await shot("app-shown"), indicator, 12)).toBe(0);
  });
  it("is drawn on every start on one profile, not only the first", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-warm-"));
    const indicator = rgb(COLORS.indicator);
    try {
      for (const run of ["first", "second", "third"]) {
        const asked = server.nextRequest("/slow");
        app = await launchTestApp({ startAddress: server.origin + "/slow", root });
        await asked;
        await app.drawn();
        expect(loading(app.view)).toBe(true);
        expect(count(await shot(`app-loading-${run}`), indicator, 12), run).toBeGreaterThan(40);
        held.shift()!.end("<!doctype html><title>slow</title>");
        await loaded(app, "/slow");
        // The app is closed before the next round because a second start on a profile in use does
        // not get a window of its own. Clearing `app` leaves nothing for `afterEach` to dispose.
        await app.close();
        app = undefined;
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the page's dialogs", () => {
  it("are handed to the user with whose origin asks, and answered with what the user chose", async () => {
    const asked: PageDialog[] = [];
    // One answer for each dialog, taken in order: the alert, the two confirms, the prompt, then
    // the confirm from the inner frame. Adding a dialog to the test means adding its answer at the
    // same place.
    const answers: DialogAnswer[] = [{ accept: true }, { accept: true }, { accept: false }, { accept: true, text: "Zoé" }, { accept: true }];
    const foreign = await serve({ "/frame": "<!doctype html><title>frame</title>" });
    try {
      app = await launchTestApp({
        startAddress: server.origin + "/",
        dialogs: (dialog) => {
          asked.push(dialog);
          return Promise.resolve(answers.shift()!);
        },
      });
      await loaded(app, "/");
      // These calls block the page's script until they are answered. The returned list therefore
      // shows each answer reaching its own call: `true` and `false` for the confirms, the text for
      // the prompt.
      const results = await app.page.evaluate(() => {
        alert("a");
        return ["alerted", confirm("c1"), confirm("c2"), prompt("p", "défaut")];
      });
      expect(results).toEqual(["alerted", true, false, "Zoé"]);
      // A foreign inner frame's dialog says whose it is.
      const frameUrl = foreign.origin.replace("127.0.0.1", "localhost") + "/frame";
      // Resolves when the frame has loaded, so that it can be found by its address below. The
      // handler is set before the frame is added to the page and cannot miss the event.
      await app.page.evaluate(
        (url) =>
          new Promise((resolve) => {
            const frame = document.createElement("iframe");
            frame.src = url;
            frame.onload = resolve;
            document.body.append(frame);
          }),
        frameUrl,
      );
      const frame = app.page.frames().find((f) => f.url() === frameUrl)!;
      expect(await frame.evaluate(() => confirm("du cadre"))).toBe(true);
      expect(asked).toEqual([
        { kind: "alert", message: "a", defaultText: "", foreignOrigin: null },
        { kind: "confirm", message: "c1", defaultText: "", foreignOrigin: null },
        { kind: "confirm", message: "c2", defaultText: "", foreignOrigin: null },
        { kind: "prompt", message: "p", defaultText: "défaut", foreignOrigin: null },
        { kind: "confirm", message: "du cadre", defaultText: "", foreignOrigin: new URL(frameUrl).origin },
      ]);
      expect(app.uncaught).toEqual([]);
    } finally {
      await foreign.close();
    }
  });
});

describe("closing", () => {
  it("does not wait for a page that is still loading", async () => {
    const asked = server.nextRequest("/slow");
    app = await launchTestApp({ startAddress: server.origin + "/slow" });
    // The request has reached the server and stays unanswered until `afterEach`. If closing waited
    // for the page, the next line would not return.
    await asked;
    await app.close();
    expect(app.page.isClosed()).toBe(true);
    expect(app.uncaught).toEqual([]);
  });
});

describe("the back key", () => {
  it("walks the history one step and does nothing at its start", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    await loaded(app, "/");
    await app.back();
    // Nothing is expected to happen, so there is no event to wait for. One animation frame gives a
    // wrong navigation the time to show.
    await app.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(app.page.url()).toBe(`${server.origin}/`);

    // Two clicks make a history of three pages. Two back steps then lead from "/c" over "/b" to
    // "/", and the third finds nothing before it.
    await app.page.click("#next");
    await app.page.waitForURL(`${server.origin}/b`, { waitUntil: "load" });
    await app.page.click("#next");
    await app.page.waitForURL(`${server.origin}/c`, { waitUntil: "load" });
    await app.back();
    await app.page.waitForURL(`${server.origin}/b`, { waitUntil: "load" });
    await app.back();
    await app.page.waitForURL(`${server.origin}/`, { waitUntil: "load" });
    await app.back();
    await app.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(app.page.url()).toBe(`${server.origin}/`);
    expect(app.uncaught).toEqual([]);
  });
});

describe("the start sequence in Chromium", () => {
  it("ends the user agent with the app's token, in the page and on the wire", async () => {
    app = await launchTestApp({ startAddress: server.origin + "/" });
    const request = await server.nextRequest("/");
    await loaded(app, "/");
    const userAgent = await app.page.evaluate(() => navigator.userAgent);
    // The token has to be the very end of the string, after a space that itself follows other
    // text, so the browser's own user agent must still stand in front of it.
    expect(userAgent).toMatch(/\S VandrilApp\/1\.0$/);
    expect(request.headers["user-agent"]).toBe(userAgent);
  });

  it("clears the cache once per cache generation, across launches on one profile", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-cache-"));
    const cachedServer = await serve({
      "/": `<!doctype html><title>cached</title><script src="/cached.js"></script>`,
      "/cached.js": (_request, response) => {
        // The script stays fresh for a day, so a later launch on the same profile takes it from
        // the cache without a request. A new request therefore shows that the cache was cleared.
        response.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=86400" });
        response.end("window.cachedRan = true;");
      },
    });
    const preferences = join(root, "profile", "preferences.json");
    const fetches = () => cachedServer.requests.filter((path) => path === "/cached.js").length;
    // Each run is a complete launch that closes its app again, so the next one starts from what
    // was stored in the profile. The app stays local, out of reach of `afterEach`.
    const run = async () => {
      const launched = await launchTestApp({ startAddress: cachedServer.origin + "/", root });
      await loaded(launched, "/");
      await launched.page.waitForFunction("window.cachedRan === true");
      await launched.close();
    };
    try {
      // The first run fetches the script once and writes the marker 1.0.6. The second finds that
      // marker and fetches nothing, so the count stays 1. With the marker set back to 1.0.5 the
      // third run clears the cache, which makes 2 fetches, and writes 1.0.6 again.
      await run();
      expect(JSON.parse(readFileSync(preferences, "utf8"))).toEqual({ cache_vide: "1.0.6" });
      expect(fetches()).toBe(1);
      await run();
      expect(fetches()).toBe(1);
      writeFileSync(preferences, JSON.stringify({ cache_vide: "1.0.5" }));
      await run();
      expect(fetches()).toBe(2);
      expect(JSON.parse(readFileSync(preferences, "utf8"))).toEqual({ cache_vide: "1.0.6" });
    } finally {
      await cachedServer.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
