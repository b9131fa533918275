/*
 * Exercises the JavaScript channels through a real controller running on a fake Android. Each test
 * adds a channel, takes the listener that the controller registered out of the fake's journal, and
 * posts messages to it by hand. What comes out is seen in two places: the handler's messages and
 * the list filled by reportUncaught. The fake and the modules loaded through it are renewed before
 * each test, so a controller must be built inside the test that uses it.
 */
import { beforeEach, describe, expect, it } from "vitest";

import type * as AnChannelsModule from "../../src/hosts/android/anChannels.js";
import type * as AnWebViewModule from "../../src/hosts/android/anWebView.js";
import type { ChannelMessage } from "../../src/platform/webView.js";
import { FakeUri, FakeWebMessage, installFakeAndroid, type FakeAndroid } from "./fakeAndroid.js";

type Listener = { onPostMessage(view: unknown, message: FakeWebMessage, origin: FakeUri, isMainFrame: boolean, reply: unknown): void };

let fake: FakeAndroid;
let BinaryMessageError: typeof AnChannelsModule.BinaryMessageError;
let ChannelsUnsupportedError: typeof AnChannelsModule.ChannelsUnsupportedError;
let MESSAGE_LIMIT: typeof AnChannelsModule.MESSAGE_LIMIT;
let MessageTooLongError: typeof AnChannelsModule.MessageTooLongError;
let originOf: typeof AnChannelsModule.originOf;
let originRules: typeof AnChannelsModule.originRules;
let AndroidWebViewController: typeof AnWebViewModule.AndroidWebViewController;

// The classes are taken from the fake's own loader and not imported as values, because the
// instanceof checks below need the same classes that the controller throws and reports. A new fake
// also matters for the journal: the tests read its entry 0 as their own registration.
beforeEach(() => {
  fake = installFakeAndroid();
  ({ BinaryMessageError, ChannelsUnsupportedError, MESSAGE_LIMIT, MessageTooLongError, originOf, originRules } = fake.load(
    "hosts/android/anChannels.ts",
  ) as typeof AnChannelsModule);
  ({ AndroidWebViewController } = fake.load("hosts/android/anWebView.ts") as typeof AnWebViewModule);
});

/**
 * Pass an array as reported to see what the controller reports; left out, the reports go to a list
 * nobody reads.
 */
function controller(trusted: string[], reported: unknown[] = []) {
  return new AndroidWebViewController(
    {
      context: {} as android.content.Context,
      trustedOrigins: new Set(trusted),
      fullScreen: { show: () => undefined, hide: () => undefined },
      reportUncaught: (error) => reported.push(error),
    },
    { onPermissionRequest: () => undefined },
  );
}

/**
 * Calls the listener directly, so the allowed-origin rules given at registration filter nothing
 * here. Whatever is dropped in these tests is dropped by the listener itself.
 */
const post = (listener: Listener, data: string | Uint8Array, origin: string, isMainFrame = true) => {
  listener.onPostMessage(null, new FakeWebMessage(data), new FakeUri(origin), isMainFrame, null);
};

describe("the JavaScript channels", () => {
  it("are web message listeners whose allowed-origin rules are the trusted origins, never a JavaScript interface", async () => {
    const web = controller(["https://vandril.app", "https://play.vandril.app:8443"]);
    await web.addJavaScriptChannel("VandrilNatif", () => undefined);
    await web.addJavaScriptChannel("VandrilFichier", () => undefined);
    const added = fake.journal.of("WebViewCompat.addWebMessageListener");
    // The journal keeps the arguments in call order: the web view, the channel's name, the rules,
    // then the listener. The web view is compared by identity, so the listener must sit on the
    // controller's own view.
    expect(added.map((call) => [call.args[0] === web.webView, call.args[1], call.args[2]])).toEqual([
      [true, "VandrilNatif", ["https://vandril.app", "https://play.vandril.app:8443"]],
      [true, "VandrilFichier", ["https://vandril.app", "https://play.vandril.app:8443"]],
    ]);
    expect(fake.journal.names("WebView.addJavascriptInterface")).toEqual([]);
  });

  it("hand each text to the handler in the order of the calls, with the sender's origin and frame", async () => {
    const web = controller(["https://vandril.app"]);
    const messages: ChannelMessage[] = [];
    await web.addJavaScriptChannel("VandrilFichier", (message) => messages.push(message));
    const listener = fake.journal.of("WebViewCompat.addWebMessageListener")[0]!.args[3] as Listener;
    post(listener, '{"op":"debut"}', "https://vandril.app");
    post(listener, '{"op":"bout","d":""}', "https://vandril.app", false);
    // Two edge cases in one message: an empty text is still delivered, and the default port 443
    // disappears from the origin handed to the handler.
    post(listener, "", "https://vandril.app:443");
    expect(messages).toEqual([
      { text: '{"op":"debut"}', origin: "https://vandril.app", isMainFrame: true },
      { text: '{"op":"bout","d":""}', origin: "https://vandril.app", isMainFrame: false },
      { text: "", origin: "https://vandril.app", isMainFrame: true },
    ]);
  });

  it("drop a message that is not text, report it in one line, and go on", async () => {
    const reported: unknown[] = [];
    const web = controller(["https://vandril.app"], reported);
    const texts: string[] = [];
    await web.addJavaScriptChannel("VandrilFichier", ({ text }) => texts.push(text));
    const listener = fake.journal.of("WebViewCompat.addWebMessageListener")[0]!.args[3] as Listener;
    post(listener, new Uint8Array([1, 2, 3]), "https://vandril.app");
    // The same binary message from an untrusted origin leaves no report, as the single report
    // expected below shows. The origin therefore has to be checked before the message's type, or a
    // foreign page could fill the reports.
    post(listener, new Uint8Array([1, 2, 3]), "https://evil.example");
    post(listener, '{"op":"fin"}', "https://vandril.app");
    expect(texts).toEqual(['{"op":"fin"}']);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(BinaryMessageError);
    expect((reported[0] as Error).message).toBe("a binary message on VandrilFichier from https://vandril.app was dropped: the channels take text only");
  });

  it("report a handler that throws and go on with the next message", async () => {
    const reported: unknown[] = [];
    const web = controller(["https://vandril.app"], reported);
    const failure = new Error("handler broke");
    const texts: string[] = [];
    // The text is recorded before the throw, so the list shows that the handler was reached both
    // times.
    await web.addJavaScriptChannel("VandrilNatif", ({ text }) => {
      texts.push(text);
      if (text === "boom") throw failure;
    });
    const listener = fake.journal.of("WebViewCompat.addWebMessageListener")[0]!.args[3] as Listener;
    post(listener, "boom", "https://vandril.app");
    post(listener, "google", "https://vandril.app");
    expect(texts).toEqual(["boom", "google"]);
    // The very error the handler threw is reported, not a wrapper around it.
    expect(reported).toEqual([failure]);
  });

  it("drop a message from a frame that is not trusted, the opaque origin included, even when a rule let it through", async () => {
    // "null" is put in the trusted set on purpose: even listed there, the opaque origin must not
    // reach the handler.
    const web = controller(["https://vandril.app", "null"]);
    const messages: ChannelMessage[] = [];
    await web.addJavaScriptChannel("VandrilNatif", (message) => messages.push(message));
    const listener = fake.journal.of("WebViewCompat.addWebMessageListener")[0]!.args[3] as Listener;
    // Near misses of the trusted origin: a host that merely begins with the trusted name, and the
    // right host under http. A comparison by prefix or by host alone would let one of them
    // through.
    for (const origin of ["https://evil.example", "null", "https://vandril.app.evil.example", "http://vandril.app", "data:text/html,x"]) {
      post(listener, "google", origin);
    }
    // The trusted message comes last, which proves that the drops before it left the channel
    // working.
    post(listener, "google", "https://vandril.app");
    expect(messages).toEqual([{ text: "google", origin: "https://vandril.app", isMainFrame: true }]);
  });

  it("drop a message longer than the limit, report it without its content, and go on", async () => {
    const reported: unknown[] = [];
    const web = controller(["https://vandril.app"], reported);
    const lengths: number[] = [];
    await web.addJavaScriptChannel("VandrilFichier", ({ text }) => lengths.push(text.length));
    const listener = fake.journal.of("WebViewCompat.addWebMessageListener")[0]!.args[3] as Listener;
    // One character over the limit; slice(1) then gives a text of exactly MESSAGE_LIMIT
    // characters. The first is dropped and the second delivered, so the limit itself is still
    // allowed. The length is counted in UTF-16 units, not in bytes.
    const longest = "A".repeat(MESSAGE_LIMIT + 1);
    post(listener, longest, "https://vandril.app");
    post(listener, longest.slice(1), "https://vandril.app");
    expect(lengths).toEqual([MESSAGE_LIMIT]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(MessageTooLongError);
    expect((reported[0] as Error).message).toBe(
      `a message of ${MESSAGE_LIMIT + 1} characters on VandrilFichier from https://vandril.app was dropped: the limit is 67108864`,
    );
  });

  it("fail to install on a WebView without web message listeners, rather than fall back to a JavaScript interface", async () => {
    // Set before the channel is added, since the missing feature has to show up as a rejection of
    // addJavaScriptChannel.
    fake.webMessageListener = false;
    const web = controller(["https://vandril.app"]);
    await expect(web.addJavaScriptChannel("VandrilNatif", () => undefined)).rejects.toBeInstanceOf(ChannelsUnsupportedError);
    expect(fake.journal.names("WebView.addJavascriptInterface")).toEqual([]);
    expect(fake.journal.names("WebViewCompat")).toEqual([]);
  });

  it("leave the opaque origin out of the rules", () => {
    // Registration and reception each guard against the opaque origin: here it never becomes a
    // rule, and the listener refuses it again when a message arrives.
    expect(originRules(new Set(["https://vandril.app", "null"]))).toEqual(["https://vandril.app"]);
  });

  // Senders must come out in the form the trusted set uses, or the lookup would miss them: scheme
  // and host in lower case, no trailing slash, and no port when it is the scheme's default. So 443
  // vanishes under https while 8443 stays.
  it.each([
    ["https://vandril.app", "https://vandril.app"],
    ["https://vandril.app/", "https://vandril.app"],
    ["https://vandril.app:443", "https://vandril.app"],
    ["https://vandril.app:8443", "https://vandril.app:8443"],
    ["HTTPS://Vandril.APP", "https://vandril.app"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["bracketed", "http://[::1]:8080"],
    ["null", "null"],
  ])("write the sender %s as the origin %s", (sent, origin) => {
    // Android's Uri gives an IPv6 host with its brackets; without them is taken too.
    const uri = sent === "bracketed" ? { getScheme: () => "http", getHost: () => "[::1]", getPort: () => 8080 } : new FakeUri(sent);
    expect(originOf(uri as unknown as android.net.Uri)).toBe(origin);
  });
});
