/**
 * The web view's two clients: the WebViewClient (navigation answered at once, page finished,
 * resource and certificate errors) and the WebChromeClient (file chooser, permission requests,
 * full-screen video), calling back into the hooks the controller holds.
 */
import type { FileChooserHandler, FileChooserMode, NavigationHandlers, PermissionHandler } from "../../platform/webView.js";
import { guarded } from "../shared/report.js";
import { originOf } from "./anChannels.js";
import { decodeResources, encodeResources } from "./anResources.js";
import { javaStrings } from "./anResults.js";

/** Where full-screen content (a video) is shown over the screen, and taken away again. */
export interface FullScreenHost {
  show(view: android.view.View): void;
  hide(view: android.view.View): void;
}

function chooserMode(mode: number): FileChooserMode | null {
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
export interface Hooks {
  navigation: NavigationHandlers | null;
  fileChooser: FileChooserHandler | null;
  readonly permission: PermissionHandler;
  /** Whether the page shown (the top level) is of a trusted origin. */
  readonly topIsTrusted: () => boolean;
  /** The web view's renderer is gone (crashed or killed): the view is dead. */
  readonly renderProcessGone: (view: android.webkit.WebView) => void;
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
class DocumentFinishes {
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

/**
 * What a client instance serves. The runtime makes the Java class of a named `extend` once per
 * process and returns that same class, with the first call's methods, to every later call: the
 * methods must not close over one web view's hooks. They find the instance's own here.
 */
interface ViewClientState {
  readonly hooks: Hooks;
  readonly report: (error: unknown) => void;
  readonly finishes: DocumentFinishes;
}

const viewClients = new WeakMap<object, ViewClientState>();
let ViewClient: (new () => android.webkit.WebViewClient) | undefined;

function viewClientState(client: object): ViewClientState {
  const state = viewClients.get(client);
  if (state === undefined) throw new Error("A web view client without its web view");
  return state;
}

/** The WebViewClient class, made at its first use, once per process. */
function viewClientClass(): new () => android.webkit.WebViewClient {
  ViewClient ??= android.webkit.WebViewClient.extend("org.vandril.app.VandrilWebViewClient", {
    // One override answers both of Java's overloads; the one with a plain address is only ever
    // called for the main frame.
    shouldOverrideUrlLoading(_view: android.webkit.WebView, request: android.webkit.WebResourceRequest | string): boolean {
      const { hooks, report } = viewClientState(this);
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
      viewClientState(this).finishes.pageStarted();
    },
    onPageFinished(_view: android.webkit.WebView, url: string): void {
      const { hooks, report, finishes } = viewClientState(this);
      if (!finishes.pageFinished(url) || hooks.navigation === null) return;
      guarded(() => {
        hooks.navigation?.onPageFinished(url);
      }, report);
    },
    // Both overloads again: the old one (error code, description, address) is for the main frame.
    onReceivedError(_view: android.webkit.WebView, request: android.webkit.WebResourceRequest | number, error: android.webkit.WebResourceError | string): void {
      const { hooks, report } = viewClientState(this);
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
    // API 26+. Returning false would end the app's process with the renderer's.
    onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
      const { hooks, report } = viewClientState(this);
      guarded(() => {
        hooks.renderProcessGone(view);
      }, report);
      return true;
    },
  });
  return ViewClient;
}

export function createWebViewClient(hooks: Hooks, report: (error: unknown) => void): android.webkit.WebViewClient {
  const client = new (viewClientClass())();
  viewClients.set(client, { hooks, report, finishes: new DocumentFinishes() });
  return client;
}

/** What a chrome client instance serves (see ViewClientState), and its full-screen view. */
interface ChromeClientState {
  readonly hooks: Hooks;
  readonly fullScreen: FullScreenHost;
  readonly report: (error: unknown) => void;
  customView: android.view.View | null;
  customCallback: android.webkit.WebChromeClient.CustomViewCallback | null;
}

const chromeClients = new WeakMap<object, ChromeClientState>();
let ChromeClient: (new () => android.webkit.WebChromeClient) | undefined;

function chromeClientState(client: object): ChromeClientState {
  const state = chromeClients.get(client);
  if (state === undefined) throw new Error("A web chrome client without its web view");
  return state;
}

/** The WebChromeClient class, made at its first use, once per process. */
function chromeClientClass(): new () => android.webkit.WebChromeClient {
  ChromeClient ??= android.webkit.WebChromeClient.extend("org.vandril.app.VandrilWebChromeClient", {
    onShowFileChooser(
      _webView: android.webkit.WebView,
      callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      const { hooks, report } = chromeClientState(this);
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
      const acceptTypes = Array.from((params.getAcceptTypes() as ArrayLike<string | null> | null) ?? []).filter((type): type is string => type !== null);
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
      const { hooks, report } = chromeClientState(this);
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
      const state = chromeClientState(this);
      const callback = typeof second === "number" ? third : second;
      if (callback === undefined) return;
      if (state.customView !== null) {
        callback.onCustomViewHidden();
        return;
      }
      state.customView = view;
      state.customCallback = callback;
      state.fullScreen.show(view);
    },
    onHideCustomView(): void {
      const state = chromeClientState(this);
      const view = state.customView;
      const callback = state.customCallback;
      state.customView = null;
      state.customCallback = null;
      if (view !== null) state.fullScreen.hide(view);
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
  return ChromeClient;
}

/** Takes away the full-screen view a chrome client shows, if any (its web view is gone). */
export function endFullScreen(client: android.webkit.WebChromeClient): void {
  const state = chromeClients.get(client);
  if (state?.customView == null) return;
  const view = state.customView;
  state.customView = null;
  state.customCallback = null;
  state.fullScreen.hide(view);
}

export function createWebChromeClient(hooks: Hooks, fullScreen: FullScreenHost, report: (error: unknown) => void): android.webkit.WebChromeClient {
  const client = new (chromeClientClass())();
  chromeClients.set(client, { hooks, fullScreen, report, customView: null, customCallback: null });
  return client;
}
