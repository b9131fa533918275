/*
 * Starts the phone app in a Node process against a fake Android world and checks what reached the
 * platform. Nearly every test starts it on a fake activity, waits for the journal to show the
 * effect it needs, since the start goes on after the call returns, and then reads the recorded
 * calls, the view tree, the gallery bytes or the cache folder. Errors the app passes to its
 * reporter are collected in a list, which must stay empty except where a failure is provoked. The
 * activity class itself is exercised by loading app.ts instead of calling the start function.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type * as AnStartModule from "../../src/hosts/android/anStart.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { fakeActivity, FakeUri, FakeView, FakeWebMessage, installFakeAndroid, type FakeAndroid } from "./fakeAndroid.js";

/**
 * Replaced before each test: the assertions count journal calls from the start of the test, so a
 * fake kept from the previous one would add its own page loads.
 */
let fake: FakeAndroid;
let startOnActivity: typeof AnStartModule.startOnActivity;
let cacheDir: string;

beforeEach(() => {
  fake = installFakeAndroid();
  // The import at the top is type-only and is erased; the host module is evaluated here, through
  // the fake and after it is installed, because it needs the Android namespaces.
  ({ startOnActivity } = fake.load("hosts/android/anStart.ts") as typeof AnStartModule);
  cacheDir = mkdtempSync(join(tmpdir(), "vandril-android-start-"));
});

afterEach(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

/** The one activity, with the app's resources holding the given build settings. */
function activity(settings: Record<string, string> = {}) {
  // The gallery is declared further down, which is fine as long as this runs only inside tests.
  // Every fake activity writes into that same array.
  return fakeActivity(fake, { settings, cacheDir, gallery }) as unknown as androidx.activity.ComponentActivity;
}

/** The screen's web view as the app has it now. */
function webViewOf(app: { platform: { webView: unknown } }): android.webkit.WebView {
  // Read it again after a renderer loss: the controller stays the same while its web view is
  // replaced, so an earlier result may be the dead one.
  return (app.platform.webView as { controller: { webView: android.webkit.WebView } }).controller.webView;
}

/** Every view under `view`, depth first (the web view included). */
function views(view: unknown): unknown[] {
  // The result starts with the view itself, and an object without children counts as a leaf.
  const children = (view as { children?: unknown[] }).children ?? [];
  return [view, ...children.flatMap(views)];
}

/** What reached the gallery's files. */
const gallery: Buffer[] = [];

/**
 * The shape of the fourth argument given to addWebMessageListener, so that a test can post as the
 * page would.
 */
type Listener = { onPostMessage(view: unknown, message: FakeWebMessage, origin: FakeUri, isMainFrame: boolean, reply: unknown): void };

describe("the phone app's start", () => {
  it("runs the core on the Android facilities: full screen, screen on, the web view set up, the start address loaded", async () => {
    const reported: unknown[] = [];
    const host = activity({ vandril_start_address: "https://jeu.example/", vandril_trusted_origins: "https://cdn.jeu.example" });
    startOnActivity(host, (error) => reported.push(error));
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
      },
      { within: 5_000, what: "the first page load" },
    );
    // Only the steps whose order is checked are kept; other journal calls may come and go without
    // breaking the test. A second call of a kept name does break it.
    const steps = fake.journal.calls
      .map((call) => call.name)
      .filter((name) =>
        /^(Activity\.setContentView|InsetsController\.hide|Window\.addFlags|WebView\.new|WebViewCompat|WebSettings\.set(JavaScriptEnabled|UserAgentString|MediaPlayback.*)|WebView\.(setBackgroundColor|clearCache|loadUrl)|Activity\.setTitle)/.test(
          name,
        ),
      );
    // The order matters: a web message listener is only present in pages loaded after it was
    // added, so both channels, like the settings, must come before loadUrl.
    expect(steps).toEqual([
      "Activity.setContentView",
      "InsetsController.hide",
      "Window.addFlags",
      "Activity.setTitle",
      "WebView.new",
      "WebSettings.setJavaScriptEnabled",
      "WebView.setBackgroundColor",
      "WebViewCompat.addWebMessageListener",
      "WebViewCompat.addWebMessageListener",
      "WebSettings.setUserAgentString",
      "WebSettings.setMediaPlaybackRequiresUserGesture",
      "WebView.clearCache",
      "WebView.loadUrl",
    ]);
    // Arguments 1 and 2 are the channel name and its allowed origins. The origin of the start
    // address comes first, without the final slash, then the configured one.
    expect(fake.journal.of("WebViewCompat.addWebMessageListener").map((call) => [call.args[1], call.args[2]])).toEqual([
      ["VandrilNatif", ["https://jeu.example", "https://cdn.jeu.example"]],
      ["VandrilFichier", ["https://jeu.example", "https://cdn.jeu.example"]],
    ]);
    expect(fake.journal.of("WebSettings.setUserAgentString")[0]!.args).toEqual(["Mozilla/5.0 (Linux; Android 14) Chrome/130 VandrilApp/1.0"]);
    expect(fake.journal.of("WebView.loadUrl")[0]!.args).toEqual(["https://jeu.example/"]);
    // The screen's tree is drawn with the web view in it.
    const root = fake.journal.of("Activity.setContentView")[0]!.args[0] as FakeView;
    const content = root.children[0] as FakeView;
    expect(content.children).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it("takes a file from the page into the gallery, decoding its chunks with the phone's own globals", async () => {
    // The array outlives the tests and is emptied in place, because the fake activity is handed
    // this very array.
    gallery.length = 0;
    const reported: unknown[] = [];
    startOnActivity(activity({ vandril_start_address: "https://jeu.example/" }), (error) => reported.push(error));
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
      },
      { within: 5_000, what: "the first page load" },
    );
    const channel = fake.journal.of("WebViewCompat.addWebMessageListener").find((call) => call.args[1] === "VandrilFichier")!;
    const listener = channel.args[3] as Listener;
    // 8 header bytes and 300 filler bytes make 308. Cut at 150 they give pieces of 150 and 158
    // bytes, each encoded on its own; the second ends in base64 padding, the first does not.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 7)]);
    const post = (text: string): void => {
      listener.onPostMessage(null, new FakeWebMessage(text), new FakeUri("https://jeu.example"), true, null);
    };
    // One transfer is an opening message with name and type, the pieces in file order, then a
    // closing message.
    post(JSON.stringify({ op: "debut", nom: "photo.png", type: "image/png" }));
    post(JSON.stringify({ op: "bout", d: png.subarray(0, 150).toString("base64") }));
    // Not the shape the fast path takes: the general path decodes it.
    post(`{"d":"${png.subarray(150).toString("base64")}","op":"bout"}`);
    post(JSON.stringify({ op: "fin" }));
    await waitUntil(
      () => {
        // The writes are joined before comparing, so the test fixes the bytes and their order, not
        // how many writes carried them.
        expect(Buffer.concat(gallery)).toEqual(png);
      },
      { within: 5_000, what: "the picture in the gallery" },
    );
    expect(reported).toEqual([]);
  });

  it("hands the activity's pause, resume and end to the web view, which goes with the activity", async () => {
    const reported: unknown[] = [];
    const host = activity();
    const app = startOnActivity(host, (error) => reported.push(error));
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
      },
      { within: 5_000, what: "the first page load" },
    );
    app.paused();
    app.resumed();
    app.destroyed();
    expect(fake.journal.names().filter((name) => /^WebView\.(onPause|onResume|destroy)$/.test(name))).toEqual([
      "WebView.onPause",
      "WebView.onResume",
      "WebView.destroy",
    ]);
    // The controller still holds the web view after its destruction, which lets the test see that
    // it was also taken out of its parent.
    const webView = webViewOf(app);
    expect(webView.getParent()).toBeNull();
    expect(reported).toEqual([]);
  });

  it("shows the offline panel when the renderer is gone, and its retry loads the page in a fresh web view of the same controller", async () => {
    const reported: unknown[] = [];
    const host = activity({ vandril_start_address: "https://jeu.example/" });
    const app = startOnActivity(host, (error) => reported.push(error));
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
      },
      { within: 5_000, what: "the first page load" },
    );
    // The first content view is kept for the whole test: the panel and later the fresh web view
    // must both appear in this same tree.
    const root = fake.journal.of("Activity.setContentView")[0]!.args[0] as FakeView;
    const dead = webViewOf(app) as unknown as { client: Record<string, (...args: unknown[]) => unknown> };
    dead.client.onPageFinished!(dead, "https://jeu.example/");
    // Returning true tells Android that the app has dealt with the loss; with false the system
    // would end the app's process too.
    expect(dead.client.onRenderProcessGone!(dead, {})).toBe(true);
    const retry = await waitUntil(
      () => {
        const button = views(root).find((view) => view instanceof FakeView && view.kind === "Button") as FakeView | undefined;
        expect(button).toBeDefined();
        return button!;
      },
      { within: 5_000, what: "the offline panel's button" },
    );
    // While the panel shows, the dead web view must be out of the tree, as Android allows no
    // further use of it.
    expect(views(root)).not.toContain(dead);
    retry.onClick!();
    await waitUntil(
      () => {
        // The journal keeps counting from the start of the test: one load at launch, one from the
        // retry.
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(2);
      },
      { within: 5_000, what: "the second page load" },
    );
    const fresh = webViewOf(app);
    expect(fresh).not.toBe(dead);
    expect(views(root)).toContain(fresh);
    expect(fake.journal.of("WebView.loadUrl")[1]!.args).toEqual(["https://jeu.example/"]);
    expect(reported).toEqual([]);
  });

  it("lists every configuration change in the manifest, so that none re-creates the activity", () => {
    const manifest = readFileSync(join(import.meta.dirname, "../../App_Resources/Android/src/main/AndroidManifest.xml"), "utf8");
    // Both lists are sorted because the attribute's order has no meaning. The comparison is exact:
    // for a change not listed, Android destroys and re-creates the activity, and the loaded page
    // would go with it.
    const listed = /android:configChanges="([^"]*)"/.exec(manifest)![1]!.split("|").sort();
    // Every value of android:configChanges in the platform's reference (API 35).
    expect(listed).toEqual(
      [
        "colorMode",
        "density",
        "fontScale",
        "fontWeightAdjustment",
        "grammaticalGender",
        "keyboard",
        "keyboardHidden",
        "layoutDirection",
        "locale",
        "mcc",
        "mnc",
        "navigation",
        "orientation",
        "screenLayout",
        "screenSize",
        "smallestScreenSize",
        "touchscreen",
        "uiMode",
      ].sort(),
    );
  });

  it("is started by the activity the manifest names, each activity of the process with an app of its own", async () => {
    // Loading the module is enough to declare the activity class; no app starts until onCreate is
    // called.
    fake.load("hosts/android/app.ts");
    const made = fake.world.run("androidx.activity.ComponentActivity.extended") as string[];
    expect(made).toEqual(["org.vandril.app.MainActivity"]);
    // Extending again under the same name is how the test gets hold of the class app.ts declared;
    // the empty literal brings no methods of its own.
    const MainActivity = fake.world.run('androidx.activity.ComponentActivity.extend("org.vandril.app.MainActivity", {})') as new () => object;
    /** An instance of the activity class, with the system's side of an activity behind it. */
    const instance = () => {
      const system = activity() as unknown as Record<string, unknown>;
      const own = new MainActivity() as Record<string, unknown>;
      // What the app's class defines wins, and anything else is looked up on the fake system
      // activity. Writes land on the app's object, so two instances share no fields.
      return new Proxy(own, { get: (target, key) => (key in target ? target[key as string] : system[key as string]) }) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
    };
    const first = instance();
    first.onCreate!(null);
    first.onResume!();
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
      },
      { within: 5_000, what: "the first page load" },
    );
    // Re-created: the first one ends, a second one starts its own app.
    first.onPause!();
    first.onDestroy!();
    const second = instance();
    second.onCreate!(null);
    second.onResume!();
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(2);
      },
      { within: 5_000, what: "the second activity's page load" },
    );
    // The order nests: the app starts and resumes after the superclass call, but pauses and
    // destroys its web view before it. The second WebView.new shows that the new activity did not
    // reuse the first one's.
    expect(fake.journal.names().filter((name) => /^(WebView\.(new|onPause|onResume|destroy)|ComponentActivity\.super\.on\w+)$/.test(name))).toEqual([
      "ComponentActivity.super.onCreate",
      "WebView.new",
      "ComponentActivity.super.onResume",
      "WebView.onResume",
      "WebView.onPause",
      "ComponentActivity.super.onPause",
      "WebView.destroy",
      "ComponentActivity.super.onDestroy",
      "ComponentActivity.super.onCreate",
      "WebView.new",
      "ComponentActivity.super.onResume",
      "WebView.onResume",
    ]);
  });

  it("removes the files an earlier run left being received before the app starts, and only those", () => {
    mkdirSync(join(cacheDir, "transfers"));
    writeFileSync(join(cacheDir, "transfers", "half.mp4"), "part of a video");
    mkdirSync(join(cacheDir, "WebView"));
    const reported: unknown[] = [];
    startOnActivity(activity(), (error) => reported.push(error));
    // Checked with no wait, so the removal must be done when the start function returns. The
    // folder itself has to remain, or reading it would throw.
    expect(readdirSync(join(cacheDir, "transfers"))).toEqual([]);
    expect(existsSync(join(cacheDir, "WebView"))).toBe(true);
    // Before the core ran: its first request to the web view came after.
    expect(fake.journal.names("WebView.new")).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it("reports leftovers that cannot be removed and starts all the same", async () => {
    const reported: unknown[] = [];
    const host = activity();
    // Makes the clean-up fail without touching the disk.
    (host as unknown as { getCacheDir: unknown }).getCacheDir = () => null;
    startOnActivity(host, (error) => reported.push(error));
    await waitUntil(
      () => {
        expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
      },
      { within: 5_000, what: "the first page load" },
    );
    // Exactly one report, and the page load awaited above shows that the failure did not stop the
    // start.
    expect(reported).toEqual([expect.objectContaining({ code: "ENOENT" })]);
  });

  it("asks for the immersive mode again when the window has the focus back, and reports a failure of it", async () => {
    // Window.getInsetsController exists from API level 30, so the level is set before the app
    // starts.
    fake.sdk = 34;
    const reported: unknown[] = [];
    const host = activity();
    const app = startOnActivity(host, (error) => reported.push(error));
    await waitUntil(
      () => {
        expect(fake.journal.names("InsetsController.hide")).toHaveLength(1);
      },
      { within: 5_000, what: "the immersive mode" },
    );
    app.windowFocusChanged(true);
    // The second hide is expected as soon as the focus call returns.
    expect(fake.journal.names("InsetsController.hide")).toHaveLength(2);
    // Taken away only now, after two successful requests, so the single report can come only from
    // the next focus change. That call must report the failure rather than throw it.
    (host.getWindow() as unknown as { getInsetsController: unknown }).getInsetsController = () => null;
    app.windowFocusChanged(true);
    expect(reported).toEqual([expect.objectContaining({ message: expect.stringMatching(/insets controller/) as string })]);
  });
});
