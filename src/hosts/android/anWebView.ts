/**
 * The phone's web view: one `android.webkit.WebView` with the app's creation settings, our own
 * WebViewClient and WebChromeClient, and the channels through androidx.webkit.
 */
import type {
  ChannelHandler,
  FileChooserHandler,
  FileChooserMode,
  JavaScriptMode,
  NavigationHandlers,
  PermissionHandler,
  WebViewController,
  WebViewCreation,
  WebViewFacility,
} from "../../platform/webView.js";
import { guarded } from "../report.js";
import { installChannel, originOf, originOfAddress } from "./anChannels.js";
import { decodeResources, encodeResources } from "./anResources.js";
import { javaStrings } from "./anResults.js";

/** A script run in the page threw; `message` is the page's own description of it. */
export class JavaScriptError extends Error {
  override name = "JavaScriptError";
}

/** Where full-screen content (a video) is shown over the screen, and taken away again. */
export interface FullScreenHost {
  show(view: android.view.View): void;
  hide(view: android.view.View): void;
}

/** The creation settings the app relies on; script, user agent and media are set by the core. */
export function applyCreationSettings(settings: android.webkit.WebSettings): void {
  settings.setDomStorageEnabled(true);
  settings.setJavaScriptCanOpenWindowsAutomatically(true);
  settings.setSupportMultipleWindows(true);
  settings.setLoadWithOverviewMode(true);
  settings.setUseWideViewPort(false);
  settings.setBuiltInZoomControls(true);
  settings.setDisplayZoomControls(false);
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

export function chooserMode(mode: number): FileChooserMode | null {
  const Params = android.webkit.WebChromeClient.FileChooserParams;
  if (mode === Params.MODE_OPEN) return "open";
  if (mode === Params.MODE_OPEN_MULTIPLE) return "openMultiple";
  if (mode === Params.MODE_SAVE) return "save";
  return null;
}

/** The Uri[] the web view takes, or null (its "nothing chosen"). */
function uriArray(addresses: readonly string[]): androidNative.Array<android.net.Uri> | null {
  if (addresses.length === 0) return null;
  const array = Array.create(android.net.Uri, addresses.length) as androidNative.Array<android.net.Uri>;
  addresses.forEach((address, index) => {
    array[index] = android.net.Uri.parse(address);
  });
  return array;
}

/** What the clients call back into; set by the controller as the core installs its hooks. */
interface Hooks {
  navigation: NavigationHandlers | null;
  fileChooser: FileChooserHandler | null;
  readonly permission: PermissionHandler;
  /** Whether the page shown (the top level) is of a trusted origin. */
  readonly topIsTrusted: () => boolean;
  readonly trustedOrigins: ReadonlySet<string>;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * Which page-finished reports are a new document's. The WebView also reports a finished page
 * for a fragment navigation of the main frame, which is no new document (and, by its reference,
 * never starts a page). Such a report is dropped: no page start since the last report passed on,
 * and the address differs from that report's only by its fragment. Every other report is passed
 * on, so the loading indicator always goes when a page is there.
 */
export class DocumentFinishes {
  #started = false;
  #last: string | null = null;

  pageStarted(): void {
    this.#started = true;
  }

  /** True when the report is passed on. */
  pageFinished(url: string): boolean {
    const last = this.#last;
    const sameDocument = !this.#started && last !== null && url !== last && withoutFragment(url) === withoutFragment(last);
    this.#started = false;
    this.#last = url;
    return !sameDocument;
  }
}

/** A CharSequence's text; the reference promises neither that it is there nor that it is a String. */
function charSequenceText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return (value as java.lang.CharSequence).toString();
}

export function createWebViewClient(hooks: Hooks, report: (error: unknown) => void): android.webkit.WebViewClient {
  const finishes = new DocumentFinishes();
  const Client = android.webkit.WebViewClient.extend("org.vandril.app.VandrilWebViewClient", {
    // One override answers both of Java's overloads; the one with a plain address is only ever
    // called for the main frame.
    shouldOverrideUrlLoading(_view: android.webkit.WebView, request: android.webkit.WebResourceRequest | string): boolean {
      // Inner frames load as the page wants; the main frame asks the app, which answers at once.
      const isMainFrame = typeof request === "string" || request.isForMainFrame();
      if (!isMainFrame || hooks.navigation === null) return false;
      const url = typeof request === "string" ? request : request.getUrl().toString();
      try {
        return hooks.navigation.onNavigationRequest({ url }) === "prevent";
      } catch (error) {
        report(error);
        return true;
      }
    },
    onPageStarted(_view: android.webkit.WebView, _url: string, _favicon: android.graphics.Bitmap | null): void {
      finishes.pageStarted();
    },
    onPageFinished(_view: android.webkit.WebView, url: string): void {
      if (!finishes.pageFinished(url) || hooks.navigation === null) return;
      guarded(() => {
        hooks.navigation?.onPageFinished(url);
      }, report);
    },
    // Both overloads again: the old one (error code, description, address) is for the main frame.
    onReceivedError(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | number,
      error: android.webkit.WebResourceError | string,
    ): void {
      if (hooks.navigation === null) return;
      const isForMainFrame = typeof request === "number" || request.isForMainFrame();
      const description = charSequenceText(
        typeof request === "number" || typeof error === "string" ? error : (error as android.webkit.WebResourceError | null)?.getDescription(),
      );
      guarded(() => {
        hooks.navigation?.onResourceError({ isForMainFrame, description });
      }, report);
    },
    onReceivedSslError(_view: android.webkit.WebView, handler: android.webkit.SslErrorHandler): void {
      handler.cancel();
    },
  });
  return new Client();
}

export function createWebChromeClient(hooks: Hooks, fullScreen: FullScreenHost, report: (error: unknown) => void): android.webkit.WebChromeClient {
  let customView: android.view.View | null = null;
  let customCallback: android.webkit.WebChromeClient.CustomViewCallback | null = null;
  const Client = android.webkit.WebChromeClient.extend("org.vandril.app.VandrilWebChromeClient", {
    onShowFileChooser(
      _webView: android.webkit.WebView,
      callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      const handler = hooks.fileChooser;
      if (handler === null) return false;
      // The reference allows null where the typing does not: a null answer is "nothing chosen".
      const answer = (addresses: readonly string[]): void => {
        callback.onReceiveValue(uriArray(addresses) as unknown as androidNative.Array<android.net.Uri>);
      };
      const mode = chooserMode(params.getMode());
      if (mode === null) {
        answer([]);
        return true;
      }
      const acceptTypes = Array.from(params.getAcceptTypes() as ArrayLike<string | null> | null ?? []).filter(
        (type): type is string => type !== null,
      );
      let pending: Promise<string[]>;
      try {
        pending = handler({ acceptTypes, mode });
      } catch (error) {
        answer([]);
        report(error);
        return true;
      }
      pending.then(answer, (error: unknown) => {
        answer([]);
        report(error);
      });
      return true;
    },
    onPermissionRequest(request: android.webkit.PermissionRequest): void {
      const kinds = decodeResources(Array.from(request.getResources() as ArrayLike<string | null>));
      // The grant goes to the asking frame inside the page shown: both must be trusted. An
      // opaque origin ("null") never is.
      const origin = originOf(request.getOrigin());
      if (kinds.length === 0 || origin === "null" || !hooks.trustedOrigins.has(origin) || !hooks.topIsTrusted()) {
        request.deny();
        return;
      }
      let settled = false;
      const settle = (action: () => void): Promise<void> => {
        if (settled) return Promise.resolve();
        settled = true;
        try {
          action();
          return Promise.resolve();
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      guarded(() => {
        hooks.permission({
          kinds,
          origin,
          grant: () =>
            settle(() => {
              request.grant(javaStrings(encodeResources(kinds)));
            }),
          deny: () =>
            settle(() => {
              request.deny();
            }),
        });
      }, report);
    },
    // Both overloads: the callback is the last argument.
    onShowCustomView(
      view: android.view.View,
      second: android.webkit.WebChromeClient.CustomViewCallback | number,
      third?: android.webkit.WebChromeClient.CustomViewCallback,
    ): void {
      const callback = typeof second === "number" ? third : second;
      if (callback === undefined) return;
      if (customView !== null) {
        callback.onCustomViewHidden();
        return;
      }
      customView = view;
      customCallback = callback;
      fullScreen.show(view);
    },
    onHideCustomView(): void {
      const view = customView;
      const callback = customCallback;
      customView = null;
      customCallback = null;
      if (view !== null) fullScreen.hide(view);
      callback?.onCustomViewHidden();
    },
    // Several windows are on, yet no window is ever made: a popup or a link to a new window
    // opens nothing, and no frame gets a handle on another view through it.
    onCreateWindow(): boolean {
      return false;
    },
    onGeolocationPermissionsShowPrompt(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
      callback.invoke(origin, false, false);
    },
  });
  return new Client();
}

export interface AndroidWebViewOptions {
  readonly context: android.content.Context;
  readonly trustedOrigins: ReadonlySet<string>;
  readonly fullScreen: FullScreenHost;
  readonly reportUncaught: (error: unknown) => void;
}

export class AndroidWebViewController implements WebViewController {
  readonly webView: android.webkit.WebView;
  readonly #hooks: Hooks;
  readonly #trustedOrigins: ReadonlySet<string>;
  readonly #report: (error: unknown) => void;

  constructor(options: AndroidWebViewOptions, creation: WebViewCreation) {
    this.#trustedOrigins = options.trustedOrigins;
    this.#report = options.reportUncaught;
    const webView = new android.webkit.WebView(options.context);
    const trusted = options.trustedOrigins;
    this.#hooks = {
      navigation: null,
      fileChooser: null,
      permission: creation.onPermissionRequest,
      trustedOrigins: trusted,
      // The address of the document shown, not of one still loading.
      topIsTrusted: () => {
        const top = originOfAddress(webView.getUrl());
        return top !== "null" && trusted.has(top);
      },
    };
    applyCreationSettings(webView.getSettings());
    webView.setWebViewClient(createWebViewClient(this.#hooks, this.#report));
    webView.setWebChromeClient(createWebChromeClient(this.#hooks, options.fullScreen, this.#report));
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
    this.webView = webView;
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
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return attempt(() => {
      this.webView.getSettings().setJavaScriptEnabled(mode === "unrestricted");
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return attempt(() => {
      this.webView.setBackgroundColor(javaColor(argb));
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return attempt(() => {
      this.webView.getSettings().setMediaPlaybackRequiresUserGesture(required);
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
