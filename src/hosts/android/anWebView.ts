/**
 * The phone's web view: one `android.webkit.WebView` with the app's creation settings, our own
 * WebViewClient and WebChromeClient, and the channels through androidx.webkit.
 */
import { JavaScriptError } from "../../platform/errors.js";
import type {
  ChannelHandler,
  FileChooserHandler,
  JavaScriptMode,
  NavigationHandlers,
  WebViewController,
  WebViewCreation,
  WebViewFacility,
} from "../../platform/webView.js";
import { guarded } from "../shared/report.js";
import { installChannel, originOfAddress } from "./anChannels.js";
import { createWebChromeClient, createWebViewClient, endFullScreen, type FullScreenHost, type Hooks } from "./anWebClients.js";

/**
 * The creation settings the app relies on; script, user agent and media are set by the core.
 * The page is laid out at the screen's width (no wide viewport: its viewport tag is not read),
 * and a game is never zoomed: no pinch, no double tap.
 */
function applyCreationSettings(settings: android.webkit.WebSettings): void {
  settings.setDomStorageEnabled(true);
  settings.setJavaScriptCanOpenWindowsAutomatically(true);
  settings.setSupportMultipleWindows(true);
  settings.setUseWideViewPort(false);
  settings.setSupportZoom(false);
}

/** An 0xAARRGGBB colour as the signed 32-bit int Java takes. */
export function javaColor(argb: number): number {
  return argb | 0;
}

const SCRIPT_OK = "\u0001ok";
const SCRIPT_FAILED = "\u0001failed:";

/**
 * `evaluateJavascript` reports a script that throws as the result "null", like one that merely
 * ends without a value; run inside this wrapper, a throw comes back as its own text. The script
 * is a list of statements; the line breaks keep a trailing line comment from eating the end.
 */
export function wrapScript(script: string): string {
  return `(function(){try{\n${script}\n;return ${JSON.stringify(SCRIPT_OK)}}catch(e){return ${JSON.stringify(SCRIPT_FAILED)}+String(e)}})()`;
}

/** Reads the wrapper's result (a JSON text); throws the page's failure. */
export function readScriptResult(result: string | null): void {
  let value: unknown;
  try {
    value = result === null ? null : JSON.parse(result);
  } catch {
    value = null;
  }
  if (value === SCRIPT_OK) return;
  if (typeof value === "string" && value.startsWith(SCRIPT_FAILED)) throw new JavaScriptError(value.slice(SCRIPT_FAILED.length));
  // No result at all: the page is gone or holds no document that could run it.
  throw new JavaScriptError("The script did not run in the page");
}

export interface AndroidWebViewOptions {
  readonly context: android.content.Context;
  readonly trustedOrigins: ReadonlySet<string>;
  readonly fullScreen: FullScreenHost;
  readonly reportUncaught: (error: unknown) => void;
}

/** What the core set on the web view, set again on a fresh one. */
interface Applied {
  userAgent?: string;
  javaScript?: boolean;
  background?: number;
  mediaGesture?: boolean;
  readonly channels: [name: string, handler: ChannelHandler][];
}

/** Told to the core as a failed main-frame load: the offline panel, whose retry loads the page in a fresh web view. */
const RENDERER_GONE = "The page's renderer stopped";

export class AndroidWebViewController implements WebViewController {
  #webView: android.webkit.WebView;
  #chromeClient: android.webkit.WebChromeClient | null = null;
  readonly #options: AndroidWebViewOptions;
  readonly #hooks: Hooks;
  readonly #trustedOrigins: ReadonlySet<string>;
  readonly #report: (error: unknown) => void;
  readonly #applied: Applied = { channels: [] };

  constructor(options: AndroidWebViewOptions, creation: WebViewCreation) {
    this.#options = options;
    this.#trustedOrigins = options.trustedOrigins;
    this.#report = options.reportUncaught;
    const trusted = options.trustedOrigins;
    this.#hooks = {
      navigation: null,
      fileChooser: null,
      permission: creation.onPermissionRequest,
      trustedOrigins: trusted,
      // The address of the document shown, not of one still loading.
      topIsTrusted: () => {
        const top = originOfAddress(this.#webView.getUrl());
        return top !== "null" && trusted.has(top);
      },
      renderProcessGone: (view) => {
        this.#renderProcessGone(view);
      },
    };
    this.#webView = this.#create();
  }

  /** The web view shown: a fresh one after its renderer went. */
  get webView(): android.webkit.WebView {
    return this.#webView;
  }

  #create(): android.webkit.WebView {
    const webView = new android.webkit.WebView(this.#options.context);
    applyCreationSettings(webView.getSettings());
    webView.setWebViewClient(createWebViewClient(this.#hooks, this.#report));
    this.#chromeClient = createWebChromeClient(this.#hooks, this.#options.fullScreen, this.#report);
    webView.setWebChromeClient(this.#chromeClient);
    // A download started by the page is a navigation the app is asked about (the sign-in pages
    // included); the app keeps no downloads, so nothing else happens to it.
    const hooks = this.#hooks;
    const report = this.#report;
    webView.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart(url: string) {
          guarded(() => {
            hooks.navigation?.onNavigationRequest({ url });
          }, report);
        },
      }),
    );
    return webView;
  }

  /**
   * The renderer crashed or was killed for memory (API 26+): the web view is dead. It goes, a
   * fresh one with everything the core set takes its place in this same controller, and the
   * core is told as of a failed page, so it shows the offline panel; its retry loads the page.
   */
  #renderProcessGone(view: android.webkit.WebView): void {
    const dead = this.#webView;
    if (view !== dead) return;
    // A video the dead view showed full screen goes with it.
    if (this.#chromeClient !== null) endFullScreen(this.#chromeClient);
    this.#webView = this.#create();
    (dead.getParent() as android.view.ViewGroup | null)?.removeView(dead);
    try {
      dead.destroy();
    } catch (error) {
      this.#report(error);
    }
    const applied = this.#applied;
    const settings = this.#webView.getSettings();
    if (applied.javaScript !== undefined) settings.setJavaScriptEnabled(applied.javaScript);
    if (applied.userAgent !== undefined) settings.setUserAgentString(applied.userAgent);
    if (applied.mediaGesture !== undefined) settings.setMediaPlaybackRequiresUserGesture(applied.mediaGesture);
    if (applied.background !== undefined) this.#webView.setBackgroundColor(javaColor(applied.background));
    for (const [name, handler] of applied.channels) installChannel(this.#webView, name, this.#trustedOrigins, handler, this.#report);
    guarded(() => {
      this.#hooks.navigation?.onResourceError({ isForMainFrame: true, description: RENDERER_GONE });
    }, this.#report);
  }

  /** From the activity's onPause: timers, media and layout of the page pause. */
  pause(): void {
    this.#webView.onPause();
  }

  /** From the activity's onResume. */
  resume(): void {
    this.#webView.onResume();
  }

  /** From the activity's onDestroy: the web view leaves the screen and is destroyed. */
  destroy(): void {
    const webView = this.#webView;
    (webView.getParent() as android.view.ViewGroup | null)?.removeView(webView);
    webView.destroy();
  }

  loadRequest(url: string): Promise<void> {
    return attempt(() => {
      this.webView.loadUrl(url);
    });
  }

  runJavaScript(script: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.webView.evaluateJavascript(
        wrapScript(script),
        new android.webkit.ValueCallback<string>({
          onReceiveValue(result: string | null) {
            try {
              readScriptResult(result);
              resolve();
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          },
        }),
      );
    });
  }

  getUserAgent(): Promise<string | null> {
    return attempt(() => this.webView.getSettings().getUserAgentString() as string | null);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return attempt(() => {
      this.webView.getSettings().setUserAgentString(userAgent);
      this.#applied.userAgent = userAgent;
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return attempt(() => {
      this.webView.getSettings().setJavaScriptEnabled(mode === "unrestricted");
      this.#applied.javaScript = mode === "unrestricted";
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return attempt(() => {
      this.webView.setBackgroundColor(javaColor(argb));
      this.#applied.background = argb;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return attempt(() => {
      this.webView.getSettings().setMediaPlaybackRequiresUserGesture(required);
      this.#applied.mediaGesture = required;
    });
  }

  clearCache(): Promise<void> {
    return attempt(() => {
      this.webView.clearCache(true);
    });
  }

  canGoBack(): Promise<boolean> {
    return attempt(() => this.webView.canGoBack());
  }

  goBack(): Promise<void> {
    return attempt(() => {
      this.webView.goBack();
    });
  }

  addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    return attempt(() => {
      installChannel(this.webView, name, this.#trustedOrigins, handler, this.#report);
      this.#applied.channels.push([name, handler]);
    });
  }

  setNavigationDelegate(handlers: NavigationHandlers): Promise<void> {
    this.#hooks.navigation = handlers;
    return Promise.resolve();
  }

  setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    this.#hooks.fileChooser = handler;
    return Promise.resolve();
  }
}

/** Runs a request to the web view now (it lives on this thread) and reports it as a promise. */
function attempt<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export class AndroidWebViewFacility implements WebViewFacility {
  readonly #options: AndroidWebViewOptions;
  #controller: AndroidWebViewController | undefined;

  constructor(options: AndroidWebViewOptions) {
    this.#options = options;
  }

  /** The screen's web view, once created. */
  get controller(): AndroidWebViewController | undefined {
    return this.#controller;
  }

  createController(creation: WebViewCreation): WebViewController {
    const controller = new AndroidWebViewController(this.#options, creation);
    this.#controller = controller;
    return controller;
  }
}
