/**
 * The embedded web view, as the screen drives it. A host (Chromium page, Android WebView)
 * implements {@link WebViewFacility}; the core holds one {@link WebViewController}.
 */

/** A message posted by a page on a JavaScript channel: `window.<name>.postMessage(text)`. */
export interface ChannelMessage {
  /** The posted text, unchanged. */
  readonly text: string;
  /** Origin of the frame that posted it (`https://host[:port]`), "null" for an opaque origin. */
  readonly origin: string;
  /** True when the message came from the top-level document, false from an inner frame. */
  readonly isMainFrame: boolean;
}

/** Receives every message of one channel, in the order of the page's calls. Answers nothing. */
export type ChannelHandler = (message: ChannelMessage) => void;

export type NavigationDecision = "navigate" | "prevent";

/** A navigation of the main frame, or a download, that the page starts. */
export interface NavigationRequest {
  readonly url: string;
}

/** A request that failed with a request error (never an HTTP status or a certificate error). */
export interface ResourceError {
  readonly isForMainFrame: boolean;
  /** The web view's own description (Chromium's net::ERR_ names), or PAGE_STOPPED. */
  readonly description: string;
}

/** The description of a main-frame failure that is the end of the page's renderer, not a request's. */
export const PAGE_STOPPED = "renderer gone";

export interface NavigationHandlers {
  /** Consulted for each main-frame navigation and download; must answer at once. */
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  readonly onPageFinished: (url: string) => void;
  readonly onResourceError: (error: ResourceError) => void;
}

export type FileChooserMode = "open" | "openMultiple" | "save";

export interface FileChooserParams {
  /** MIME types or file-name extensions, as the file input declares them; absent entries dropped. */
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
}

/** Answers a file input with the addresses of the chosen files (empty: nothing chosen). */
export type FileChooserHandler = (params: FileChooserParams) => Promise<string[]>;

/** What a page may ask for; the host maps its own identifiers to these and back. */
export type ResourceKind = "camera" | "microphone" | "midiSysex" | "protectedMediaId";

/** A page's permission request; it stays pending until grant or deny settles it once. */
export interface PermissionRequest {
  /** No repeats, in order of first appearance, never empty. */
  readonly kinds: readonly ResourceKind[];
  /** Origin of the page that asks. */
  readonly origin: string;
  /** Grants every kind of the request. */
  grant(): Promise<void>;
  deny(): Promise<void>;
}

/** Called for each permission request; the web view does not wait for it. */
export type PermissionHandler = (request: PermissionRequest) => void;

export type JavaScriptMode = "unrestricted" | "disabled";

export interface WebViewCreation {
  /** Installed at creation, before any other hook. */
  readonly onPermissionRequest: PermissionHandler;
}

/**
 * The controller of one web view. Every method is a request to the web view; configuration
 * requests complete when the web view has applied them.
 */
export interface WebViewController {
  /** Loads an address as a GET request without extra headers; completes when handed over. */
  loadRequest(url: string): Promise<void>;
  /** Runs script in the main frame; completes when it has run, fails when it throws. */
  runJavaScript(script: string): Promise<void>;
  /** The current user agent, or null when the web view reports none. */
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Clears the resource cache, files on disk included; cookies and storage stay. */
  clearCache(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void>;
  setNavigationDelegate(handlers: NavigationHandlers): Promise<void>;
  /** From then on every file input of the page ends in a call of the handler. */
  setOnShowFileSelector(handler: FileChooserHandler): Promise<void>;
}

export interface WebViewFacility {
  /** Creates the screen's one web view with its default creation settings. */
  createController(creation: WebViewCreation): WebViewController;
}
