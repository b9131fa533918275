/** Camera and microphone of the desktop web view: only the permission hook lets a page through. */
import { afterEach, describe, expect, it } from "vitest";

import type { PermissionRequest } from "../../src/platform/webView.js";
import { openView, serve, type Server, type TestView } from "./crHarness.js";

/**
 * Assigned inside start(), the server first, so that the teardown can close whatever was created
 * before a failure.
 */
let view: TestView | undefined;
let server: Server | undefined;

// A fresh view for each test also means a fresh temporary profile, so a permission granted in one
// test cannot carry over to the next.
afterEach(async () => {
  await view?.dispose();
  await server?.close();
  view = undefined;
  server = undefined;
});

/** The page asks for devices when told to and reports the outcome on a channel. */
const page = `<!doctype html><script>
  window.ask = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(
    (stream) => { Report.postMessage("tracks " + stream.getTracks().map((track) => track.kind).join(",")); stream.getTracks().forEach((track) => track.stop()); },
    (error) => Report.postMessage(error.name));
</script>`;

/** Both loopback origins are trusted unless `trust` says which. */
async function start(trust?: (s: Server) => string[]): Promise<{ t: TestView; s: Server; report: Awaited<ReturnType<TestView["channel"]>> }> {
  const s = await serve({
    "/": page,
    "/framed": (request, response) => {
      // The page is served under either loopback name, so the port is read from the request and
      // the inner frame's host is written out. The `allow` attribute passes camera and microphone
      // on to the cross-origin frame; without it the browser would refuse the frame by itself.
      const [, port] = (request.headers.host ?? "").split(":");
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><iframe allow="camera; microphone" src="http://localhost:${port ?? ""}/"></iframe>`);
    },
    "/foreignTop": (request, response) => {
      const [, port] = (request.headers.host ?? "").split(":");
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><iframe allow="camera; microphone" src="http://127.0.0.1:${port ?? ""}/"></iframe>`);
    },
  });
  server = s;
  // The flag makes Chromium offer synthetic devices, so a granted call yields tracks on a machine
  // without a camera. It does not answer the permission question, which is still left to the hook.
  view = await openView({
    extraArgs: ["--use-fake-device-for-media-stream"],
    trustedOrigins: new Set(trust === undefined ? [s.origin, s.otherOrigin] : trust(s)),
  });
  // Added before a test opens its page, so that `ask` can report from the first document on.
  const report = await view.channel("Report");
  return { t: view, s, report };
}

describe("camera and microphone", () => {
  // The kinds follow the order of the keys in the page's constraints, which JSON.stringify
  // preserves, so the first and third cases differ in the request. The resulting stream lists
  // audio before video in both.
  it.each([
    ["camera and microphone, granted", { video: true, audio: true }, ["camera", "microphone"], "grant", "tracks audio,video"],
    ["microphone alone, granted", { audio: true }, ["microphone"], "grant", "tracks audio"],
    ["microphone then camera, in the page's order", { audio: true, video: true }, ["microphone", "camera"], "grant", "tracks audio,video"],
    ["camera, denied", { video: true }, ["camera"], "deny", "NotAllowedError"],
  ] as const)("%s", async (_case, constraints, kinds, answer, outcome) => {
    const { t, s, report } = await start();
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript(`ask(${JSON.stringify(constraints)})`);
    const request = await t.permissions.next();
    expect([request.kinds, request.origin]).toEqual([kinds, s.origin]);
    // The harness merely logs requests, so the page's call stays pending until the test grants or
    // denies it here.
    await (answer === "grant" ? request.grant() : request.deny());
    expect((await report.next()).text).toBe(outcome);
  });

  // A browser permission belongs to an origin, not to one call, so leaving it in place would let
  // later calls through unasked. The test checks this by two routes: the legacy entry point and a
  // second ordinary call.
  it("takes a grant back once the page's call has settled, and asks again for the next call", async () => {
    const { t, s, report } = await start();
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript("ask({ video: true })");
    // Waiting for the report after the grant ensures that the page's call has settled before the
    // legacy call is tried.
    await (await t.permissions.next()).grant();
    expect((await report.next()).text).toBe("tracks video");
    // The browser's own legacy entry point, which the page's wrapper does not cover: closed again.
    await t.c.runJavaScript(
      `navigator.webkitGetUserMedia({ video: true }, () => Report.postMessage("legacy open"), (error) => Report.postMessage("legacy " + error.name))`,
    );
    expect((await report.count(2))[1]?.text).toBe("legacy NotAllowedError");
    await t.c.runJavaScript("ask({ video: true })");
    // Taking the second logged request shows that the earlier grant was not reused: without a new
    // question to the hook there would be nothing to deny here.
    await (await t.permissions.count(2))[1]!.deny();
    expect((await report.count(3))[2]?.text).toBe("NotAllowedError");
  });

  it("gives a grant back when the asking document has gone meanwhile", async () => {
    const { t, s, report } = await start();
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript("ask({ video: true })");
    const request = await t.permissions.next();
    // Loads the same page again under a different query while the first request is unanswered. The
    // new document has the same origin, so a permission left open by the late grant would apply to
    // it.
    await t.open(`${s.origin}/?next`);
    await request.grant();
    await t.c.runJavaScript(
      `navigator.webkitGetUserMedia({ video: true }, () => Report.postMessage("legacy open"), (error) => Report.postMessage("legacy " + error.name))`,
    );
    // This is the first report of the test: the document that called `ask` went away before its
    // call could report anything.
    expect((await report.next()).text).toBe("legacy NotAllowedError");
  });

  it("names the inner frame that asks, and a grant reaches it", async () => {
    const { t, s, report } = await start();
    await t.open(`${s.origin}/framed`);
    const frame = t.view.page.frames().find((candidate) => candidate !== t.view.page.mainFrame());
    // `void` discards the promise of `ask`. Otherwise evaluate would wait for it to settle, which
    // needs the grant given further down, and the test would block itself.
    await frame!.evaluate("void ask({ video: true })");
    const request: PermissionRequest = await t.permissions.next();
    // The request names the origin of the frame that called, not the page around it, so the hook
    // decides about the real asker.
    expect(request.origin).toBe(s.otherOrigin);
    await request.grant();
    expect(await report.next()).toEqual({ text: "tracks video", origin: s.otherOrigin, isMainFrame: false });
  });

  it("refuses the device's location without asking the hook", async () => {
    const { t, s, report } = await start();
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript(
      `navigator.geolocation.getCurrentPosition(() => Report.postMessage("located"), (error) => Report.postMessage("error " + error.code))`,
    );
    // Code 1 is PERMISSION_DENIED in the Geolocation standard, as opposed to a position that is
    // unavailable or a timeout.
    expect((await report.next()).text).toBe("error 1");
    // Checked after the page has its answer, when a request to the hook would already have been
    // logged.
    expect(t.permissions.entries).toEqual([]);
  });

  it("keeps devices closed to a page that goes around the hook", async () => {
    const { t, s, report } = await start();
    await t.open(`${s.origin}/`);
    // A new iframe has its own globals and so its own copy of getUserMedia, which is then applied
    // to the outer page's mediaDevices. Wrapping the method in the top document alone would miss
    // that copy.
    await t.c.runJavaScript(`
      navigator.webkitGetUserMedia({ audio: true }, () => Report.postMessage("legacy open"), (error) => Report.postMessage("legacy " + error.name));
      const blank = document.body.appendChild(document.createElement("iframe"));
      blank.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }).then(
        () => Report.postMessage("fresh open"), (error) => Report.postMessage("fresh " + error.name));
    `);
    // The legacy call reports first because it is refused without a question, while the fresh
    // copy's call waits for the hook's answer.
    expect((await report.next()).text).toBe("legacy NotAllowedError");
    // A fresh copy of the method from a new frame is the wrapper too: it asks the hook.
    const fresh = await t.permissions.next();
    // The kind is microphone, which ties this request to the audio call made through the new
    // frame.
    expect(fresh.kinds).toEqual(["microphone"]);
    await fresh.deny();
    expect((await report.count(2))[1]?.text).toBe("fresh NotAllowedError");
  });
});

describe("camera and microphone under a foreign top-level page", () => {
  // The trusted origin framed by a page of another origin: the grant would go to the top level.
  it.each([
    ["mediaDevices.getUserMedia", `navigator.mediaDevices.getUserMedia({ video: true }).then(() => "open", (error) => error.name)`],
    ["webkitGetUserMedia", `new Promise((resolve) => navigator.webkitGetUserMedia({ video: true }, () => resolve("open"), (error) => resolve(error.name)))`],
    ["getUserMedia", `new Promise((resolve) => navigator.getUserMedia({ video: true }, () => resolve("open"), (error) => resolve(error.name)))`],
    [
      "a fresh copy from a blank frame",
      `document.body.appendChild(document.createElement("iframe")).contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then(() => "open", (error) => error.name)`,
    ],
  ])("are refused to the trusted frame through %s, without asking the hook", async (_entry, call) => {
    // Trusts the framed origin alone; with the default both would be trusted and the top-level
    // page would not be foreign.
    const { t, s } = await start((server) => [server.origin]);
    // The foreign top-level page frames the trusted origin, with the camera allowed to it.
    await t.open(`${s.otherOrigin}/foreignTop`);
    const frame = t.view.page.frames().find((candidate) => candidate !== t.view.page.mainFrame());
    // Here evaluate does wait for the promise. This works because the refusal needs no answer from
    // the hook; a request that reached it would be left unanswered by this test.
    expect(await frame!.evaluate(call)).toBe("NotAllowedError");
    // The top-level page is tried as well, after the frame's attempt, so a permission opened for
    // it on the frame's behalf would show as "open".
    expect(
      await t.view.page.evaluate(
        `new Promise((resolve) => navigator.webkitGetUserMedia({ video: true }, () => resolve("open"), (error) => resolve(error.name)))`,
      ),
    ).toBe("NotAllowedError");
    // The hook stays unasked for both attempts, so the user would not be shown a question whose
    // grant could benefit the foreign page.
    expect(t.permissions.entries).toEqual([]);
  });
});
