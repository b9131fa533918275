/**
 * The toolkit of the phone: each presentation of the screen (a view tree, plain data) drawn
 * as Android views in the activity's content layer. The web view is one lasting view moved into
 * each new tree; everything else is rebuilt, which costs little for a handful of views. The back
 * action goes to the activity's back dispatcher, held for good so it never closes the app.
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

export class AndroidUi implements Ui {
  readonly #host: UiHost;
  readonly #report: (error: unknown) => void;
  #state: ScreenState | undefined;
  #onBack: (() => void) | null = null;
  #keyboardFitted = false;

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
      const view = this.#render(tree);
      const content = this.#host.content;
      content.removeAllViews();
      content.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    } catch (error) {
      this.#report(error);
    }
  }

  /**
   * The page stays above the keyboard. From API 30 the window draws edge to edge (as it must
   * from Android 15 with targetSdk 35, where adjustResize no longer resizes it) and the content
   * is padded by the keyboard's inset; before, the window is resized (adjustResize).
   */
  #fitKeyboard(): void {
    if (this.#keyboardFitted) return;
    this.#keyboardFitted = true;
    const window = this.#host.activity.getWindow();
    if (sdkAtLeast(30)) {
      window.setDecorFitsSystemWindows(false);
      const content = this.#host.content;
      content.setOnApplyWindowInsetsListener(
        new android.view.View.OnApplyWindowInsetsListener({
          onApplyWindowInsets(view: android.view.View, insets: android.view.WindowInsets): android.view.WindowInsets {
            view.setPadding(0, 0, 0, insets.getInsets(android.view.WindowInsets.Type.ime()).bottom);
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

  #render(view: View): android.view.View {
    const context = this.#host.context;
    switch (view.kind) {
      case "screen": {
        if (view.resizeForKeyboard) this.#fitKeyboard();
        const frame = new android.widget.FrameLayout(context);
        frame.setBackgroundColor(javaColor(view.background));
        frame.addView(this.#render(view.body), new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
        return frame;
      }
      case "backInterceptor":
        this.#onBack = view.onBack;
        return this.#render(view.child);
      case "stack": {
        const frame = new android.widget.FrameLayout(context);
        for (const child of view.children) frame.addView(this.#render(child), new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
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
