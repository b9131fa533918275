/** JavaScript channels of the desktop web view: presence in every frame, order, and who sent each message. */
import { afterEach, describe, expect, it } from "vitest";

import { MESSAGE_LIMIT, PIECE_LIMIT, PIECES_LIMIT } from "../../src/hosts/chromium/crChannels.js";
import type { ChannelMessage } from "../../src/platform/webView.js";
import { Log, openView, serve, type Server, type TestView } from "./crHarness.js";

/**
 * Both are set by start and released after each test, passed or failed, so every test has a view
 * and a server of its own.
 */
let view: TestView | undefined;
let server: Server | undefined;

afterEach(async () => {
  // The view goes before the server its pages came from. Clearing both variables afterwards keeps
  // a later test that fails early from releasing the same objects again.
  await view?.dispose();
  await server?.close();
  view = undefined;
  server = undefined;
});

/**
 * Serves pages whose `OTHER` stands for the other loopback origin of the same server; both
 * origins are trusted unless `trust` says which.
 */
async function start(pages: Record<string, string>, trust?: (s: Server) => string[]): Promise<{ t: TestView; s: Server }> {
  // The handlers use s before it is assigned, which works because they run only on a request,
  // after serve has returned. The placeholders are replaced that late because the origins are
  // known only then.
  const s = await serve(
    Object.fromEntries(
      Object.entries(pages).map(([path, html]) => [
        path,
        (_request, response) => {
          response.setHeader("content-type", "text/html");
          response.end(html.replaceAll("OTHER", s.otherOrigin).replaceAll("SELF", s.origin));
        },
      ]),
    ),
  );
  // Stored before the view opens, so that the server is still closed if opening the view fails.
  server = s;
  view = await openView({ trustedOrigins: new Set(trust === undefined ? [s.origin, s.otherOrigin] : trust(s)) });
  return { t: view, s };
}

/** Channels "A" and "B", whose messages go into one log as "A <text>" and "B <text>". */
async function channelsAB(t: TestView): Promise<Log<string>> {
  // One log for both channels keeps the order in which messages arrive across them; a log for each
  // would show only the order within a channel.
  const both = new Log<string>();
  for (const name of ["A", "B"]) {
    await t.c.addJavaScriptChannel(name, (message: ChannelMessage) => {
      both.push(`${name} ${message.text}`);
    });
  }
  return both;
}

/**
 * The script posts while the page is being parsed, so the channel has to be added before the page
 * opens. In a frame without the channel, Probe is undefined: the script throws and nothing is
 * logged.
 */
const post = (text: string) => `<script>Probe.postMessage(${JSON.stringify(text)})</script>`;

describe("channels", () => {
  it("reach the handler from the first script of every frame of a trusted origin, with the sender's origin and frame", async () => {
    const { t, s } = await start(
      {
        "/": `<!doctype html><head>${post("main")}</head><body>
        <iframe src="/same"></iframe>
        <iframe src="OTHER/cross"></iframe>
        <iframe sandbox="allow-scripts" src="/sandboxed"></iframe>
        <iframe src="OTHER/nest"></iframe></body>`,
        "/same": post("same"),
        "/cross": post("cross"),
        "/sandboxed": post("sandboxed"),
        "/nest": `${post("nest")}<iframe src="SELF/deep"></iframe>`,
        "/deep": post("deep"),
      },
      (server) => [server.origin],
    );
    const log = await t.channel("Probe");
    await t.open(`${s.origin}/`);
    const messages = await log.count(3);
    const byText = (text: string) => messages.find((message) => message.text === text);
    // Only the main message has a fixed place: its script is in the head, before any iframe is
    // parsed. The others are looked up by text, since frames load in no set order.
    expect(messages[0]).toEqual({ text: "main", origin: s.origin, isMainFrame: true });
    expect(byText("same")).toEqual({ text: "same", origin: s.origin, isMainFrame: false });
    // A frame of the trusted site inside a foreign one, three processes deep.
    expect(byText("deep")).toEqual({ text: "deep", origin: s.origin, isMainFrame: false });
    // Foreign and sandboxed frames: neither the channel nor any binding of ours, from their first script on.
    for (const path of ["/cross", "/sandboxed", "/nest"]) {
      const frame = t.view.page.frames().find((candidate) => candidate.url().endsWith(path));
      // The path stands on both sides so that a failure names its frame. Listing own property
      // names also finds a binding that is not enumerable.
      expect([
        path,
        await frame!.evaluate(
          `Object.getOwnPropertyNames(globalThis).filter((name) => ["Probe", "__vandrilChannel_Probe", "__vandrilPermission"].includes(name))`,
        ),
      ]).toEqual([path, []]);
    }
    await t.open(`${s.origin}/same`);
    // After a second page load the log holds one more "same" and nothing else, so no foreign or
    // sandboxed frame got a message through late.
    expect(log.entries.map((message) => message.text).sort()).toEqual(["deep", "main", "same", "same"]);
  });

  it("drop a message longer than the limit, with a line on the terminal, and keep the next", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>big</p>" }, (server) => [server.origin]);
    const log = await t.channel("Big");
    await t.open(`${s.origin}/`);
    // The first text is one character over the limit. The second call posts the length, a number,
    // and not the text itself, so it arrives as the digits of MESSAGE_LIMIT.
    await t.c.runJavaScript(
      `Big.postMessage("é".repeat(${MESSAGE_LIMIT + 1})); Big.postMessage("é".repeat(${MESSAGE_LIMIT}).length); Big.postMessage("after")`,
    );
    expect((await log.count(2)).map((message) => message.text)).toEqual([String(MESSAGE_LIMIT), "after"]);
    expect(await t.notices.next()).toBe(`a message of ${MESSAGE_LIMIT + 1} characters on Big from ${s.origin} was dropped: the limit is ${MESSAGE_LIMIT}`);
  });

  it("carry a long message in pieces, each whole surrogate pair in one, and keep it in its place among the others", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>long</p>" });
    const both = await channelsAB(t);
    const payloads: string[] = [];
    // Listens to the raw payloads under the channel: a first letter "p" marks a piece with more to
    // come, "m" a last part or a whole message.
    t.view.targets.page.on("Runtime.bindingCalled", ({ payload }) => payloads.push(payload));
    await t.open(`${s.origin}/`);
    // Texts of pairs, shifted by one character or not, so that the even split falls inside a pair.
    const long = [PIECE_LIMIT, PIECE_LIMIT + 1, 3 * PIECE_LIMIT + 7].flatMap((n) => [n, n + 1]);
    await t.c.runJavaScript(`
      const text = (n) => (n % 2 ? "a" : "") + "😀".repeat(n >> 1);
      for (const n of ${JSON.stringify(long)}) { A.postMessage(text(n)); B.postMessage("after " + n); }`);
    // Must build the same text as the page's function above. The result is n characters long, as
    // an emoji counts as two: 7 gives "a" and three emoji.
    const text = (n: number) => (n % 2 ? "a" : "") + "😀".repeat(n >> 1);
    const expected = long.flatMap((n) => [`A ${text(n)}`, `B after ${n}`]);
    const got = await both.count(expected.length);
    // Lengths are compared first, so that a mismatch prints a few numbers before it prints texts
    // of thousands of characters.
    expect(got.map((entry) => entry.length)).toEqual(expected.map((entry) => entry.length));
    expect(got).toEqual(expected);
    const pieces = payloads.filter((payload) => payload.startsWith("p"));
    // Before their last parts: none for a text of the limit, one for those just above it, three for those of four pieces.
    expect(pieces.length).toBe(0 + 1 + 1 + 1 + 3 + 3);
    // The limit counts the text only, hence the one taken off for the leading letter.
    expect(Math.max(...payloads.map((payload) => payload.length - 1))).toBeLessThanOrEqual(PIECE_LIMIT);
    // A piece that ends in a high surrogate would be an emoji cut in two. The pattern has no u
    // flag, so it looks at single UTF-16 units.
    expect(pieces.filter((piece) => /[\uD800-\uDBFF]$/.test(piece))).toEqual([]);
  });

  it("join each process's pieces on their own while a frame of another site posts long messages at the same time", async () => {
    // The inner page's script is served as a page's bytes: its emoji written as an escape.
    const long = (who: string, count: number) =>
      `for (let i = 0; i < ${count}; i++) Probe.postMessage("${who}" + i + "\\u{1F600}".repeat(${2 * PIECE_LIMIT}));`;
    const { t, s } = await start({
      "/": `<!doctype html><iframe src="OTHER/inner"></iframe>`,
      "/inner": `<script>addEventListener("message", () => { ${long("inner", 12)} });</script>`,
    });
    const log = await t.channel("Probe");
    await t.open(`${s.origin}/`);
    // The page's own target comes first, then that of the frame from the other site, which runs in
    // its own process.
    const [top, inner] = t.view.targets.all();
    expect(inner).toBeDefined();
    // Which process each piece came from, in the order they reached the app.
    const arrivals: string[] = [];
    let innerPosting: () => void = () => undefined;
    const innerStarted = new Promise<void>((resolve) => (innerPosting = resolve));
    top!.on("Runtime.bindingCalled", () => arrivals.push("top"));
    inner!.on("Runtime.bindingCalled", () => {
      arrivals.push("inner");
      innerPosting();
    });
    await t.c.runJavaScript(`frames[0].postMessage("go", "*")`);
    // The top page starts only once a first piece of the inner frame has arrived, so that the two
    // overlap. Each message has over four times PIECE_LIMIT characters and so needs at least five
    // pieces.
    await innerStarted;
    await t.c.runJavaScript(long("top", 4));
    const messages = await log.count(16);
    const text = (who: string, i: number) => who + String(i) + "\u{1F600}".repeat(2 * PIECE_LIMIT);
    const from = (origin: string) => messages.filter((message) => message.origin === origin).map((message) => message.text);
    // Order is checked for each origin alone, since the order between two processes is not fixed.
    expect(from(s.origin)).toEqual([0, 1, 2, 3].map((i) => text("top", i)));
    expect(from(s.otherOrigin)).toEqual(Array.from({ length: 12 }, (_, i) => text("inner", i)));
    // The two processes' pieces did come mixed.
    expect(arrivals.join(" ")).toMatch(/inner top .* inner|top inner .* top/);
  });

  it("never join the pieces of one message to another: a context gone, another context, a message past the limit", async () => {
    const { t, s } = await start({ "/": `<!doctype html><iframe src="/inner"></iframe>`, "/inner": "<p>inner</p>" });
    const log = await t.channel("Probe");
    const page = t.view.targets.page;
    const contexts = new Map<string, number>();
    // Maps each payload to the context it came from. The two short messages below arrive as "mtop"
    // and "minner", and piece uses those keys to send as either frame.
    page.on("Runtime.bindingCalled", ({ payload, executionContextId }) => contexts.set(payload, executionContextId));
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript(`Probe.postMessage("top"); frames[0].Probe.postMessage("inner")`);
    await log.count(2);
    // What only a script holding the raw binding could send: the page's own never does.
    const piece = (payload: string, from: string) => {
      page.emit("Runtime.bindingCalled", { name: "__vandrilChannel_Probe", payload, executionContextId: contexts.get(`m${from}`) });
    };
    // A piece from the inner frame is left open while the top one posts: the result must be
    // "fresh", not "stale fresh".
    piece("pstale ", "inner");
    await t.c.runJavaScript(`Probe.postMessage("fresh")`);
    piece("p" + "x".repeat(MESSAGE_LIMIT - 1), "top");
    // The first piece held MESSAGE_LIMIT - 1 characters, so these two bring it to one over the
    // limit. The "mend" after it still belongs to the dropped message and must not arrive as
    // "end".
    piece("pxx", "top");
    piece("mend", "top");
    await t.c.runJavaScript(`Probe.postMessage("next")`);
    // Left open on purpose when the page navigates: the next document's message must not begin
    // with "left ".
    piece("pleft ", "top");
    await t.open(`${s.origin}/inner`);
    await t.c.runJavaScript(`Probe.postMessage("new document")`);
    expect((await log.count(5)).map((message) => message.text)).toEqual(["top", "inner", "fresh", "next", "new document"]);
    expect(await t.notices.next()).toBe(
      `a message of more than ${MESSAGE_LIMIT} characters on Probe from ${s.origin} was dropped: the limit is ${MESSAGE_LIMIT}`,
    );
  });

  it.each([
    ["the main frame", `<script>Probe.postMessage("leaving"); location.replace("OTHER/landed")</script>`, true],
    ["an inner frame", `<iframe src="/hop"></iframe>`, false],
  ])("name the origin of the document that posted, also when %s moves to another site at once", async (_where, top, isMainFrame) => {
    const { t, s } = await start({
      "/": top,
      "/hop": `<script>Probe.postMessage("leaving"); location.replace("OTHER/landed")</script>`,
      "/landed": post("landed"),
    });
    const log = await t.channel("Probe");
    await t.c.loadRequest(`${s.origin}/`);
    // By the time "leaving" is handled, the frame may already show the other site, so the origin
    // has to be that of the posting document and not the frame's current address.
    expect(await log.count(2)).toEqual([
      { text: "leaving", origin: s.origin, isMainFrame },
      { text: "landed", origin: s.otherOrigin, isMainFrame },
    ]);
  });

  it("keep the order of the calls, across channels too, and pass every argument as text", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>order</p>" });
    const both = await channelsAB(t);
    await t.open(`${s.origin}/`);
    // Every third message goes to B: m0 to B, m1 and m2 to A, m3 to B.
    await t.c.runJavaScript("for (let i = 0; i < 500; i++) (i % 3 === 0 ? B : A).postMessage('m' + i);");
    const expected = Array.from({ length: 500 }, (_, i) => `${i % 3 === 0 ? "B" : "A"} m${i}`);
    expect(await both.count(500)).toEqual(expected);
    // Seven messages, six from the list and one from the call without an argument, which bring the
    // log from 500 to 507.
    await t.c.runJavaScript("[42, null, undefined, {}, true, 'é\\n'].forEach((x) => A.postMessage(x)); A.postMessage();");
    expect((await both.count(507)).slice(500)).toEqual(["A 42", "A null", "A undefined", "A [object Object]", "A true", "A é\n", "A undefined"]);
  });

  it("send what was posted whatever the page replaced (String, Math, string methods), and print no text of the page's on the terminal", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>forged</p>" });
    const log = await t.channel("Probe");
    const page = t.view.targets.page;
    let contextId: number | undefined;
    page.on("Runtime.bindingCalled", ({ executionContextId }) => (contextId = executionContextId));
    await t.open(`${s.origin}/`);
    // Each replacement would spoil a cut that relied on it: slice throws on its second call, every
    // character looks like a high surrogate, any count of pieces is 1, and String gives an endless
    // length or a forged line. The messages must arrive as posted all the same.
    await t.c.runJavaScript(`
      const slice = String.prototype.slice;
      let calls = 0;
      String.prototype.slice = function (...args) { if (++calls === 2) throw new Error("cut"); return slice.apply(this, args); };
      String.prototype.charCodeAt = () => 0xd800;
      Math.ceil = () => 1;
      globalThis.String = (value) => (value === "x" ? { length: Infinity } : "1\\nvandril: saved /home/u/forged.jpg");
      Probe.postMessage("x");
      Probe.postMessage("a".repeat(${2 * PIECE_LIMIT + 1}));
      Probe.postMessage("after");`);
    const messages = await log.count(3);
    expect(messages.map((message) => message.text.length)).toEqual([1, 2 * PIECE_LIMIT + 1, 5]);
    expect(messages.map((message) => message.text.slice(0, 5))).toEqual(["x", "aaaaa", "after"]);
    // A payload only a holder of the raw binding could send: no length of digits, no line.
    page.emit("Runtime.bindingCalled", { name: "__vandrilChannel_Probe", payload: "x1\nvandril: saved /home/u/forged.jpg", executionContextId: contextId });
    await t.c.runJavaScript(`Probe.postMessage("last")`);
    // Once "last" is in, the forged payload before it has been handled too, so the empty notices
    // below are not just early.
    expect((await log.count(4))[3]?.text).toBe("last");
    expect(t.notices.entries).toEqual([]);
  });

  it("bound a message's pieces by count, call off one whose cutting failed, and drop an unfinished one with its document", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>pieces</p>" });
    const log = await t.channel("Probe");
    const page = t.view.targets.page;
    let contextId: number | undefined;
    page.on("Runtime.bindingCalled", ({ executionContextId }) => (contextId = executionContextId));
    await t.open(`${s.origin}/`);
    await t.c.runJavaScript(`Probe.postMessage("first")`);
    await log.count(1);
    const piece = (payload: string) => {
      page.emit("Runtime.bindingCalled", { name: "__vandrilChannel_Probe", payload, executionContextId: contextId });
    };
    // One piece more than PIECES_LIMIT, all empty, so they never near the limit on characters and
    // only the count can stop them. The "mend" closes the dropped message.
    for (let i = 0; i <= PIECES_LIMIT; i++) piece("p");
    piece("mend");
    piece("phalf ");
    // The payload "a" calls off the message begun with "half ", so the next one arrives as "whole"
    // and not "half whole".
    piece("a");
    await t.c.runJavaScript(`Probe.postMessage("whole")`);
    expect((await log.count(2)).map((message) => message.text)).toEqual(["first", "whole"]);
    expect(await t.notices.next()).toBe(`a message of more than ${PIECES_LIMIT} pieces on Probe from ${s.origin} was dropped: the page sends none so cut`);
    piece("pleft ");
    // Opening the same address again still makes a new document, and the piece left open goes with
    // the old one.
    await t.open(`${s.origin}/`);
    expect(await t.notices.next(undefined, 1)).toBe(`an unfinished message on Probe from ${s.origin} was dropped: its document went`);
    await t.c.runJavaScript(`Probe.postMessage("new document")`);
    expect((await log.count(3))[2]?.text).toBe("new document");
    // Two notices in all, for too many pieces and for the lost document: the message called off
    // leaves none.
    expect(t.notices.entries).toHaveLength(2);
  });

  it("refuse a second channel of the same name and a name that is no identifier", async () => {
    // No page is needed, as both refusals come from adding the channel.
    const { t } = await start({});
    await t.channel("Once");
    await expect(t.channel("Once")).rejects.toThrow("already been added");
    await expect(t.channel("not-a-name")).rejects.toThrow(TypeError);
  });

  it("appear in the document already shown when added late", async () => {
    const { t, s } = await start({ "/": "<!doctype html><p>late</p>" });
    await t.open(`${s.origin}/`);
    const log = await t.channel("Late");
    // The document was open before the channel was added and is not loaded again, so the channel
    // must have been put into it as it stood.
    await t.c.runJavaScript("Late.postMessage('hello')");
    expect(await log.next()).toEqual({ text: "hello", origin: s.origin, isMainFrame: true });
  });
});
