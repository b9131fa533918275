/**
 * The toolkit of the phone: each presentation of the screen (a view tree, plain data) drawn
 * as Android views in the activity's content layer. The web view is one lasting view that stays
 * where it is while the presentations keep it at the same place (the screen, then the layers
 * over it): only the views around it are rebuilt, so its focus, an open keyboard and the page
 * are left alone; a tree of another shape is drawn anew. The back action goes to the activity's
 * back dispatcher, held for good so it never closes the app.
 */
import type { AppRoot, ScreenState, Ui, View } from "../../platform/ui.js";
import type { WebViewController } from "../../platform/webView.js";
import { sdkAtLeast } from "./anSdk.js";
import { javaColor } from "./anWebView.js";

/** The activity's side of the toolkit. */
export interface UiHost {
  readonly activity: androidx.activity.ComponentActivity;
  readonly context: android.content.Context;
  /** Where the screen's tree goes (under the full-screen layer). */
  readonly content: android.widget.FrameLayout;
  /** The native view of the screen's web view controller. */
  nativeWebView(controller: WebViewController): android.webkit.WebView;
}

/** Each back callback's toolkit: the class is made once per process (see anWebClients.ts). */
const backTargets = new WeakMap<object, () => void>();
let BackCallback: (new (enabled: boolean) => androidx.activity.OnBackPressedCallback) | undefined;

function backCallbackClass(): new (enabled: boolean) => androidx.activity.OnBackPressedCallback {
  BackCallback ??= androidx.activity.OnBackPressedCallback.extend("org.vandril.app.VandrilBackCallback", {
    handleOnBackPressed(): void {
      backTargets.get(this)?.();
    },
  });
  return BackCallback;
}

const MATCH = -1; // ViewGroup.LayoutParams.MATCH_PARENT
const WRAP = -2; // ViewGroup.LayoutParams.WRAP_CONTENT

/** The drawn screen around the web view: the kinds and layer positions down to it, and their views. */
interface Drawn {
  readonly path: string;
  /** The views of the "screen" and "stack" nodes down to the web view, top first. */
  readonly frames: readonly android.view.ViewGroup[];
  /** The native web view drawn there (a new one replaces it after its renderer is gone). */
  readonly webView: android.webkit.WebView;
}

interface FoundWebView {
  /** The way down to it: the kinds and layer indices. */
  readonly path: string;
  readonly controller: WebViewController;
}

/** The web view a tree shows through its screen and its layers, or null when there is none. */
function findWebView(view: View): FoundWebView | null {
  switch (view.kind) {
    case "webView":
      return { path: "webView", controller: view.controller };
    case "screen":
    case "backInterceptor": {
      const below = findWebView(view.kind === "screen" ? view.body : view.child);
      return below === null ? null : { ...below, path: `${view.kind}/${below.path}` };
    }
    case "stack":
      for (const [index, child] of view.children.entries()) {
        const below = findWebView(child);
        if (below !== null) return { ...below, path: `stack[${index}]/${below.path}` };
      }
      return null;
    default:
      return null;
  }
}

export class AndroidUi implements Ui {
  readonly #host: UiHost;
  readonly #report: (error: unknown) => void;
  #state: ScreenState | undefined;
  #onBack: (() => void) | null = null;
  #keyboardFitted = false;
  #drawn: Drawn | null = null;

  constructor(host: UiHost, reportUncaught: (error: unknown) => void) {
    this.#host = host;
    this.#report = reportUncaught;
  }

  get state(): ScreenState | undefined {
    return this.#state;
  }

  ensureInitialized(): void {
    // The activity exists before the platform is handed over: requests can be made at once.
  }

  runApp(root: AppRoot): void {
    const description = root.present();
    this.#host.activity.setTitle(description.title);
    this.#installBack();
    const state = description.home.createState();
    this.#state = state;
    state.init({
      requestPresent: () => {
        this.#present();
      },
    });
    this.#present();
  }

  #installBack(): void {
    const callback = new (backCallbackClass())(true);
    backTargets.set(callback, () => {
      this.#back();
    });
    this.#host.activity.getOnBackPressedDispatcher().addCallback(this.#host.activity, callback);
  }

  #back(): void {
    try {
      this.#onBack?.();
    } catch (error) {
      this.#report(error);
    }
  }

  #present(): void {
    const state = this.#state;
    if (state === undefined) return;
    try {
      const tree = state.present();
      this.#onBack = null;
      const found = findWebView(tree);
      const webView = found === null ? null : this.#host.nativeWebView(found.controller);
      if (found !== null && this.#drawn?.path === found.path && this.#drawn.webView === webView) {
        this.#redrawAround(tree, this.#drawn.frames);
        return;
      }
      const frames: android.view.ViewGroup[] = [];
      const view = this.#render(tree, frames);
      const content = this.#host.content;
      content.removeAllViews();
      content.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
      this.#drawn = found === null || webView === null ? null : { path: found.path, frames, webView };
    } catch (error) {
      this.#report(error);
    }
  }

  /**
   * A tree of the drawn shape: the frames down to the web view stay; their settings are set
   * again and their other children (the layers over and under the web view) are rebuilt.
   */
  #redrawAround(tree: View, frames: readonly android.view.ViewGroup[]): void {
    let view: View = tree;
    let depth = 0;
    for (;;) {
      switch (view.kind) {
        case "screen": {
          const frame = frames[depth++];
          if (frame === undefined) return;
          if (view.resizeForKeyboard) this.#fitKeyboard();
          frame.setBackgroundColor(javaColor(view.background));
          view = view.body;
          continue;
        }
        case "backInterceptor":
          this.#onBack = view.onBack;
          view = view.child;
          continue;
        case "stack": {
          const frame = frames[depth++];
          if (frame === undefined) return;
          const index = view.children.findIndex((child) => findWebView(child) !== null);
          // The lasting child (at `index`) stays; the others go, and the new ones take their places.
          for (let position = frame.getChildCount() - 1; position >= 0; position--) if (position !== index) frame.removeViewAt(position);
          for (const [position, child] of view.children.entries()) {
            if (position !== index) frame.addView(this.#render(child), position, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
          }
          const lasting = view.children[index];
          if (lasting === undefined) return;
          view = lasting;
          continue;
        }
        default:
          return;
      }
    }
  }

  /**
   * The page stays clear of the keyboard, the display's cutout and the system bars when they
   * show. From API 30 the window draws edge to edge (as it must from Android 15 with targetSdk 35,
   * where adjustResize no longer resizes it and the window reaches under the bars and into the
   * cutout) and the content is padded by the largest of their insets on each side; before, the
   * window is resized (adjustResize) and kept out of the bars and the cutout by the system.
   */
  #fitKeyboard(): void {
    if (this.#keyboardFitted) return;
    this.#keyboardFitted = true;
    const window = this.#host.activity.getWindow();
    if (sdkAtLeast(30)) {
      window.setDecorFitsSystemWindows(false);
      const content = this.#host.content;
      const Type = android.view.WindowInsets.Type;
      const covered = Type.systemBars() | Type.displayCutout() | Type.ime();
      content.setOnApplyWindowInsetsListener(
        new android.view.View.OnApplyWindowInsetsListener({
          onApplyWindowInsets(view: android.view.View, insets: android.view.WindowInsets): android.view.WindowInsets {
            const inset = insets.getInsets(covered);
            view.setPadding(inset.left, inset.top, inset.right, inset.bottom);
            return insets;
          },
        }),
      );
      content.requestApplyInsets();
    } else {
      window.setSoftInputMode(android.view.WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE);
    }
  }

  #dp(size: number): number {
    return Math.round(size * this.#host.context.getResources().getDisplayMetrics().density);
  }

  /** The views of a tree; `frames` gets the screen and stack frames down to the web view, in order. */
  #render(view: View, frames: android.view.ViewGroup[] = []): android.view.View {
    const context = this.#host.context;
    switch (view.kind) {
      case "screen": {
        if (view.resizeForKeyboard) this.#fitKeyboard();
        const frame = new android.widget.FrameLayout(context);
        frames.push(frame);
        frame.setBackgroundColor(javaColor(view.background));
        frame.addView(this.#render(view.body, frames), new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
        return frame;
      }
      case "backInterceptor":
        this.#onBack = view.onBack;
        return this.#render(view.child, frames);
      case "stack": {
        const frame = new android.widget.FrameLayout(context);
        frames.push(frame);
        for (const child of view.children)
          frame.addView(this.#render(child, findWebView(child) === null ? [] : frames), new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
        return frame;
      }
      case "webView": {
        const webView = this.#host.nativeWebView(view.controller);
        const parent = webView.getParent() as android.view.ViewGroup | null;
        parent?.removeView(webView);
        return webView;
      }
      case "center": {
        const frame = new android.widget.FrameLayout(context);
        frame.addView(this.#render(view.child), new android.widget.FrameLayout.LayoutParams(WRAP, WRAP, android.view.Gravity.CENTER));
        return frame;
      }
      case "progress": {
        const bar = new android.widget.ProgressBar(context);
        bar.setIndeterminate(true);
        bar.setIndeterminateTintList(android.content.res.ColorStateList.valueOf(javaColor(view.color)));
        return bar;
      }
      case "panel": {
        const frame = new android.widget.FrameLayout(context);
        frame.setBackgroundColor(javaColor(view.fill));
        const padding = this.#dp(view.padding);
        frame.setPadding(padding, padding, padding, padding);
        // The panel covers the web view for touches too.
        frame.setClickable(true);
        frame.addView(this.#render(view.child), new android.widget.FrameLayout.LayoutParams(MATCH, WRAP, android.view.Gravity.CENTER));
        return frame;
      }
      case "column": {
        const column = new android.widget.LinearLayout(context);
        column.setOrientation(android.widget.LinearLayout.VERTICAL);
        column.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
        for (const child of view.children) column.addView(this.#render(child), new android.widget.LinearLayout.LayoutParams(WRAP, WRAP));
        return column;
      }
      case "text": {
        const text = new android.widget.TextView(context);
        text.setText(view.text);
        text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, view.fontSize);
        text.setTextColor(javaColor(view.color));
        text.setTypeface(typeface(view.fontWeight));
        text.setGravity(view.align === "center" ? android.view.Gravity.CENTER_HORIZONTAL : android.view.Gravity.START);
        return text;
      }
      case "gap": {
        const gap = new android.widget.Space(context);
        gap.setMinimumHeight(this.#dp(view.size));
        return gap;
      }
      case "button": {
        const button = new android.widget.Button(context);
        button.setText(view.label);
        button.setTextColor(javaColor(view.foreground));
        button.setBackgroundTintList(android.content.res.ColorStateList.valueOf(javaColor(view.background)));
        button.setEnabled(view.enabled);
        const onPressed = view.onPressed;
        const report = this.#report;
        button.setOnClickListener(
          new android.view.View.OnClickListener({
            onClick(): void {
              try {
                onPressed();
              } catch (error) {
                report(error);
              }
            },
          }),
        );
        return button;
      }
    }
  }
}

/** A weight of 600 (semibold) exists from API 28; before, 600 and more are bold. */
export function typeface(weight: number): android.graphics.Typeface {
  const Typeface = android.graphics.Typeface;
  if (android.os.Build.VERSION.SDK_INT >= 28) return Typeface.create(Typeface.DEFAULT, weight, false);
  return weight >= 600 ? Typeface.DEFAULT_BOLD : Typeface.DEFAULT;
}
