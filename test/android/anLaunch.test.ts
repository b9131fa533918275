/**
 * The phone app started as the phone starts it: the built bundle loaded by its entry chain
 * (@nativescript/core's globals and modules, then app.ts, then core's frame and activity), in a
 * world whose Java namespaces hold only the classes of the libraries that reach Gradle; then the
 * system makes the activity of the manifest and calls its onCreate, and the first page loads.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { waitUntil } from "../helpers/waitUntil.js";
import { buildBundle, type BuiltBundle } from "./builtBundle.js";
import { fakeActivity, FakeView, installFakeAndroid, type FakeAndroid } from "./fakeAndroid.js";
import { gradleLibraries, isPlatformClass, metadataOf, providerOf, type GradleLibrary } from "./gradleLibraries.js";

const root = join(import.meta.dirname, "../..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

let built: BuiltBundle;
let libraries: GradleLibrary[];
let cacheDir: string;

beforeAll(async () => {
  built = await buildBundle();
  libraries = await gradleLibraries(manifest);
  cacheDir = mkdtempSync(join(tmpdir(), "vandril-android-launch-"));
}, 300_000);

afterAll(() => {
  built.remove();
  rmSync(cacheDir, { recursive: true, force: true });
});

interface Activity {
  onCreate(state: null): void;
}

/** The app's process on a build with these libraries, its bundle loaded. */
async function launch(with_: readonly GradleLibrary[]): Promise<FakeAndroid> {
  const fake = installFakeAndroid({ metadata: metadataOf(with_), corePolyfills: false });
  fake.world.runRuntimeHelpers();
  await fake.world.startBundle(built.app);
  return fake;
}

interface WebViewHandle {
  readonly client: { onPageFinished(view: unknown, url: string): void };
}

/** The system makes the manifest's activity and creates it; the start address is loaded. */
async function createActivity(fake: FakeAndroid): Promise<{ webView: WebViewHandle }> {
  fake.javaActivity = fakeActivity(fake, { settings: { vandril_start_address: "https://jeu.example/" }, cacheDir });
  const MainActivity = fake.made.get("org.vandril.app.MainActivity") as new () => Activity;
  expect(MainActivity).toBeDefined();
  new MainActivity().onCreate(null);
  await waitUntil(
    () => {
      expect(fake.journal.names("WebView.loadUrl")).toHaveLength(1);
    },
    { within: 5_000, what: "the first page load" },
  );
  const webView = webViewOf(fake);
  expect(webView).toBeDefined();
  return { webView: webView as WebViewHandle };
}

/** The web view the app made (the one of WebView.new). */
function webViewOf(fake: FakeAndroid): unknown {
  const root = fake.journal.of("Activity.setContentView")[0]!.args[0] as FakeView;
  const found: unknown[] = [];
  const walk = (view: unknown): void => {
    if ((view as { client?: unknown }).client !== undefined) found.push(view);
    for (const child of (view as { children?: unknown[] }).children ?? []) walk(child);
  };
  walk(root);
  return found[0];
}

describe("the phone app's launch", () => {
  it("loads core's modules, then app.ts, then core's activity, and the activity's onCreate starts the app on the first page", async () => {
    const fake = await launch(libraries);
    // Core's globals come first and install their polyfills; app.ts declares the activity.
    expect(fake.world.run("typeof TextEncoder")).toBe("function");
    // In the entry's order: core's frame (its fragment class), app.ts, then core's own activity.
    const made = [...fake.made.keys()];
    const at = ["com.tns.FragmentClass", "org.vandril.app.MainActivity", "com.tns.NativeScriptActivity"].map((name) => made.indexOf(name));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    const { webView } = await createActivity(fake);
    expect(fake.journal.of("WebView.loadUrl")[0]!.args).toEqual(["https://jeu.example/"]);
    webView.client.onPageFinished(webView, "https://jeu.example/");
    await waitUntil(
      () => {
        const root = fake.journal.of("Activity.setContentView")[0]!.args[0] as FakeView;
        const kinds = (view: FakeView): string[] => [view.kind, ...view.children.flatMap((child) => (child instanceof FakeView ? kinds(child) : ["WebView"]))];
        expect(kinds(root)).not.toContain("ProgressBar");
        expect(kinds(root)).toContain("WebView");
      },
      { within: 5_000, what: "the loading indicator gone, the web view shown" },
    );
    expect(fake.journal.names("Log.e")).toEqual([]);
  });

  it("finds every Java class it extends or reads, from its load to the first page, in a library that reaches Gradle", async () => {
    const fake = await launch(libraries);
    const { webView } = await createActivity(fake);
    webView.client.onPageFinished(webView, "https://jeu.example/");
    const reached = [...fake.world.javaClasses].filter((name) => !isPlatformClass(name)).sort();
    // Core's base classes and the app's, as the static binding generator needs them.
    expect(reached).toEqual(
      expect.arrayContaining(["org.nativescript.widgets.FragmentBase", "androidx.appcompat.app.AppCompatActivity", "androidx.activity.ComponentActivity"]),
    );
    expect(reached.filter((name) => providerOf(libraries, name) === null)).toEqual([]);
    expect(providerOf(libraries, "org.nativescript.widgets.FragmentBase")).toBe("node_modules/@nativescript/core/platforms/android/widgets-release.aar");
  });

  it("stops at load, as the phone would, when @nativescript/core is only a development dependency", async () => {
    const { "@nativescript/core": core, ...others } = manifest.dependencies;
    const without = await gradleLibraries({ dependencies: others });
    expect(core).toBeDefined();
    expect(providerOf(without, "org.nativescript.widgets.FragmentBase")).toBeNull();
    await expect(launch(without)).rejects.toThrow(/reading 'widgets'/);
  });
});
