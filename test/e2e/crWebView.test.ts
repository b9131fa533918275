/** The desktop web view on a real headless Chromium: loading, scripts, settings, history, cache, navigation hooks. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { RENDERER_GONE, WebViewSettingError } from "../../src/hosts/chromium/crController.js";
import { JavaScriptError } from "../../src/platform/errors.js";
import { openView, serve, type Server, type TestView } from "./crHarness.js";
import { readPng } from "./helpers/appPng.js";
import { deadPort } from "./helpers/appServer.js";

/**
 * Drives a real headless Chromium through the view's controller and compares what the page, the
 * navigation hook, the logs and the loopback server each saw. `start` serves the routes, opens a
 * view and leaves both in `view` and `servers`, which the hook after each test closes; tests that
 * open a view themselves use the same variables. To show that something did not happen, many tests
 * first load one more page of their own and then compare the whole log. Where a log may already
 * hold a matching entry, its length is taken first and the wait starts from there.
 */
let view: TestView | undefined;
let servers: Server[] = [];

afterEach(async () => {
  // The view goes first, so the browser has let go of its connections when the servers close. It
  // is optional because a test may fail before it has one, and it is cleared so that the next test
  // does not dispose of it again.
  await view?.dispose();
  view = undefined;
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Taken from `openView` itself, so an option added there can be passed here without a change.
 */
type ViewOptions = Parameters<typeof openView>[0];

/** `options` may depend on the server (its origin trusted, say). */
async function start(routes: Parameters<typeof serve>[0] = {}, options: ViewOptions | ((s: Server) => ViewOptions) = {}): Promise<{ t: TestView; s: Server }> {
  const s = await serve(routes);
  // Registered before the browser starts, so that the server is still closed if the launch fails.
  servers.push(s);
  view = await openView(typeof options === "function" ? options(s) : options);
  return { t: view, s };
}

describe("loading and scripts", () => {
  it("completes a load once it is handed over, before the page has arrived", async () => {
    // The route assigns this when the request arrives; calling it earlier would fail.
    let finish!: () => void;
    const { t, s } = await start({
      "/slow": (_request, response: ServerResponse) => {
        response.setHeader("content-type", "text/html");
        // A first piece goes out but the response stays open, so the page cannot finish until
        // `finish` is called.
        response.write("<!doctype html><title>slow</title>");
        finish = () => response.end("<p>done</p>");
      },
    });
    await t.c.loadRequest(`${s.origin}/slow`);
    // `loadRequest` has already resolved while the server still holds the response back, and no
    // finish has been reported.
    expect(t.finished.entries).toEqual([]);
    await s.received.next((request) => request.url === "/slow");
    finish();
    expect(await t.finished.next()).toBe(`${s.origin}/slow`);
  });

  it("runs statements in the main world of the main frame and fails with the page's error", async () => {
    // The origin is trusted because the app's scripts run nowhere else. The inner frame has
    // another path, so reading "/" below shows that the script ran in the main frame.
    const { t, s } = await start({ "/": `<!doctype html><iframe src="/inner"></iframe>`, "/inner": "<p>inner</p>" }, (s) => ({
      trustedOrigins: new Set([s.origin]),
    }));
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript("var fromHost = location.pathname; document.title = 'set';");
    // A top-level `var` becomes a property of the page's window; the page's own world seeing it
    // proves that the script did not run in an isolated one.
    expect(await t.view.page.evaluate(() => [(window as unknown as { fromHost: string }).fromHost, document.title])).toEqual(["/", "set"]);
    await expect(t.c.runJavaScript("throw new TypeError('boom')")).rejects.toThrow(new JavaScriptError("TypeError: boom"));
    await expect(t.c.runJavaScript("this is not script")).rejects.toBeInstanceOf(JavaScriptError);
    // A script that sends the page elsewhere has run, even if its document is gone before the answer.
    await t.c.runJavaScript("location.replace('/inner')");
    expect(await t.finished.next((url) => url.endsWith("/inner"))).toBe(`${s.origin}/inner`);
  });

  it("runs the app's scripts only in a top-level document whose own origin is trusted, and only in the document it chose", async () => {
    const sandboxed = (_request: unknown, response: ServerResponse): void => {
      response.setHeader("content-type", "text/html");
      // Without allow-same-origin, this directive gives the document an opaque origin. Its scripts
      // still run and define `vdNatif`, so an unchanged title means that the host's call did not
      // reach it.
      response.setHeader("content-security-policy", "sandbox allow-scripts");
      response.end("<!doctype html><title>sandboxed</title><script>window.vdNatif = () => { document.title = 'token'; }</script>");
    };
    const { t, s } = await start({ "/": "<title>home</title>", "/sandboxed": sandboxed, "/other": "<title>other</title>" }, (s) => ({
      trustedOrigins: new Set([s.origin]),
    }));
    const shown = async (url: string, script: string): Promise<string> => {
      // A refused script does not reject: `runJavaScript` resolves and the title alone tells
      // whether it ran.
      await t.open(url);
      await t.c.runJavaScript(script);
      return t.view.page.title();
    };
    // Its address is of the trusted origin, but its own origin is "null": it gets nothing.
    expect(await shown(`${s.origin}/sandboxed`, "window.vdNatif('google', 'x')")).toBe("sandboxed");
    expect(t.notices.entries.at(-1)).toBe("an answer of the app was not given to the page shown: its origin (null) is not trusted");
    expect(await shown(`${s.otherOrigin}/other`, "document.title = 'reached'")).toBe("other");
    expect(await shown(`${s.origin}/`, "document.title = 'reached'")).toBe("reached");
    // A script is sent to the context of the document chosen: once that document has gone, it reaches no other.
    const chosen = t.view.contexts.mainDocument()!;
    // The new document has the same trusted origin, so nothing but the unique context id can keep
    // the late script out of it.
    await t.open(`${s.origin}/other`);
    await expect(t.view.targets.page.send("Runtime.evaluate", { expression: "document.title = 'late'", uniqueContextId: chosen.uniqueId })).rejects.toThrow(
      /uniqueContextId not found/,
    );
    expect(await t.view.page.title()).toBe("other");
  });

  it("tells the shell of every main-frame commit, the error page included", async () => {
    const { t, s } = await start({ "/": "<p>home</p>" });
    let commits = 0;
    // Registered before the first load, so that its commit is counted too.
    t.view.onMainFrameNavigated(() => commits++);
    await t.open(`${s.origin}/`);
    expect(commits).toBe(1);
    // Nothing listens on this port, so Chromium commits its own error page, and that is the second
    // commit.
    await t.c.loadRequest(`http://127.0.0.1:${await deadPort()}/`);
    await t.finished.next((url) => url.startsWith("chrome-error:"));
    expect(commits).toBe(2);
  });
});

describe("settings", () => {
  it("extends the user agent for scripts and requests of every frame, across navigations to another site", async () => {
    const { t, s } = await start({
      // An inner frame from the other of the two loopback names: another site, another process.
      "/page": (request, response) => {
        const [name, port] = (request.headers.host ?? "").split(":");
        response.setHeader("content-type", "text/html");
        response.end(`<!doctype html><iframe src="http://${name === "localhost" ? "127.0.0.1" : "localhost"}:${port ?? ""}/inner"></iframe>`);
      },
      "/inner": "<p>inner</p>",
    });
    const base = await t.c.getUserAgent();
    expect(base).toMatch(/Chrome\/\d+/);
    // Setting the agent replaces the whole string, so the base read before is passed along with
    // the addition.
    await t.c.setUserAgent(`${base ?? ""} VandrilApp/1.0`);
    expect(await t.c.getUserAgent()).toBe(`${base ?? ""} VandrilApp/1.0`);
    // The two pages come from different loopback names, and each has an inner frame from the other
    // name. Going from one to the other crosses sites, which the changed agent must outlive.
    await t.open(`${s.otherOrigin}/page`);
    await t.open(`${s.origin}/page`);
    // Two pages with one inner frame each make four requests.
    await s.received.count(4);
    expect(t.view.page.frames()).toHaveLength(2);
    const headers = s.received.entries.map((request) => request.headers["user-agent"]);
    // A set of one value means that no request went out with the unextended agent.
    expect(new Set(headers)).toEqual(new Set([`${base ?? ""} VandrilApp/1.0`]));
    // The request header and `navigator.userAgent` are separate places for the value, so scripts
    // are asked as well, in the inner frame too.
    for (const frame of t.view.page.frames()) expect(await frame.evaluate(() => navigator.userAgent)).toBe(`${base ?? ""} VandrilApp/1.0`);
  });

  it("disables and enables page scripts", async () => {
    const { t, s } = await start({ "/": `<!doctype html><script>document.title = "ran"</script>` });
    await t.c.setJavaScriptMode("disabled");
    await t.open(`${s.origin}/`);
    // The title is set by the page's script alone, so an empty one shows that it did not run,
    // while the test can still read the document.
    expect(await t.view.page.title()).toBe("");
    await t.c.setJavaScriptMode("unrestricted");
    // The same route answers with a query added, and the new document is loaded under the new
    // mode.
    await t.open(`${s.origin}/?again`);
    expect(await t.view.page.title()).toBe("ran");
  });

  it("shows the background colour where the page draws none", async () => {
    const { t, s } = await start({ "/": "<!doctype html><body></body>" });
    // The colour is ARGB, while the pixel below is read as red, green, blue, alpha: 0xff2a0b14
    // gives 2a, 0b, 14 and 255.
    await t.c.setBackgroundColor(0xff2a0b14);
    await t.open(`${s.origin}/`);
    const shot = readPng(await t.view.page.screenshot());
    expect(shot.pixel(10, 10)).toEqual([0x2a, 0x0b, 0x14, 255]);
  });

  it("lets media start without a user gesture, and says so when asked for a gesture", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>media</p>" });
    await t.c.setMediaPlaybackRequiresUserGesture(false);
    await t.open(`${s.origin}/`);
    // Without permission to start by itself, a new audio context would be "suspended" until the
    // user acts.
    expect(await t.view.page.evaluate(() => new AudioContext().state)).toBe("running");
    // The stricter setting is rejected with an error, so the caller learns that it was not
    // applied.
    await expect(t.c.setMediaPlaybackRequiresUserGesture(true)).rejects.toBeInstanceOf(WebViewSettingError);
  });
});

describe("history", () => {
  it("goes back one step, without asking the navigation hook, and not past the first page", async () => {
    const { t, s } = await start({ "/one": "<p>one</p>", "/two": "<p>two</p>" });
    await t.open(`${s.origin}/one`);
    expect(await t.c.canGoBack()).toBe(false);
    // On the first page, going back resolves and changes nothing; the next load works as usual.
    await t.c.goBack();
    await t.open(`${s.origin}/two`);
    expect(await t.c.canGoBack()).toBe(true);
    // The log already holds /one from the first load. Waiting from this position makes sure that
    // the finish found below belongs to the step back.
    const from = t.finished.entries.length;
    await t.c.goBack();
    expect(await t.finished.next(() => true, from)).toBe(`${s.origin}/one`);
    expect(await t.c.canGoBack()).toBe(false);
    // The two loads asked for by the host are absent as well: the hook is for navigations that the
    // page starts.
    expect(t.asked.entries).toEqual([]);
  });
});

describe("cache", () => {
  it("clears the cached files on disk and keeps cookies and stored data", async () => {
    // The count goes into the body, so reading "hit 1" a second time means that the server was not
    // asked again.
    let hits = 0;
    const s = await serve({
      "/": "<p>home</p>",
      "/cached.txt": (_request, response) => {
        hits++;
        response.setHeader("cache-control", "max-age=3600");
        response.end(`hit ${hits}`);
      },
    });
    servers.push(s);
    // The profile lives outside the views' own temporary folders, because disposing of the first
    // view deletes its folder and the second view needs the same profile.
    const profileDir = mkdtempSync(join(tmpdir(), "vandril-cache-"));
    const read = (t: TestView) => t.view.page.evaluate(() => fetch("/cached.txt").then((response) => response.text()));
    try {
      const first = await openView({ profileDir });
      await first.open(`${s.origin}/`);
      expect(await read(first)).toBe("hit 1");
      await first.view.page.evaluate(() => {
        document.cookie = "kept=1; max-age=3600";
        localStorage.setItem("kept", "1");
      });
      // Closing the first browser ends whatever it held in memory and frees the profile for the
      // next one.
      await first.dispose();
      // A new browser on the same profile: what it has cached is on disk.
      view = await openView({ profileDir });
      await view.open(`${s.origin}/`);
      expect(await read(view)).toBe("hit 1");
      await view.c.clearCache();
      // The file stays fresh for an hour, so a second hit within the test can come only from the
      // cleared cache.
      expect(await read(view)).toBe("hit 2");
      expect(await view.view.page.evaluate(() => [document.cookie, localStorage.getItem("kept")])).toEqual(["kept=1", "1"]);
    } finally {
      // The browser is closed here rather than in the common hook, because the profile folder may
      // be removed only after it has ended. Clearing the variable keeps the hook from closing it
      // twice.
      await view?.dispose();
      view = undefined;
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe("navigation hook", () => {
  const page = `<!doctype html><a id="link" href="/next">next</a><iframe id="inner" src="/inner"></iframe>`;

  it("asks about main-frame navigations that the page starts, and a prevented one loads nothing and reports nothing", async () => {
    const { t, s } = await start({ "/": page, "/inner": "<p>inner</p>", "/next": "<p>next</p>", "/after": "<p>after</p>" });
    // This can be set before the first load because the host's own loads do not pass through the
    // hook; otherwise the starting page would be prevented too.
    t.decide = () => "prevent";
    await t.open(`${s.origin}/`);
    await t.view.page.click("#link");
    expect(await t.asked.next()).toBe(`${s.origin}/next`);
    // A load of our own afterwards: what the prevented navigation could have caused has arrived by then.
    await t.open(`${s.origin}/after`);
    // The server's log is the proof: a navigation that was prevented after its request had gone
    // out would show up here.
    expect(s.received.entries.map((request) => request.url)).not.toContain("/next");
    expect(t.errors.entries).toEqual([]);
    // The exact list also shows that neither the inner frame's load nor the two loads by the host
    // were asked about.
    expect(t.asked.entries).toEqual([`${s.origin}/next`]);
  });

  it("loads a navigation it allows, with the page's own request", async () => {
    const { t, s } = await start({ "/": page, "/inner": "<p>inner</p>", "/next": "<p>next</p>" });
    await t.open(`${s.origin}/`);
    await t.view.page.click("#link");
    expect(await t.finished.next((url) => url.endsWith("/next"))).toBe(`${s.origin}/next`);
    const request = await s.received.next((entry) => entry.url === "/next");
    // The referer shows that the page's own request went through, not a fresh load by the host in
    // its place.
    expect(request.headers.referer).toBe(`${s.origin}/`);
  });

  it("does not ask about inner-frame navigations", async () => {
    const { t, s } = await start({ "/": page, "/inner": "<p>inner</p>", "/moved": "<p>moved</p>" });
    await t.open(`${s.origin}/`);
    await t.view.page.evaluate(() => {
      (document.getElementById("inner") as HTMLIFrameElement).src = "/moved";
    });
    // Waits for the inner frame's request to reach the server, so the navigation has really taken
    // place before the hook's log is read.
    await s.received.next((request) => request.url === "/moved");
    await t.open(`${s.origin}/?later`);
    expect(t.asked.entries).toEqual([]);
  });

  it("asks about a download that the page starts, and a prevented one is not fetched", async () => {
    const { t, s } = await start({
      "/": '<!doctype html><a id="get" href="/file.bin">get</a>',
      "/file.bin": (_request, response) => {
        // The attachment header turns the link into a download instead of a page.
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="file.bin"' });
        response.end("data");
      },
    });
    t.decide = () => "prevent";
    await t.open(`${s.origin}/`);
    await t.view.page.click("#get");
    // The hook hears of the address before the request is sent, which is why the server's log can
    // stay without it.
    expect(await t.asked.next()).toBe(`${s.origin}/file.bin`);
    await t.open(`${s.origin}/?after`);
    expect(s.received.entries.map((request) => request.url)).not.toContain("/file.bin");
  });

  /** A page whose button opens a window on the user's click. */
  const opener = (script: string) => `<!doctype html><button id="open" onclick='${script}'>open</button>`;

  it("keeps this view where it is when a new window is prevented", async () => {
    const { t, s } = await start({ "/": opener(`window.open("/popup")`), "/popup": "<p>popup</p>" });
    t.decide = () => "prevent";
    await t.open(`${s.origin}/`);
    await t.view.page.click("#open");
    expect(await t.asked.next()).toBe(`${s.origin}/popup`);
    // A refused window may exist for a moment as a page of its own. Pages already closed are
    // skipped, as their close event has passed and waiting for it would time out.
    for (const other of t.view.context.pages().filter((page) => page !== t.view.page)) if (!other.isClosed()) await other.waitForEvent("close");
    expect(t.view.page.url()).toBe(`${s.origin}/`);
    // One single finish: the prevented window neither moved nor reloaded this view.
    expect(t.finished.entries).toEqual([`${s.origin}/`]);
  });

  it("cancels a request for HTTP authentication and shows the server's answer", async () => {
    const { t, s } = await start({
      "/locked": (_request, response) => {
        // This challenge would normally bring up a request for a name and password; once that is
        // cancelled, the body of the 401 answer is shown as the page.
        response.writeHead(401, { "www-authenticate": 'Basic realm="x"', "content-type": "text/html" });
        response.end("<title>refused</title>");
      },
    });
    await t.open(`${s.origin}/locked`);
    expect(await t.view.page.title()).toBe("refused");
    // An HTTP status is an answer, not a failed load, so nothing is reported, as with the 404
    // cases further down.
    expect(t.errors.entries).toEqual([]);
  });

  it.each([
    ["window.open", opener(`window.open("/popup")`)],
    ["a link with a target", '<!doctype html><a id="open" target="_blank" href="/popup">p</a>'],
  ])("takes a new window (%s) that the main frame opens on a click through the hook into this view, and keeps no other", async (_kind, html) => {
    const { t, s } = await start({ "/": html, "/popup": "<p>popup</p>" });
    await t.open(`${s.origin}/`);
    await t.view.page.click("#open");
    expect(await t.asked.next()).toBe(`${s.origin}/popup`);
    expect(await t.finished.next((url) => url.endsWith("/popup"))).toBe(`${s.origin}/popup`);
    for (const other of t.view.context.pages().filter((page) => page !== t.view.page)) if (!other.isClosed()) await other.waitForEvent("close");
    // The window that Chromium opened is gone, and its address was loaded in the view's own page
    // instead.
    expect(t.view.context.pages()).toEqual([t.view.page]);
    expect(t.view.page.url()).toBe(`${s.origin}/popup`);
  });

  it.each([
    ["the main frame without a user's action", "main", "a new window opened without a user's action was not opened"],
    ["a cross-site inner frame, on a click", "/cross", "an inner frame's new window was not opened"],
    ["a sandboxed inner frame without allow-top-navigation, on a click", "/sandboxed", "an inner frame's new window was not opened"],
  ])("opens nothing for a window that %s opens", async (_case, where, notice) => {
    const { t, s } = await start(
      {
        "/": (request, response) => {
          const [, port] = (request.headers.host ?? "").split(":");
          response.setHeader("content-type", "text/html");
          response.end(
            `<!doctype html><iframe src="http://localhost:${port ?? ""}/cross"></iframe><iframe sandbox="allow-scripts allow-popups" src="/sandboxed"></iframe>`,
          );
        },
        "/cross": opener(`window.open("http://127.0.0.1:" + location.port + "/popup")`),
        "/sandboxed": opener(`window.open("/popup")`),
        "/popup": "<p>popup</p>",
      },
      (s) => ({ trustedOrigins: new Set([s.origin]) }),
    );
    await t.open(`${s.origin}/`);
    // A script run by the host carries no user action, which is what this case needs. It would not
    // run at all if the origin were not trusted above.
    if (where === "main") await t.c.runJavaScript(`window.open("/popup")`);
    else
      await t.view.page
        .frames()
        .find((frame) => frame.url().endsWith(where))!
        .click("#open");
    expect(await t.notices.next()).toBe(`${notice}: ${s.origin}/popup`);
    for (const other of t.view.context.pages().filter((page) => page !== t.view.page)) if (!other.isClosed()) await other.waitForEvent("close");
    expect(t.view.page.url()).toBe(`${s.origin}/`);
    // These windows are refused before the hook is asked, so its log stays empty.
    expect(t.asked.entries).toEqual([]);
  });

  it("pairs each window with its own opening: a same-site frame's openings never steer the main frame", async () => {
    // One click in the frame opens two windows, first a data: one that makes no request and then
    // /frame-link. The first must not be mistaken for the second, nor be left over for a later
    // window.
    const { t, s } = await start({
      "/": '<!doctype html><iframe src="/frame"></iframe><a id="open" target="_blank" href="/game-link">p</a>',
      "/frame": opener(`window.open("data:text/html,<p>x"); window.open("/frame-link")`),
      "/game-link": "<p>game</p>",
      "/frame-link": "<p>frame</p>",
    });
    await t.open(`${s.origin}/`);
    // A data: window never loads; the frame's own window is refused.
    await t.view.page
      .frames()
      .find((frame) => frame.url().endsWith("/frame"))!
      .click("#open");
    expect(await t.notices.next()).toBe(`an inner frame's new window was not opened: ${s.origin}/frame-link`);
    // The main frame's link comes after the frame's two openings. If a leftover opening were
    // matched to this window, it would be refused as an inner frame's.
    await t.view.page.click("#open");
    expect(await t.finished.next((url) => url !== `${s.origin}/`)).toBe(`${s.origin}/game-link`);
    expect(t.asked.entries).toEqual([`${s.origin}/game-link`]);
    expect(t.finished.entries).toEqual([`${s.origin}/`, `${s.origin}/game-link`]);
    expect(t.view.context.pages()).toEqual([t.view.page]);
  });

  it("loads a window the page opens as the page's own cross-site request: no strict cookie, not a typed address", async () => {
    // This cookie is stored for localhost, the host that the opened window will address. Strict
    // means that it is withheld from requests another site starts.
    const { t, s } = await start({
      "/cookie": (_request, response) => {
        response.writeHead(200, { "set-cookie": "strict=1; SameSite=Strict; Path=/", "content-type": "text/html" });
        response.end("<p>cookie</p>");
      },
      "/": (request, response) => {
        const [, port] = (request.headers.host ?? "").split(":");
        response.setHeader("content-type", "text/html");
        response.end(opener(`window.open("http://localhost:${port ?? ""}/landing")`));
      },
      "/landing": "<p>landing</p>",
    });
    // The cookie has to be in place before the window opens, or its absence from the request would
    // prove nothing.
    await t.open(`${s.otherOrigin}/cookie`);
    await t.open(`${s.origin}/`);
    await t.view.page.click("#open");
    const landing = await s.received.next((request) => request.url === "/landing");
    // A typed address would send "none" as its fetch site and include the strict cookie. Here the
    // request is marked cross-site, lacks the cookie and names the opening page's origin.
    expect([landing.headers["sec-fetch-site"], landing.headers.cookie, landing.headers.referer]).toEqual(["cross-site", undefined, `${s.origin}/`]);
  });
});

describe("downloads", () => {
  /** A download of `size` bytes, sent in pieces; `sent` counts what went out. */
  function download(size: number, sent: { bytes: number }) {
    // `sent` belongs to the caller and is not reset, so a second request to the same route finds
    // the size reached and gets an empty body.
    return (_request: unknown, response: ServerResponse) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="big .bin"' });
      const piece = Buffer.alloc(64 * 1024, 1);
      const more = (): void => {
        while (sent.bytes < size) {
          sent.bytes += piece.length;
          // A false result means that the response's buffer is full. Sending stops until it has
          // drained, so a large body is not piled up in memory and `sent` grows roughly as the
          // browser takes the data.
          if (!response.write(piece)) {
            response.once("drain", more);
            return;
          }
        }
        response.end();
      };
      // A cancelled download closes the connection; destroying the response then ends the sending
      // for good.
      response.on("close", () => response.destroy());
      more();
    };
  }

  it.each([
    ["a cross-site inner frame starts", "frame"],
    ["the hook prevents (a blob the main frame made)", "prevented"],
  ])("writes nothing for a download that %s", async (_case, kind) => {
    const sent = { bytes: 0 };
    const { t, s } = await start({
      "/": (request, response) => {
        const [, port] = (request.headers.host ?? "").split(":");
        response.setHeader("content-type", "text/html");
        response.end(
          kind === "frame"
            ? `<!doctype html><iframe src="http://localhost:${port ?? ""}/get"></iframe>`
            : `<a id="get" download="big.bin">get</a><script>document.getElementById("get").href = URL.createObjectURL(new Blob([new Uint8Array(4 * 1024 * 1024)]))</script>`,
        );
      },
      "/get": '<!doctype html><a id="get" download href="/big.bin">get</a><script>document.getElementById("get").click()</script>',
      "/big.bin": download(32 * 1024 * 1024, sent),
    });
    // Only blob addresses are prevented, which concerns the second case; the frame's download
    // would be allowed if the hook were asked.
    t.decide = (url) => (url.startsWith("blob:") ? "prevent" : "navigate");
    await t.open(`${s.origin}/`);
    if (kind === "frame") {
      // The frame's download is refused after its request has reached the server, unlike a
      // prevented one. The body is 32 MiB, so it is still under way when the refusal comes.
      await s.received.next((request) => request.url === "/big.bin");
      expect(await t.notices.next()).toBe(`a download that an inner frame started was refused: ${s.otherOrigin}/big.bin`);
    } else {
      await t.view.page.click("#get");
      // The rest of a blob address is a random id, so only its beginning can be compared.
      expect(await t.asked.next((url) => url.startsWith("blob:"))).toMatch(`blob:${s.origin}/`);
      expect(await t.notices.next()).toMatch(/^a download was prevented: blob:/);
    }
    // One more page of our own: what the refused download could still write has arrived by then.
    await t.open(`${s.origin}/?after`);
    // Chromium's own partial file of the cancelled download may still be on its way out.
    expect(readdirSync(t.downloads).filter((name) => !name.endsWith(".crdownload"))).toEqual([]);
    // The inner frame's download is refused without asking the hook, while the blob is put to it
    // exactly once.
    expect(t.asked.entries.filter((url) => url !== `${s.origin}/?after`)).toEqual(kind === "frame" ? [] : [expect.stringMatching(/^blob:/)]);
  });

  it("saves a download the hook allows into the downloads folder under its own name, and says where", async () => {
    const sent = { bytes: 0 };
    const { t, s } = await start({ "/": '<a id="get" download href="/big.bin">get</a>', "/big.bin": download(1024 * 1024, sent) });
    await t.open(`${s.origin}/`);
    await t.view.page.click("#get");
    const path = join(t.downloads, "big .bin");
    // The name comes from the server's header, with its space kept, and not from the address,
    // which says big.bin.
    expect(await t.notices.next()).toBe(`downloaded to ${path}`);
    // A single entry also shows that no partial file is left beside the finished one.
    expect(readdirSync(t.downloads)).toEqual(["big .bin"]);
    // The size is 16 pieces of 64 KiB, so the saved file is complete.
    expect(statSync(path).size).toBe(1024 * 1024);
    expect(t.asked.entries).toEqual([`${s.origin}/big.bin`]);
  });
});

describe("a flood of downloads", () => {
  it("from one script on a click (60 links clicked at once, some by a dispatched click): every one is put to the hook, saved and said", async () => {
    const { t, s } = await start({
      "/": `<!doctype html><button id="go">go</button><script>
        document.getElementById("go").onclick = () => {
          for (let i = 0; i < 60; i++) {
            const link = document.createElement("a");
            link.href = "/file?" + i;
            link.download = "f" + i + ".txt";
            if (i % 3 === 0) link.dispatchEvent(new MouseEvent("click"));
            else link.click();
          }
        };</script>`,
      "/file": (request, response) => {
        // The header gives no file name, so the name comes from each link's `download` attribute,
        // f0.txt to f59.txt.
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment" });
        response.end(request.url ?? "");
      },
    });
    await t.open(`${s.origin}/`);
    await t.view.page.click("#go");
    // A notice is written for each saved file, so sixty of them mean that the folder can be read.
    await t.notices.count(60);
    const names = Array.from({ length: 60 }, (_, i) => `f${i}.txt`);
    // Downloads may finish in any order, so both sides are sorted. The folder is cut off each line
    // to leave the bare name.
    expect(t.notices.entries.map((line) => line.replace(/^downloaded to .*\//, "")).sort()).toEqual([...names].sort());
    expect(readdirSync(t.downloads).sort()).toEqual([...names].sort());
    // Every third link, 20 of the 60, is clicked by a dispatched event; those must reach the hook
    // as well, and none twice.
    expect(t.asked.entries.filter((url) => url.includes("/file?"))).toHaveLength(60);
    expect(t.uncaught).toEqual([]);
  });
});

describe("download names", () => {
  it.each([
    ["150 × é", "é".repeat(150) + ".png", "é"],
    ["100 × 日", "日".repeat(100) + ".png", "日"],
    ["101 emoji", "😀".repeat(101) + ".png", "😀"],
  ])(
    "cuts a long name of %s at 255 bytes of UTF-8, whole characters, keeping its extension; a second one gets its number within the limit",
    async (_case, name, unit) => {
      // Each name is longer than the limit in bytes though not in characters: 150 × 2, 100 × 3 and
      // 101 × 4 bytes, each with four more for the extension.
      const { t, s } = await start({
        "/": '<a id="get" download href="/file">get</a>',
        "/file": (_request, response) => {
          response.writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          });
          response.end("contenu");
        },
      });
      await t.open(`${s.origin}/`);
      // The second click does not wait for the first file, so the two downloads of the same name
      // may overlap.
      for (const _attempt of [1, 2]) await t.view.page.click("#get");
      const saved: string[] = [];
      for (const _attempt of [1, 2]) {
        // The number of names already read is the position to wait from, so the second round takes
        // the second notice and not the first again.
        const line = await t.notices.next(undefined, saved.length);
        expect(line).toMatch(/^downloaded to /);
        saved.push(basename(line.slice("downloaded to ".length)));
      }
      expect(readdirSync(t.downloads).sort()).toEqual([...saved].sort());
      const [first, second] = saved as [string, string];
      for (const file of saved) {
        expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
        // Both files have the whole content, so neither download wrote over the other.
        expect(readFileSync(join(t.downloads, file), "utf8")).toBe("contenu");
      }
      // The stem keeps whole characters only, as many as fit.
      expect(first).toBe(unit.repeat(Math.floor(251 / Buffer.byteLength(unit))) + ".png");
      // The number takes four more bytes, so the stem has to be cut shorter again rather than the
      // number added past the limit.
      expect(second).toMatch(/ \(2\)\.png$/);
      // With the ending and every whole character removed, nothing may remain; a character cut in
      // half would be left over here.
      expect(second.replace(/ \(2\)\.png$/, "").replaceAll(unit, "")).toBe("");
      expect(t.uncaught).toEqual([]);
    },
  );
});

describe("resource errors", () => {
  it.each([
    ["the main page cannot connect", (dead: string) => `${dead}/`, [true]],
    ["an image cannot connect", (dead: string) => `/?html=${encodeURIComponent(`<img src="${dead}/x.png">`)}`, [false]],
    ["an inner frame cannot connect", (dead: string) => `/?html=${encodeURIComponent(`<iframe src="${dead}/"></iframe>`)}`, [false]],
    ["the main page is a 404", () => "/missing", []],
    ["an image is a 404", () => `/?html=${encodeURIComponent(`<img src="/missing.png">`)}`, []],
  ])("%s", async (_case, address, expected) => {
    const { t, s } = await start({
      "/": (request, response) => {
        response.setHeader("content-type", "text/html");
        // The page to show travels in the query, so one route serves every case. `s` is assigned
        // by the time a request arrives, since nothing is loaded before `start` returns.
        response.end(new URL(request.url ?? "/", s.origin).searchParams.get("html") ?? "");
      },
    });
    const dead = `http://127.0.0.1:${await deadPort()}`;
    const url = address(dead);
    // A path is completed with the server's origin; the full address of the dead port is loaded
    // directly as the main page.
    await t.c.loadRequest(url.startsWith("/") ? `${s.origin}${url}` : url);
    await t.finished.next();
    // The 404 cases expect no report, so there is nothing to wait for and the extra load below has
    // to be enough.
    if (expected.length > 0) await t.errors.count(expected.length);
    // One more page of our own: a late second report of the same failure would have arrived by then.
    await t.open(`${s.origin}/?html=end`);
    expect(t.errors.entries.map((error) => error.isForMainFrame)).toEqual(expected);
  });

  it("reports each failing main-frame load once, the same address again included", async () => {
    const { t, s } = await start({ "/": '<!doctype html><a id="link" href="/">again</a>' });
    const dead = `http://127.0.0.1:${await deadPort()}/`;
    // The address is the same both times, so dropping repeated reports by address alone would lose
    // the second failure.
    for (const attempt of [1, 2]) {
      await t.c.loadRequest(dead);
      await t.errors.count(attempt);
      // The position is read after the error has been counted, so this expects the error page to
      // finish after its report. Without it, the second round would accept the first round's error
      // page.
      await t.finished.next((url) => url.startsWith("chrome-error:"), t.finished.entries.length);
    }
    await t.open(`${s.origin}/`);
    expect(t.errors.entries).toEqual([
      { isForMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" },
      { isForMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" },
    ]);
  });
});

describe("the renderer's end", () => {
  it("when the page's renderer crashes while the page is busy, is a failed main-frame load, said on the terminal, and a new load brings the view back", async () => {
    // The page says "alive" once per document and "busy" every 5 ms, so a new document can be told
    // from one that merely goes on.
    const s = await serve({ "/": `<!doctype html><script>Probe.postMessage("alive"); setInterval(() => Probe.postMessage("busy"), 5)</script>` });
    servers.push(s);
    view = await openView({ trustedOrigins: new Set([s.origin]) });
    const t = view;
    // The channel is added before the load because the page's first script already uses `Probe`.
    const probe = await t.channel("Probe");
    await t.open(`${s.origin}/`);
    await probe.next();
    // Twenty messages show that the page is in full traffic when its renderer is ended.
    await probe.count(20);
    // Chromium's own debug address ends the page's renderer (and no other); the command's
    // answer is lost with it, so it is not waited for.
    t.view.cdp.send("Page.navigate", { url: "chrome://crash" }).catch(() => undefined);
    expect(await t.errors.next()).toEqual({ isForMainFrame: true, description: RENDERER_GONE });
    expect(await t.notices.next()).toMatch(/renderer ended/);
    const from = probe.entries.length;
    await t.open(`${s.origin}/`);
    // A fresh "alive" after the recorded position proves that the channel was set up again in the
    // new renderer, with the same origin and frame details.
    expect(await probe.next((message) => message.text === "alive", from)).toEqual({ text: "alive", origin: s.origin, isMainFrame: true });
    // The recovery itself adds no second error for the same crash.
    expect(t.errors.entries).toHaveLength(1);
    expect(t.uncaught).toEqual([]);
  });
});

describe("certificate errors", () => {
  it("cancel the request and are not reported, for the main page as for an image", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vandril-cert-"));
    // Makes a self-signed certificate that is valid for one day. No authority vouches for it, so
    // Chromium rejects it; the `openssl` command must be installed for this test.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      { stdio: "ignore" },
    );
    const tls = createHttpsServer({ key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) }, (_request, response) => {
      response.end("<title>untrusted</title>");
    });
    // Port 0 lets the system pick a free port, which is read back for the address.
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    const secure = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    try {
      const { t, s } = await start({ "/": `<!doctype html><img src="${secure}/x.png">` });
      await t.open(`${s.origin}/`);
      await t.c.loadRequest(`${secure}/`);
      // Skips the first page's finish and takes the next one, whatever address the cancelled load
      // ends on.
      await t.finished.next((url) => url !== `${s.origin}/`);
      // The server's title would appear here if its answer had been accepted despite the
      // certificate.
      expect(await t.view.page.title()).not.toBe("untrusted");
      await t.open(`${s.origin}/?end`);
      expect(t.errors.entries).toEqual([]);
    } finally {
      // Closing the server alone would wait for connections that the browser keeps open, so they
      // are ended first.
      tls.closeAllConnections();
      tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("virtual origins", () => {
  it("answers an origin without a server, and an unknown address as a refused connection", async () => {
    const asked: string[] = [];
    // The .invalid ending is reserved and does not resolve, so an answer can come only from the
    // handler below.
    const origin = "https://vandril-test.invalid";
    const body = (text: string) => new TextEncoder().encode(text);
    view = await openView({
      virtualOrigins: new Map([
        [
          origin,
          async (url: URL) => {
            asked.push(url.pathname);
            if (url.pathname === "/")
              return { status: 200, contentType: "text/html", body: body(`<!doctype html><title>virtual</title><img src="/gone.png">`) };
            // Null means that this address is unknown; the page's image takes this way and shows
            // up as a refused connection.
            return null;
          },
        ],
      ]),
    });
    await view.c.loadRequest(`${origin}/`);
    expect(await view.finished.next()).toBe(`${origin}/`);
    expect(await view.view.page.title()).toBe("virtual");
    // The document counts as a secure context because of its https origin, although no TLS server
    // takes part.
    expect(await view.view.page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await view.errors.next()).toEqual({ isForMainFrame: false, description: "net::ERR_CONNECTION_REFUSED" });
    // Only the first two paths are fixed; the browser may ask for more by itself, such as an icon.
    expect(asked.slice(0, 2)).toEqual(["/", "/gone.png"]);
  });
});
