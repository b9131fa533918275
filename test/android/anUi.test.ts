/*
 * Runs the Android toolkit against a fake Android and checks the views, window calls and back-key
 * callbacks it produces. Before a test, a new fake is installed and the modules are loaded through
 * it. `run` then starts one activity showing one screen and returns the fake objects around it.
 * Tests change the screen's two flags, call `requestPresent` and read the view tree again. The
 * journal belongs to the fake, not to a run, so two runs in one test write to the same one.
 */
import { beforeEach, describe, expect, it } from "vitest";

import type * as AnUiModule from "../../src/hosts/android/anUi.js";
import type { AppRoot, ScreenContext, ScreenState } from "../../src/platform/ui.js";
import type { WebViewController } from "../../src/platform/webView.js";
import type * as PresentationModule from "../../src/screen/presentation.js";
import { FakeView, installFakeAndroid, recorder, type FakeAndroid } from "./fakeAndroid.js";

/**
 * Assigned in `beforeEach`, not imported: the imports above are types, which vanish at run time,
 * and the modules have to be evaluated with the current fake in place.
 */
let fake: FakeAndroid;
let AndroidUi: typeof AnUiModule.AndroidUi;
let typeface: typeof AnUiModule.typeface;
let presenter: typeof PresentationModule.presenter;

beforeEach(() => {
  fake = installFakeAndroid();
  ({ AndroidUi, typeface } = fake.load("hosts/android/anUi.ts") as typeof AnUiModule);
  ({ presenter } = fake.load("screen/presentation.ts") as typeof PresentationModule);
});

/** A screen state presenting the app's own screen, with its two flags set by the test. */
class Screen implements ScreenState {
  /**
   * Starts true, so the first drawing after `run` already shows the loading indicator.
   */
  chargement = true;
  horsLigne = false;
  /**
   * Undefined until the toolkit calls `init`; tests may use `context!` after `run` has returned.
   */
  context: ScreenContext | undefined;
  readonly events: string[] = [];
  /**
   * Empty because its identity alone matters: `run` compares it with the controller the toolkit
   * asks a native view for.
   */
  readonly controller = {} as WebViewController;

  init(context: ScreenContext): void {
    this.context = context;
  }

  present() {
    return presenter({
      c: this.controller,
      chargement: this.chargement,
      horsLigne: this.horsLigne,
      // Both handlers log their own name, so `events` shows which one ran and in what order.
      recharger: () => this.events.push("recharger"),
      retour: () => this.events.push("retour"),
    });
  }
}

/**
 * Starts an activity with its own screen, web view, content and callback list. Where the Android
 * version matters, `fake.sdk` must be set first, as the window is configured during this call.
 */
function run() {
  const screen = new Screen();
  const webView = new FakeView("WebView");
  const content = new FakeView("Content");
  const callbacks: { handleOnBackPressed(): void }[] = [];
  const activity = recorder(fake.journal, "Activity", {
    getOnBackPressedDispatcher: { addCallback: (_owner: unknown, callback: { handleOnBackPressed(): void }) => callbacks.push(callback) },
    getWindow: recorder(fake.journal, "Window"),
  });
  // At density 2 a density-independent unit is two pixels, so an expected padding of 64 stands for
  // 32 units. With density 1 a forgotten conversion would go unseen.
  const context = { getResources: () => ({ getDisplayMetrics: () => ({ density: 2 }) }) };
  const reported: unknown[] = [];
  const ui = new AndroidUi(
    {
      activity: activity as unknown as androidx.activity.ComponentActivity,
      context: context as unknown as android.content.Context,
      content: content as unknown as android.widget.FrameLayout,
      nativeWebView: (controller) => {
        expect(controller).toBe(screen.controller);
        return webView as unknown as android.webkit.WebView;
      },
    },
    (error) => reported.push(error),
  );
  const root: AppRoot = { present: () => ({ title: "Vandril", home: { createState: () => screen }, theme: null, supportedLocales: ["en-US"] }) };
  ui.runApp(root);
  // A function rather than a value, so that it reads the tree as it stands after the latest
  // drawing.
  const top = () => content.children[0] as FakeView;
  /** The layers over the screen's background: web view first. */
  const layers = () => (top().children[0] as FakeView).children as FakeView[];
  return { screen, webView, content, callbacks, top, layers, reported };
}

/** Every view under `view`, depth first. */
function all(view: FakeView): FakeView[] {
  // The view itself comes first, so a childless view gives a list of just itself. Children that
  // are not a `FakeView` are skipped.
  return [view, ...view.children.flatMap((child) => (child instanceof FakeView ? all(child) : []))];
}

describe("the phone's toolkit", () => {
  it("sends the back key to its own screen when a second activity of the process has one too", () => {
    // A re-created activity: the same process, the Java class made once.
    const first = run();
    const second = run();
    // The later activity gets the key first: a callback class still tied to the screen it was
    // first made for would log this in `first`.
    second.callbacks[0]!.handleOnBackPressed();
    expect(second.screen.events).toEqual(["retour"]);
    expect(first.screen.events).toEqual([]);
    first.callbacks[0]!.handleOnBackPressed();
    expect(first.screen.events).toEqual(["retour"]);
  });

  it("keeps the page clear of the keyboard, the cutout and the bars: padded by their insets from API 30 (edge to edge), the window resized before", () => {
    fake.sdk = 36;
    const { content } = run();
    expect(fake.journal.of("Window.setDecorFitsSystemWindows").map((call) => call.args)).toEqual([[false]]);
    expect(fake.journal.names("Window.setSoftInputMode")).toEqual([]);
    expect(content.props["insetsRequested"]).toBe(true);
    // WindowInsets.getInsets(types): the largest inset of those types on each side (Insets.max).
    const sides = (inset: { left?: number; top?: number; right?: number; bottom?: number }) => ({ left: 0, top: 0, right: 0, bottom: 0, ...inset });
    const cases = [
      // A cutout at the top in portrait, the bars hidden, the keyboard open.
      [{ 128: sides({ top: 96 }), 8: sides({ bottom: 840 }) }, [0, 96, 0, 840]],
      // The bars shown, in landscape with the cutout on the left.
      [{ 1: sides({ top: 63 }), 2: sides({ right: 126 }), 128: sides({ left: 96 }) }, [96, 63, 126, 0]],
    ] as const;
    for (const [byType, padding] of cases) {
      const insets = {
        getInsets: (mask: number) => {
          // A type counts when its bit is in the mask. In the first case a mask holding 128 and 8
          // selects both insets, and the largest per side gives top 96 and bottom 840; without bit
          // 8 the bottom would stay 0.
          const within = Object.entries(byType)
            .filter(([type]) => (mask & Number(type)) !== 0)
            .map(([, inset]) => inset);
          // The leading 0 covers a mask that matches nothing, since `Math.max` of no arguments is
          // -Infinity.
          return {
            left: Math.max(0, ...within.map((inset) => inset.left)),
            top: Math.max(0, ...within.map((inset) => inset.top)),
            right: Math.max(0, ...within.map((inset) => inset.right)),
            bottom: Math.max(0, ...within.map((inset) => inset.bottom)),
          };
        },
      };
      // The listener has to hand back the same insets object it received, not a copy or a consumed
      // one.
      expect(content.insetsListener!.onApplyWindowInsets(content, insets)).toBe(insets);
      expect(content.props["padding"]).toEqual(padding);
    }
    // Drops the calls of the API 36 run, which would otherwise show up in the checks on API 29.
    fake.journal.clear();
    fake.sdk = 29;
    const older = run();
    expect(fake.journal.of("Window.setSoftInputMode").map((call) => call.args)).toEqual([[0x10]]);
    expect(fake.journal.names("Window.setDecorFitsSystemWindows")).toEqual([]);
    expect(older.content.insetsListener).toBeNull();
  });

  it("titles the task and draws the web view under the loading indicator", () => {
    const { top, layers, webView } = run();
    expect(fake.journal.of("Activity.setTitle").map((call) => call.args)).toEqual([["Vandril"]]);
    // `| 0` turns the colour into the signed 32-bit number Java uses: 0xff2a0b14 becomes
    // -14021868.
    expect(top().props["backgroundColor"]).toBe(0xff2a0b14 | 0);
    expect(layers()[0]).toBe(webView);
    const progress = all(layers()[1]!).find((view) => view.kind === "ProgressBar");
    expect(progress?.props).toEqual({ indeterminate: true, indeterminateTintList: { tint: 0xffe9d39a | 0 } });
  });

  it("draws the offline panel alone over the web view, and its button runs the retry", () => {
    const { screen, layers, webView } = run();
    // `chargement` is still true here, so both flags are set: the panel has to win and the
    // indicator has to go, hence two layers and no `ProgressBar`.
    screen.horsLigne = true;
    screen.context!.requestPresent();
    expect(layers()).toHaveLength(2);
    // The same web view, moved into the new tree.
    expect(layers()[0]).toBe(webView);
    const panel = layers()[1]!;
    // A clickable view consumes touches, which keeps them from reaching the page underneath.
    expect(panel.props).toMatchObject({ backgroundColor: 0xff2a0b14 | 0, padding: [64, 64, 64, 64], clickable: true });
    const texts = all(panel)
      .filter((view) => view.kind === "TextView")
      .map((view) => [view.props["text"], view.props["textSize"], view.props["typeface"]]);
    expect(texts).toEqual([
      ["Pas de connexion internet", [2, 24], "default 600"],
      ["Vandril a besoin d'internet pour relier les téléphones des invités.", [2, 16], "default 400"],
    ]);
    expect(
      all(panel)
        .filter((view) => view.kind === "Space")
        .map((view) => view.props["minimumHeight"]),
    ).toEqual([24, 48]);
    const button = all(panel).find((view) => view.kind === "Button")!;
    expect(button.props["text"]).toBe("Réessayer");
    button.onClick!();
    expect(screen.events).toEqual(["recharger"]);
    expect(all(panel).some((view) => view.kind === "ProgressBar")).toBe(false);
  });

  it("keeps the web view where it is while the indicator and the panel come and go over it", () => {
    const { screen, layers, webView, top } = run();
    // Kept from before the redraws, so the `toBe` checks below compare identity and fail if a
    // frame is rebuilt.
    const frames = [top(), top().children[0]];
    const shown: string[][] = [];
    for (const [chargement, horsLigne] of [
      [false, false],
      [false, true],
      [true, false],
      [false, false],
    ] as const) {
      screen.chargement = chargement;
      screen.horsLigne = horsLigne;
      screen.context!.requestPresent();
      // The web view is recognised by identity and the other layers by kind, so a replaced web
      // view would not pass for the old one.
      shown.push(layers().map((layer) => (layer === webView ? "WebView" : layer.kind)));
      // The same frames, with the web view in them: it never left its parent.
      expect(top()).toBe(frames[0]);
      expect(top().children[0]).toBe(frames[1]);
    }
    expect(shown).toEqual([["WebView"], ["WebView", "FrameLayout"], ["WebView", "FrameLayout"], ["WebView"]]);
    expect(webView.detachments).toBe(0);
    expect(all(layers()[0]!)).toEqual([webView]);
  });

  it("holds the back action for good and hands it to the screen", () => {
    const { screen, callbacks } = run();
    expect(callbacks).toHaveLength(1);
    // The callback is created enabled. AndroidX passes the back key to enabled callbacks alone, so
    // a disabled one would leave the key to the default handling.
    expect((callbacks[0] as unknown as { args: unknown[] }).args).toEqual([true]);
    callbacks[0]!.handleOnBackPressed();
    screen.horsLigne = true;
    screen.context!.requestPresent();
    callbacks[0]!.handleOnBackPressed();
    expect(screen.events).toEqual(["retour", "retour"]);
  });

  it.each([
    [28, 600, "default 600"],
    [27, 600, "default-bold"],
    [27, 400, "default"],
  ])("on API %i draws weight %i as %s", (sdk, weight, expected) => {
    // Set after the module was loaded, so `typeface` has to read the version when called: weight
    // 600 must give different faces on 27 and 28.
    fake.sdk = sdk;
    expect(typeface(weight)).toBe(expected);
  });
});
