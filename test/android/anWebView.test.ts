/*
 * Drives the Android web view controller over a fake Android, calling its clients by hand as the
 * platform would and reading the effects from logs, mocks and the journal. `build` makes a
 * controller with recording hooks, and `navigation` makes handlers that must be set as the
 * delegate before a client callback can reach them. The journal also holds the calls made during
 * construction, so tests interested in later calls clear it first. Once a renderer is gone the
 * controller owns another web view, and tests read `controller.webView` again because the fixture
 * still holds the dead one. The last part checks the table that maps permission kinds to Android's
 * identifiers.
 */
import { runInNewContext } from "node:vm";

import { beforeEach, describe, expect, it, vi } from "vitest";

import type * as AnResourcesModule from "../../src/hosts/android/anResources.js";
import type * as AnWebViewModule from "../../src/hosts/android/anWebView.js";
import type * as ErrorsModule from "../../src/platform/errors.js";
import type { FileChooserParams, NavigationHandlers, PermissionRequest } from "../../src/platform/webView.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { FakeUri, FakeView, installFakeAndroid, type FakeAndroid } from "./fakeAndroid.js";

/**
 * Methods are looked up by name with loose arguments, which lets a test call both Java overloads
 * of one method.
 */
type Client = Record<string, (...args: unknown[]) => unknown>;

interface Fixture {
  readonly controller: InstanceType<typeof AndroidWebViewController>;
  /**
   * Read once in `build`. It does not follow the controller when a dead web view is replaced.
   */
  readonly webView: { client: Client; chromeClient: Client; downloadListener: Client; settings: unknown; url: string | null };
  readonly permissions: PermissionRequest[];
  readonly reported: unknown[];
  readonly fullScreen: string[];
}

let fake: FakeAndroid;
let ANDROID_RESOURCES: typeof AnResourcesModule.ANDROID_RESOURCES;
let decodeResources: typeof AnResourcesModule.decodeResources;
let encodeResources: typeof AnResourcesModule.encodeResources;
let AndroidWebViewController: typeof AnWebViewModule.AndroidWebViewController;
/**
 * Loaded through the fake like the code under test: `toThrow` with a class checks `instanceof`, so
 * it needs the very class that code throws.
 */
let JavaScriptError: typeof ErrorsModule.JavaScriptError;
let readScriptResult: typeof AnWebViewModule.readScriptResult;
let wrapScript: typeof AnWebViewModule.wrapScript;

beforeEach(() => {
  fake = installFakeAndroid();
  ({ ANDROID_RESOURCES, decodeResources, encodeResources } = fake.load("hosts/android/anResources.ts") as typeof AnResourcesModule);
  ({ AndroidWebViewController, readScriptResult, wrapScript } = fake.load("hosts/android/anWebView.ts") as typeof AnWebViewModule);
  ({ JavaScriptError } = fake.load("platform/errors.ts") as typeof ErrorsModule);
});

/**
 * Requests, errors and full-screen changes are only collected here. A permission request stays
 * open until the test itself calls its `grant` or `deny`.
 */
function build(trusted: string[] = ["https://vandril.app"]): Fixture {
  const permissions: PermissionRequest[] = [];
  const reported: unknown[] = [];
  const fullScreen: string[] = [];
  const controller = new AndroidWebViewController(
    {
      context: "the-activity" as unknown as android.content.Context,
      trustedOrigins: new Set(trusted),
      fullScreen: {
        show: (view) => fullScreen.push(`show ${String(view)}`),
        hide: (view) => fullScreen.push(`hide ${String(view)}`),
      },
      reportUncaught: (error) => reported.push(error),
    },
    { onPermissionRequest: (request) => permissions.push(request) },
  );
  return { controller, webView: controller.webView as unknown as Fixture["webView"], permissions, reported, fullScreen };
}

/**
 * The request is logged before `decide` answers, so prevented and allowed navigations both appear
 * in `seen`. By default everything is allowed.
 */
function navigation(decide: (url: string) => "navigate" | "prevent" = () => "navigate") {
  const seen: string[] = [];
  const handlers: NavigationHandlers = {
    onNavigationRequest: ({ url }) => {
      seen.push(`request ${url}`);
      return decide(url);
    },
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onResourceError: ({ isForMainFrame, description }) => seen.push(`error ${isForMainFrame} ${description}`),
  };
  return { handlers, seen };
}

/**
 * The two methods of Android's request object that these tests supply. The older overloads get a
 * plain address instead.
 */
const request = (url: string, isForMainFrame: boolean) => ({ getUrl: () => new FakeUri(url), isForMainFrame: () => isForMainFrame });

describe("the web view's creation", () => {
  it("applies the creation settings, zoom off for a game, then installs our two clients", () => {
    build();
    // The order counts as well as the values: the settings come before the clients. Calls after
    // the eighth are left open.
    expect(fake.journal.calls.slice(0, 8).map((call) => [call.name, ...call.args])).toEqual([
      ["WebView.new", "the-activity"],
      ["WebSettings.setDomStorageEnabled", true],
      ["WebSettings.setJavaScriptCanOpenWindowsAutomatically", true],
      ["WebSettings.setSupportMultipleWindows", true],
      ["WebSettings.setUseWideViewPort", false],
      ["WebSettings.setSupportZoom", false],
      ["WebView.setWebViewClient"],
      ["WebView.setWebChromeClient"],
    ]);
    // A list with one name shows that one Java class was made, under that fixed name.
    expect(fake.classes.WebViewClient.extended).toEqual(["org.vandril.app.VandrilWebViewClient"]);
    expect(fake.classes.WebChromeClient.extended).toEqual(["org.vandril.app.VandrilWebChromeClient"]);
  });

  it("passes the requests of the core on to the web view", async () => {
    const { controller } = build();
    // Drops the creation calls, so the list below can be compared whole: an extra, missing or
    // reordered call fails.
    fake.journal.clear();
    await controller.setJavaScriptMode("unrestricted");
    await controller.setBackgroundColor(0xff2a0b14);
    await expect(controller.getUserAgent()).resolves.toBe("Mozilla/5.0 (Linux; Android 14) Chrome/130");
    await controller.setUserAgent("UA VandrilApp/1.0");
    await controller.setMediaPlaybackRequiresUserGesture(false);
    await controller.clearCache();
    await controller.loadRequest("https://vandril.app/");
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    expect(fake.journal.calls.map((call) => [call.name, ...call.args])).toEqual([
      ["WebSettings.setJavaScriptEnabled", true],
      // Java takes the colour as a signed int.
      ["WebView.setBackgroundColor", 0xff2a0b14 | 0],
      ["WebSettings.getUserAgentString"],
      ["WebSettings.setUserAgentString", "UA VandrilApp/1.0"],
      ["WebSettings.setMediaPlaybackRequiresUserGesture", false],
      ["WebView.clearCache", true],
      ["WebView.loadUrl", "https://vandril.app/"],
      ["WebView.canGoBack"],
      ["WebView.goBack"],
    ]);
    // Guards the example itself: a colour with the top bit clear would equal its signed form and
    // prove nothing about the conversion.
    expect(0xff2a0b14 | 0).toBeLessThan(0);
  });
});

describe("the WebViewClient", () => {
  it("answers a main-frame navigation at once from the core's handler, and lets inner frames load", () => {
    const { controller, webView } = build();
    const { handlers, seen } = navigation((url) => (url.includes("accounts") ? "prevent" : "navigate"));
    // Not awaited, and the client is called on the next line, so the controller has to take the
    // delegate over synchronously.
    void controller.setNavigationDelegate(handlers);
    // True tells Android not to load the address, false lets it go on. The answer is the method's
    // return value, so the handler's decision cannot be waited for.
    expect(webView.client.shouldOverrideUrlLoading!(webView, request("https://accounts.google.com/o", true))).toBe(true);
    expect(webView.client.shouldOverrideUrlLoading!(webView, request("https://vandril.app/jeu", true))).toBe(false);
    // This address also contains "accounts" and would be prevented if the handler were asked.
    // False here, and its absence from `seen`, show that inner frames skip the handler.
    expect(webView.client.shouldOverrideUrlLoading!(webView, request("https://accounts.google.com/frame", false))).toBe(false);
    // The old overload, with the address only, is for the main frame.
    expect(webView.client.shouldOverrideUrlLoading!(webView, "https://accounts.google.com/")).toBe(true);
    expect(seen).toEqual(["request https://accounts.google.com/o", "request https://vandril.app/jeu", "request https://accounts.google.com/"]);
  });

  it("keeps a navigation where it is when the handler throws, and reports the failure", () => {
    const { controller, webView, reported } = build();
    const failure = new Error("handler broke");
    void controller.setNavigationDelegate({
      ...navigation().handlers,
      onNavigationRequest: () => {
        throw failure;
      },
    });
    // A throw counts like "prevent". The exception must not leave the callback; it goes to
    // `reportUncaught` instead.
    expect(webView.client.shouldOverrideUrlLoading!(webView, request("https://vandril.app/", true))).toBe(true);
    expect(reported).toEqual([failure]);
  });

  it("reports finished pages and request errors with their main-frame flag", () => {
    const { controller, webView } = build();
    const { handlers, seen } = navigation();
    void controller.setNavigationDelegate(handlers);
    webView.client.onPageFinished!(webView, "https://vandril.app/");
    webView.client.onReceivedError!(webView, request("https://vandril.app/", true), { getDescription: () => "net::ERR_INTERNET_DISCONNECTED" });
    webView.client.onReceivedError!(webView, request("https://cdn.example/x.png", false), { getDescription: () => "net::ERR_NAME_NOT_RESOLVED" });
    // The older overload passes a code, a text and an address but no main-frame flag; it is
    // reported as a main-frame error.
    webView.client.onReceivedError!(webView, -2, "net::ERR_NAME_NOT_RESOLVED", "https://vandril.app/");
    expect(seen).toEqual([
      "finished https://vandril.app/",
      "error true net::ERR_INTERNET_DISCONNECTED",
      "error false net::ERR_NAME_NOT_RESOLVED",
      "error true net::ERR_NAME_NOT_RESOLVED",
    ]);
  });

  // Null becomes an empty string, and a `CharSequence`, which is an object here, has to be turned
  // into a real string. Passing the object through would fail the comparison below.
  it("gives the core a text as the error's description, also when the web view gives none or a CharSequence", () => {
    const { controller, webView } = build();
    const descriptions: unknown[] = [];
    void controller.setNavigationDelegate({ ...navigation().handlers, onResourceError: ({ description }) => descriptions.push(description) });
    const charSequence = { toString: () => "net::ERR_TIMED_OUT" };
    webView.client.onReceivedError!(webView, request("https://vandril.app/", true), { getDescription: () => null });
    webView.client.onReceivedError!(webView, request("https://vandril.app/", true), { getDescription: () => charSequence });
    webView.client.onReceivedError!(webView, -2, null, "https://vandril.app/");
    expect(descriptions).toEqual(["", "net::ERR_TIMED_OUT", ""]);
  });

  // s = page started, f = page finished at the address; the finished reports passed on.
  it.each<[string, string[], string[]]>([
    ["a new document", ["s", "f https://vandril.app/"], ["https://vandril.app/"]],
    ["a fragment change of the page", ["s", "f https://vandril.app/", "f https://vandril.app/#salle"], ["https://vandril.app/"]],
    ["fragment changes one after another", ["s", "f https://vandril.app/#a", "f https://vandril.app/#b", "f https://vandril.app/"], ["https://vandril.app/#a"]],
    [
      "a new document at another fragment",
      ["s", "f https://vandril.app/#a", "s", "f https://vandril.app/#b"],
      ["https://vandril.app/#a", "https://vandril.app/#b"],
    ],
    ["the same address loaded again", ["s", "f https://vandril.app/", "f https://vandril.app/"], ["https://vandril.app/", "https://vandril.app/"]],
    ["another address without a page start", ["s", "f https://vandril.app/", "f https://vandril.app/jeu"], ["https://vandril.app/", "https://vandril.app/jeu"]],
    ["the first report, with no page start", ["f https://vandril.app/#x"], ["https://vandril.app/#x"]],
    ["an error page, then the retry", ["s", "f https://vandril.app/", "s", "f https://vandril.app/"], ["https://vandril.app/", "https://vandril.app/"]],
  ])("passes on the page-finished reports of new documents only: %s", (_case, events, passed) => {
    // A finish is dropped when no page start came since the previous one and the address differs
    // from it in the fragment alone. So "/" then "/#salle" passes on one report, while "/#a", a
    // start, then "/#b" passes on both. An identical address is passed on again because it means a
    // reload, and so is a different path.
    const { controller, webView } = build();
    const { handlers, seen } = navigation();
    void controller.setNavigationDelegate(handlers);
    for (const event of events) {
      // An event is "s" or "f " plus an address, and `slice(2)` cuts the prefix off. The page
      // start carries a meaningless address, so the expected lists rest on the start having
      // happened, not on where it pointed.
      if (event === "s") webView.client.onPageStarted!(webView, "ignored", null);
      else webView.client.onPageFinished!(webView, event.slice(2));
    }
    expect(seen).toEqual(passed.map((url) => `finished ${url}`));
  });

  it("cancels a request with a certificate error", () => {
    const { webView } = build();
    const handler = { cancel: vi.fn(), proceed: vi.fn() };
    webView.client.onReceivedSslError!(webView, handler, {});
    expect(handler.cancel).toHaveBeenCalledOnce();
    // Calling `proceed` would load the page in spite of the bad certificate.
    expect(handler.proceed).not.toHaveBeenCalled();
  });

  it("asks the core about a download and loads nothing", () => {
    const { controller, webView } = build();
    const { handlers, seen } = navigation();
    void controller.setNavigationDelegate(handlers);
    fake.journal.clear();
    // The handler answers "navigate" here, and still nothing may be loaded: the question is put to
    // the core, but a yes does not start a load in this web view.
    webView.downloadListener.onDownloadStart!("https://vandril.app/video.mp4", "UA", "attachment", "video/mp4", 10);
    expect(seen).toEqual(["request https://vandril.app/video.mp4"]);
    expect(fake.journal.names("WebView.loadUrl")).toEqual([]);
  });

  it("writes and loads nothing for a download the core prevents", () => {
    const { controller, webView } = build();
    const { handlers, seen } = navigation(() => "prevent");
    void controller.setNavigationDelegate(handlers);
    fake.journal.clear();
    // `1 << 30` is 1073741824, a length of one gibibyte. The journal has to stay completely empty,
    // not just free of loads.
    webView.downloadListener.onDownloadStart!("https://accounts.google.com/big.bin", "UA", "attachment", "application/octet-stream", 1 << 30);
    expect(seen).toEqual(["request https://accounts.google.com/big.bin"]);
    expect(fake.journal.calls).toEqual([]);
  });
});

describe("two web views of one process", () => {
  it("each serve their own core, though the runtime makes each client class once", async () => {
    const first = build();
    const second = build();
    const one = navigation();
    const two = navigation();
    await first.controller.setNavigationDelegate(one.handlers);
    await second.controller.setNavigationDelegate(two.handlers);
    // Confirms the condition that makes this test worthwhile: both clients come from one class, so
    // the controller has to be found per instance and not through anything fixed when the class
    // was made.
    expect(second.webView.client.constructor).toBe(first.webView.client.constructor);
    // The second view reports first. A class bound to either one of the controllers would put both
    // addresses in the same log.
    second.webView.client.onPageFinished!(second.webView, "https://vandril.app/deux");
    first.webView.client.onPageFinished!(first.webView, "https://vandril.app/un");
    expect(one.seen).toEqual(["finished https://vandril.app/un"]);
    expect(two.seen).toEqual(["finished https://vandril.app/deux"]);
  });
});

describe("a renderer that is gone", () => {
  it("takes away the video the dead view showed full screen", () => {
    const { controller, webView: dead, fullScreen } = build();
    // The view has to be showing a video before its renderer goes; otherwise there would be
    // nothing to take down.
    dead.chromeClient.onShowCustomView!("video-view", { onCustomViewHidden: () => undefined });
    dead.client.onRenderProcessGone!(dead, {});
    expect(fullScreen).toEqual(["show video-view", "hide video-view"]);
    const fresh = controller.webView as unknown as Fixture["webView"];
    // The replacement must be able to go full screen itself, so the state left by the dead view
    // has to be cleared, not just its picture removed.
    fresh.chromeClient.onShowCustomView!("other-view", { onCustomViewHidden: () => undefined });
    expect(fullScreen.at(-1)).toBe("show other-view");
  });

  it("is answered as handled; a fresh web view with what the core set takes the dead one's place, and the core sees a failed page", async () => {
    const { controller, webView: dead, fullScreen } = build();
    // Gives the dead view a parent, so the test can see it taken out of the tree. The parent ends
    // up empty: the controller does not put the fresh view in its place.
    const parent = new FakeView("Screen");
    parent.addView(dead as unknown as FakeView);
    const { handlers, seen } = navigation();
    await controller.setNavigationDelegate(handlers);
    await controller.setJavaScriptMode("unrestricted");
    await controller.setUserAgent("Mozilla/5.0 VandrilApp/1.0");
    await controller.setBackgroundColor(0xff102030);
    await controller.setMediaPlaybackRequiresUserGesture(false);
    await controller.addJavaScriptChannel("VandrilNatif", () => undefined);
    await controller.addJavaScriptChannel("VandrilFichier", () => undefined);
    // From here the journal holds just the replacement, so the setters found below are repeated
    // ones and not the calls made above.
    fake.journal.clear();
    // True tells Android that the app dealt with the loss. With false the system would end the
    // whole app process.
    expect(dead.client.onRenderProcessGone!(dead, { didCrash: () => true })).toBe(true);
    const fresh = controller.webView as unknown as Fixture["webView"];
    expect(fresh).not.toBe(dead);
    expect(parent.children).toEqual([]);
    expect(fake.journal.names("WebView.destroy")).toHaveLength(1);
    // The pattern keeps the creation, the setters on the view, the three settings the core chose
    // and the channels; the fixed creation settings are filtered out. The clients come before the
    // core's values, and the channels keep the order in which they were added.
    expect(
      fake.journal
        .names()
        .filter((name) => /^(WebView\.(new|set\w+)|WebSettings\.set(JavaScriptEnabled|UserAgentString|MediaPlayback\w*)|WebViewCompat)/.test(name)),
    ).toEqual([
      "WebView.new",
      "WebView.setWebViewClient",
      "WebView.setWebChromeClient",
      "WebSettings.setJavaScriptEnabled",
      "WebSettings.setUserAgentString",
      "WebSettings.setMediaPlaybackRequiresUserGesture",
      "WebView.setBackgroundColor",
      "WebViewCompat.addWebMessageListener",
      "WebViewCompat.addWebMessageListener",
    ]);
    // The first argument is the web view a channel is attached to. Comparing it with `fresh` shows
    // that the channels were not added to the dead view again.
    expect(fake.journal.of("WebViewCompat.addWebMessageListener").map((call) => [call.args[0] === fresh, call.args[1]])).toEqual([
      [true, "VandrilNatif"],
      [true, "VandrilFichier"],
    ]);
    // The loss arrives as an ordinary main-frame error, so the core can handle it like a page that
    // failed to load.
    expect(seen).toEqual(["error true The page's renderer stopped"]);
    // The retry loads in the fresh one, whose clients serve the same core.
    await controller.loadRequest("https://vandril.app/");
    fresh.client.onPageFinished!(fresh, "https://vandril.app/");
    expect(seen.at(-1)).toBe("finished https://vandril.app/");
    // A late report from the dead view changes nothing.
    expect(fullScreen).toEqual([]);
    expect(dead.client.onRenderProcessGone!(dead, { didCrash: () => false })).toBe(true);
    expect(controller.webView).toBe(fresh);
  });
});

describe("the page's scripts", () => {
  // The row ending in `// done` checks the seam of the wrapper: code added after the script on the
  // same line would become part of the comment and break the whole. In the last row `window` is
  // empty, so the call itself raises the `TypeError`.
  it.each([
    ["statements that run", "var m=1;m++", "ok"],
    ["a script ending in a line comment", "var m=1 // done", "ok"],
    ["a script that throws", "throw new TypeError('no vdNatif')", "TypeError: no vdNatif"],
    ["a call of a missing function", "window.vdNatif('google', 't')", "TypeError"],
  ])("wraps %s so that a throw comes back as its text", (_case, script, outcome) => {
    // Run as the web view runs it; the result comes back as JSON, like evaluateJavascript's.
    const result = JSON.stringify(runInNewContext(wrapScript(script), { window: {} }));
    // The outcome doubles as the pattern the error text must match. The last row gives just the
    // error's name, because the rest of that message is the engine's own wording.
    if (outcome === "ok")
      expect(() => {
        readScriptResult(result);
      }).not.toThrow();
    else
      expect(() => {
        readScriptResult(result);
      }).toThrow(new RegExp(outcome));
  });

  it("fails when the web view gives no result (no document ran it)", () => {
    // The text "null" counts as failure just like a missing result. A wrapped script that succeeds
    // must therefore return something other than null or undefined, which would also come back as
    // "null".
    expect(() => {
      readScriptResult("null");
    }).toThrow(JavaScriptError);
    expect(() => {
      readScriptResult(null);
    }).toThrow(JavaScriptError);
  });

  it("completes runJavaScript when the web view calls back", async () => {
    const { controller } = build();
    // Awaiting here would hang, as the promise waits for the callback fired further down. The
    // journal is read straight after, so the script must be handed to the web view synchronously.
    const done = controller.runJavaScript("window.vdFichierFin && window.vdFichierFin(true, 'ok')");
    const [script, callback] = fake.journal.of("WebView.evaluateJavascript")[0]!.args as [string, { onReceiveValue(v: string): void }];
    expect(script).toContain("window.vdFichierFin && window.vdFichierFin(true, 'ok')");
    // Runs the script the controller really sent. `window.vdFichierFin` is undefined, so `&&`
    // stops before the call, and that still counts as success.
    callback.onReceiveValue(JSON.stringify(runInNewContext(script, { window: {} })));
    await expect(done).resolves.toBeUndefined();
  });
});

describe("the WebChromeClient's file chooser", () => {
  // The two methods of Android's chooser parameters that these tests supply. A list of accept
  // types may contain null.
  const params = (mode: number, acceptTypes: (string | null)[]) => ({ getMode: () => mode, getAcceptTypes: () => acceptTypes });

  // Builds a controller whose file hook logs what it was asked and then gives the test's answer.
  // `values` collects what the page's callback receives, so its length also shows how often the
  // callback was called.
  function chooser(answer: (params: FileChooserParams) => Promise<string[]>) {
    const fixture = build();
    const asked: FileChooserParams[] = [];
    void fixture.controller.setOnShowFileSelector((p) => {
      asked.push(p);
      return answer(p);
    });
    const values: unknown[] = [];
    const callback = { onReceiveValue: (value: unknown) => values.push(value) };
    return { ...fixture, asked, values, callback };
  }

  it("shows no chooser of its own before the hook is registered", () => {
    const { webView } = build();
    // False tells the web view that the app did not take the request over, so no answer is owed
    // through the callback.
    expect(webView.chromeClient.onShowFileChooser!(webView, { onReceiveValue: vi.fn() }, params(0, []))).toBe(false);
  });

  it.each([
    [0, "open"],
    [1, "openMultiple"],
    [3, "save"],
  ] as const)("hands mode %i to the core as %s, absent accept types dropped", async (mode, expected) => {
    const { webView, asked, values, callback } = chooser(() => Promise.resolve(["content://docs/1", "file:///sdcard/a%20b.png"]));
    // True comes back at once, while the files follow later through the callback; this is why the
    // test waits before reading `values`.
    expect(webView.chromeClient.onShowFileChooser!(webView, callback, params(mode, ["image/*", null, ".png"]))).toBe(true);
    expect(asked).toEqual([{ mode: expected, acceptTypes: ["image/*", ".png"] }]);
    await waitUntil(
      () => {
        expect(values).toHaveLength(1);
      },
      { within: 5_000, what: "the chooser's answer" },
    );
    // Android expects `Uri` objects, not strings. Turned back into text they must equal the hook's
    // answer, with the `%20` neither decoded nor encoded twice.
    expect((values[0] as FakeUri[]).map(String)).toEqual(["content://docs/1", "file:///sdcard/a%20b.png"]);
  });

  // A page whose callback is never called stays stuck, unable to open another chooser from that
  // field. So the failures must answer too, and null is Android's value for nothing chosen.
  it("answers null (nothing chosen) for an empty answer, a failed hook and a mode the core does not serve", async () => {
    const empty = chooser(() => Promise.resolve([]));
    empty.webView.chromeClient.onShowFileChooser!(empty.webView, empty.callback, params(0, []));
    const failed = chooser(() => Promise.reject(new Error("picker gone")));
    failed.webView.chromeClient.onShowFileChooser!(failed.webView, failed.callback, params(0, []));
    const folder = chooser(() => Promise.resolve(["content://x"]));
    // Mode 2 is claimed with true although the hook is not asked, which is why the callback is
    // then owed its null.
    expect(folder.webView.chromeClient.onShowFileChooser!(folder.webView, folder.callback, params(2, []))).toBe(true);
    await waitUntil(
      () => {
        expect([...empty.values, ...failed.values, ...folder.values]).toEqual([null, null, null]);
      },
      { within: 5_000, what: "the three choosers' answers" },
    );
    expect(folder.asked).toEqual([]);
    // The rejection does two things: the page gets null and the error goes to `reportUncaught`.
    expect(failed.reported).toHaveLength(1);
  });
});

describe("the WebChromeClient's permission requests", () => {
  // The default origin ends in a slash, as Android gives it, while the core is expected to receive
  // it without one.
  const pageRequest = (resources: (string | null)[], origin = "https://vandril.app/") => ({
    getResources: () => resources,
    getOrigin: () => new FakeUri(origin),
    grant: vi.fn(),
    deny: vi.fn(),
  });

  it("hands the kinds and the origin to the core, and grants by the table's identifiers", async () => {
    const { webView, permissions } = build();
    // The address of the page on top has to be set as well, because the request is checked against
    // it and not just against the asking origin.
    webView.url = "https://vandril.app/jeu";
    const page = pageRequest(["android.webkit.resource.AUDIO_CAPTURE", "android.webkit.resource.SENSORS", "android.webkit.resource.VIDEO_CAPTURE"]);
    webView.chromeClient.onPermissionRequest!(page);
    expect(permissions.map(({ kinds, origin }) => ({ kinds, origin }))).toEqual([{ kinds: ["microphone", "camera"], origin: "https://vandril.app" }]);
    // The grant names the two decoded resources alone. The sensors identifier was asked for but
    // has no kind, so it must not be granted along with them.
    await permissions[0]!.grant();
    expect(page.grant).toHaveBeenCalledWith(["android.webkit.resource.AUDIO_CAPTURE", "android.webkit.resource.VIDEO_CAPTURE"]);
    // Settled once: a second answer changes nothing.
    await permissions[0]!.deny();
    expect(page.deny).not.toHaveBeenCalled();
  });

  it("denies a request with no identifier of the table without asking the core", () => {
    const { webView, permissions } = build();
    // Neither entry decodes to a kind, which leaves nothing to ask the core about.
    const page = pageRequest(["android.webkit.resource.SENSORS", null]);
    webView.chromeClient.onPermissionRequest!(page);
    expect(page.deny).toHaveBeenCalledOnce();
    expect(permissions).toEqual([]);
  });

  // Both sides must be trusted: the page on top and the frame that asks. The first four rows fail
  // on the top page and the last two on the frame. The look-alike address begins with the trusted
  // origin's text, so comparing prefixes would wrongly accept it.
  it.each<[string, string | null, string]>([
    ["a trusted frame inside a foreign page", "https://evil.example/", "https://vandril.app/"],
    ["a trusted frame inside a look-alike page", "https://vandril.app.evil.example/", "https://vandril.app/"],
    ["a page with nothing shown yet", null, "https://vandril.app/"],
    ["a page whose address does not parse", "not an address", "https://vandril.app/"],
    ["a foreign frame inside the trusted page", "https://vandril.app/jeu", "https://evil.example/"],
    ["an opaque (sandboxed) frame inside the trusted page", "https://vandril.app/jeu", "null"],
  ])("denies the camera to %s without asking the core", (_case, top, asking) => {
    // "null" is how an opaque origin is written as text. Listing it as trusted makes the last row
    // strict: the frame must be refused even though a plain lookup in the set would find it.
    const { webView, permissions } = build(["https://vandril.app", "null"]);
    // Null stands for a web view that has no address yet; it has to count as untrusted rather than
    // be skipped.
    webView.url = top;
    const page = pageRequest(["android.webkit.resource.VIDEO_CAPTURE"], asking);
    webView.chromeClient.onPermissionRequest!(page);
    expect(page.deny).toHaveBeenCalledOnce();
    expect(page.grant).not.toHaveBeenCalled();
    expect(permissions).toEqual([]);
  });

  it("opens no new window: a popup or a link to a new window does nothing", () => {
    const { webView } = build();
    const resultMsg = { sendToTarget: vi.fn() };
    fake.journal.clear();
    // Support for multiple windows is switched on at creation, so the web view asks here instead
    // of loading the link in itself. False refuses the window, and the message that would deliver
    // a new web view must then stay unsent.
    expect(webView.chromeClient.onCreateWindow!(webView, false, true, resultMsg)).toBe(false);
    expect(resultMsg.sendToTarget).not.toHaveBeenCalled();
    expect(fake.journal.calls).toEqual([]);
  });

  it("refuses the page's request for the device's location", () => {
    const { webView } = build();
    const callback = { invoke: vi.fn() };
    webView.chromeClient.onGeolocationPermissionsShowPrompt!("https://vandril.app", callback);
    // After the origin come two flags: whether access is allowed, and whether the web view should
    // remember the answer. Both are false, so a later request is asked again.
    expect(callback.invoke).toHaveBeenCalledWith("https://vandril.app", false, false);
  });

  it("shows full-screen content over the screen and takes it away again", () => {
    const { webView, fullScreen } = build();
    const hidden = vi.fn();
    webView.chromeClient.onShowCustomView!("video-view", { onCustomViewHidden: hidden });
    // Hiding passes no view, so the controller has to remember the one it showed in order to name
    // it in `hide`.
    webView.chromeClient.onHideCustomView!();
    expect(fullScreen).toEqual(["show video-view", "hide video-view"]);
    // This callback tells the web view that its full-screen content was dismissed, and it must
    // come once per showing.
    expect(hidden).toHaveBeenCalledOnce();
  });
});

describe("Android resource identifiers", () => {
  it("name the four kinds", () => {
    // The comparison is exact, so a fifth kind added to the table fails here until it is listed.
    expect(ANDROID_RESOURCES).toEqual({
      camera: "android.webkit.resource.VIDEO_CAPTURE",
      microphone: "android.webkit.resource.AUDIO_CAPTURE",
      midiSysex: "android.webkit.resource.MIDI_SYSEX",
      protectedMediaId: "android.webkit.resource.PROTECTED_MEDIA_ID",
    });
    // The table is one object shared by its users; freezing it keeps any of them from changing it
    // for the rest.
    expect(Object.isFrozen(ANDROID_RESOURCES)).toBe(true);
  });

  // In the first row the second audio identifier adds nothing, so four entries give three kinds.
  // Matching is on the full identifier: neither the bare "VIDEO_CAPTURE" nor the kind's own name
  // "camera" counts. "toString" and "__proto__" exist on ordinary objects, so a careless property
  // lookup would find something for them.
  it.each<[string, (string | null | undefined)[], string[]]>([
    [
      "in order of first appearance, without repeats",
      [
        "android.webkit.resource.AUDIO_CAPTURE",
        "android.webkit.resource.PROTECTED_MEDIA_ID",
        "android.webkit.resource.AUDIO_CAPTURE",
        "android.webkit.resource.VIDEO_CAPTURE",
      ],
      ["microphone", "protectedMediaId", "camera"],
    ],
    [
      "dropping unknown and absent entries",
      [null, "android.webkit.resource.SENSORS", "android.webkit.resource.MIDI_SYSEX", undefined, "VIDEO_CAPTURE", "camera"],
      ["midiSysex"],
    ],
    ["to nothing when none is known", ["android.webkit.resource.SENSORS", "toString", "__proto__"], []],
  ])("decode a request %s", (_case, identifiers, kinds) => {
    expect(decodeResources(identifiers)).toEqual(kinds);
  });

  it("encode a grant in the request's order, and read back as the same kinds", () => {
    // Deliberately not the table's order, which starts with the camera: encoding by walking the
    // table instead of the argument would fail.
    const kinds = ["protectedMediaId", "camera", "microphone", "midiSysex"] as const;
    const identifiers = encodeResources(kinds);
    expect(identifiers).toEqual([
      "android.webkit.resource.PROTECTED_MEDIA_ID",
      "android.webkit.resource.VIDEO_CAPTURE",
      "android.webkit.resource.AUDIO_CAPTURE",
      "android.webkit.resource.MIDI_SYSEX",
    ]);
    // Reading the identifiers back must give the same kinds in the same order, so the two
    // functions stay inverses for a list without repeats.
    expect(decodeResources(identifiers)).toEqual(kinds);
  });
});
