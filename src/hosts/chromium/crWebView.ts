/**
 * The desktop web view: one real Chromium page, driven by playwright-core over the DevTools
 * protocol. Playwright launches the browser and owns the page; the web view's own behaviour
 * (navigation decisions, channels, the file chooser, permissions, virtual origins) runs over a
 * CDP session of its own, on the page and on every out-of-process inner frame.
 */
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import type {
  ChannelHandler,
  FileChooserHandler,
  JavaScriptMode,
  NavigationDecision,
  NavigationHandlers,
  WebViewController,
  WebViewCreation,
  WebViewFacility,
} from "../../platform/webView.js";
import { guarded, printUncaught, rgba, settle } from "../report.js";
import { installChannel } from "./crChannels.js";
import { isFirstDocument, launchChromium, type ChromiumOptions } from "./crChromium.js";
import { CrContexts } from "./crContexts.js";
import { installFileChooser } from "./crFileChooser.js";
import { installPermissions } from "./crPermissions.js";
import { CrTargets, type CrTarget } from "./crTargets.js";

export interface VirtualResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}
/** Serves an origin without a server (the embedded demo); null = the request fails as connection refused. */
export type VirtualResponder = (url: URL) => Promise<VirtualResponse | null>;


/** A script run in the page threw; `message` is the page's own description of it. */
export class JavaScriptError extends Error {
  override name = "JavaScriptError";
}

/** The web view refused a request it cannot serve (a setting this browser only takes at launch). */
export class WebViewSettingError extends Error {
  override name = "WebViewSettingError";
}


/** Requests that Chromium reports as failed but that are not request errors of the page. */
function isRequestError(errorText: string): boolean {
  return !(
    errorText === "net::ERR_ABORTED" ||
    errorText.startsWith("net::ERR_CERT_") ||
    errorText === "net::ERR_HTTP_RESPONSE_CODE_FAILURE" ||
    errorText === "net::ERR_BLOCKED_BY_CLIENT"
  );
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}


interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly redirectedRequestId?: string;
}

interface OwnNavigation {
  readonly url: string;
  readonly handedOver: () => void;
  readonly untilCommit: boolean;
}

export interface ChromiumLaunchOptions extends ChromiumOptions {
  /** Key: origin "https://host". */
  readonly virtualOrigins?: ReadonlyMap<string, VirtualResponder>;
  /** Failures of the web view's own event handling that nobody waits for. Default: printed. */
  readonly onUncaught?: (error: unknown) => void;
}

export class ChromiumWebView implements WebViewFacility {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly targets: CrTargets;
  readonly contexts: CrContexts;
  readonly #mainFrameId: string;
  readonly #virtualOrigins: ReadonlyMap<string, VirtualResponder>;
  readonly #reportUncaught: (error: unknown) => void;
  readonly #navigatedListeners: (() => void)[] = [];
  #controller: CrController | undefined;

  private constructor(
    context: BrowserContext,
    page: Page,
    cdp: CDPSession,
    targets: CrTargets,
    mainFrameId: string,
    options: ChromiumLaunchOptions,
  ) {
    this.context = context;
    this.page = page;
    this.cdp = cdp;
    this.targets = targets;
    this.#mainFrameId = mainFrameId;
    this.#virtualOrigins = options.virtualOrigins ?? new Map();
    this.#reportUncaught = options.onUncaught ?? printUncaught;
    this.contexts = new CrContexts(targets, mainFrameId);
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumWebView> {
    const context = await launchChromium(options);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const reportUncaught = options.onUncaught ?? printUncaught;
      const targets = new CrTargets(cdp, reportUncaught);
      const { frameTree } = await targets.page.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
      const view = new ChromiumWebView(context, page, cdp, targets, frameTree.frame.id, options);
      await view.#start();
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #start(): Promise<void> {
    const targets = this.targets;
    await targets.apply("domains", (target) => Promise.all([target.send("Runtime.enable"), target.send("Page.enable")]));
    const virtualPatterns = [...this.#virtualOrigins.keys()].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: "Request" }));
    const documentPattern = { urlPattern: "*", resourceType: "Document", requestStage: "Request" };
    await targets.apply("fetch", (target) => {
      const patterns = target.isPage ? [documentPattern, ...virtualPatterns] : virtualPatterns;
      return patterns.length === 0 ? Promise.resolve() : target.send("Fetch.enable", { patterns, handleAuthRequests: true });
    });
    for (const target of targets.all()) this.#watchRequests(target);
    targets.onAttached((target) => {
      this.#watchRequests(target);
    });
    // New windows are not kept: their address goes through the navigation hook into this view.
    this.context.on("page", (popup) => {
      if (popup !== this.page) popup.close().catch(() => undefined);
    });
    const watchWindows = (target: CrTarget): void => {
      target.on("Page.windowOpen", (params) => {
        const url = params["url"] as string;
        if (/^(https?|file):/i.test(url)) this.#controller?.openWindow(url);
      });
    };
    watchWindows(targets.page);
    targets.onAttached(watchWindows);
    targets.page.on("Page.frameNavigated", (params) => {
      const frame = params["frame"] as { parentId?: string };
      if (frame.parentId !== undefined) return;
      for (const listener of this.#navigatedListeners) this.#guard(listener);
    });
    await targets.start();
  }

  /** Runs a listener of ours; what it throws goes to the uncaught route. */
  #guard(action: () => void): void {
    guarded(action, this.#reportUncaught);
  }

  #watchRequests(target: CrTarget): void {
    // Requests for HTTP authentication are cancelled: the server's own answer is shown.
    target.on("Fetch.authRequired", (params) => {
      const authChallengeResponse = { response: "CancelAuth" };
      target.send("Fetch.continueWithAuth", { requestId: params["requestId"], authChallengeResponse }).catch((error: unknown) => {
        this.#reportUncaught(error);
      });
    });
    target.on("Fetch.requestPaused", (params) => {
      this.#onRequestPaused(target, params as unknown as RequestPaused).catch((error: unknown) => {
        this.#reportUncaught(error);
      });
    });
  }

  async #onRequestPaused(target: CrTarget, event: RequestPaused): Promise<void> {
    const { requestId } = event;
    if (target.isPage && event.resourceType === "Document" && event.frameId === this.#mainFrameId) {
      const decision: NavigationDecision = this.#controller?.decide(event) ?? "navigate";
      if (decision === "prevent") {
        await target.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
    }
    const origin = originOf(event.request.url);
    const responder = origin === null ? undefined : this.#virtualOrigins.get(origin);
    if (responder !== undefined) await this.#respond(target, requestId, responder, new URL(event.request.url));
    else await target.send("Fetch.continueRequest", { requestId });
  }

  async #respond(target: CrTarget, requestId: string, responder: VirtualResponder, url: URL): Promise<void> {
    let response: VirtualResponse | null;
    try {
      response = await responder(url);
    } catch (error) {
      await target.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
      throw error;
    }
    if (response === null) {
      await target.send("Fetch.failRequest", { requestId, errorReason: "ConnectionRefused" });
      return;
    }
    await target.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: [{ name: "Content-Type", value: response.contentType }],
      body: Buffer.from(response.body).toString("base64"),
    });
  }

  createController(creation: WebViewCreation): WebViewController {
    if (this.#controller !== undefined) throw new Error("The web view's controller has already been created.");
    const controller = new CrController(this, creation, this.#reportUncaught);
    this.#controller = controller;
    return controller;
  }

  /** After every main-frame navigation commit (Chromium's error page included), for the shell layer. */
  onMainFrameNavigated(listener: () => void): void {
    this.#navigatedListeners.push(listener);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** The controller of the one web view. */
class CrController implements WebViewController {
  readonly #view: ChromiumWebView;
  readonly #reportUncaught: (error: unknown) => void;
  readonly #own: OwnNavigation[] = [];
  #handlers: NavigationHandlers | undefined;
  #userAgent: string | undefined;
  /**
   * Main-frame failures already reported, by address, until the main frame asks for its next
   * document: one report per failed load, whatever Chromium tells of it meanwhile.
   */
  readonly #failedMainLoads = new Set<string>();

  constructor(view: ChromiumWebView, creation: WebViewCreation, reportUncaught: (error: unknown) => void) {
    this.#view = view;
    this.#reportUncaught = reportUncaught;
    const page = view.page;
    page.on("load", () => {
      const handlers = this.#handlers;
      if (handlers !== undefined) this.#guard(() => {
        handlers.onPageFinished(page.url());
      });
    });
    page.on("requestfailed", (request) => {
      this.#onRequestFailed(request);
    });
    view.onMainFrameNavigated(() => {
      for (const own of this.#own.filter((entry) => entry.untilCommit)) this.#own.splice(this.#own.indexOf(own), 1);
    });
    settle(installPermissions(view.targets, view.contexts, creation.onPermissionRequest, reportUncaught), reportUncaught);
  }

  #guard(action: () => void): void {
    guarded(action, this.#reportUncaught);
  }

  #onRequestFailed(request: Request): void {
    const handlers = this.#handlers;
    const errorText = request.failure()?.errorText ?? "";
    if (handlers === undefined || !isRequestError(errorText)) return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === this.#view.page.mainFrame();
    } catch {
      // A request without a frame (a service worker's) is not the main frame's.
    }
    if (isForMainFrame) {
      const key = withoutFragment(request.url());
      if (this.#failedMainLoads.has(key)) return;
      this.#failedMainLoads.add(key);
    }
    this.#guard(() => {
      handlers.onResourceError({ isForMainFrame, description: errorText });
    });
  }

  /** The decision on a main-frame document request; our own loads and history steps are not asked. */
  decide(event: RequestPaused): NavigationDecision {
    this.#failedMainLoads.clear();
    if (event.redirectedRequestId === undefined) {
      const url = withoutFragment(event.request.url);
      const index = this.#own.findIndex((own) => own.url === url);
      if (index !== -1) {
        const [own] = this.#own.splice(index, 1);
        own?.handedOver();
        return "navigate";
      }
    }
    const handlers = this.#handlers;
    if (handlers === undefined) return "navigate";
    try {
      return handlers.onNavigationRequest({ url: event.request.url });
    } catch (error) {
      this.#reportUncaught(error);
      return "navigate";
    }
  }

  /** A new window that the page opens: its address is a navigation of this view. */
  openWindow(url: string): void {
    let decision: NavigationDecision = "navigate";
    const handlers = this.#handlers;
    if (handlers !== undefined) {
      try {
        decision = handlers.onNavigationRequest({ url });
      } catch (error) {
        this.#reportUncaught(error);
      }
    }
    if (decision === "navigate") this.loadRequest(url).catch(this.#reportUncaught);
  }

  /**
   * Navigates the main frame ourselves; completes when the request has been handed to the
   * network, or when Chromium answers the command if no request goes out (about:, data:).
   * `untilCommit`: the command returns before the request starts (history steps), so the
   * mark stays until the next main-frame commit.
   */
  async #navigate(url: string, send: () => Promise<unknown>, untilCommit: boolean): Promise<void> {
    let handedOver!: () => void;
    const reachedNetwork = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const own: OwnNavigation = { url: withoutFragment(url), handedOver, untilCommit };
    const forget = (): void => {
      const index = this.#own.indexOf(own);
      if (index !== -1) this.#own.splice(index, 1);
    };
    this.#own.push(own);
    const sent = send();
    sent.then(untilCommit ? undefined : forget, forget);
    await Promise.race([sent, reachedNetwork]);
  }

  loadRequest(url: string): Promise<void> {
    return this.#navigate(url, () => this.#view.targets.page.send("Page.navigate", { url, transitionType: "typed" }), false);
  }

  async runJavaScript(script: string): Promise<void> {
    const page = this.#view.targets.page;
    let result: { exceptionDetails?: { text: string; exception?: { description?: string } } };
    try {
      result = await page.send("Runtime.evaluate", { expression: script, objectGroup: "vandril-run", awaitPromise: false });
    } catch (error) {
      // The script sent the page elsewhere (or the page left meanwhile): its document is gone, nothing failed.
      if (error instanceof Error && error.message.includes("Inspected target navigated or closed")) return;
      throw error;
    }
    await page.send("Runtime.releaseObjectGroup", { objectGroup: "vandril-run" }).catch(() => undefined);
    const details = result.exceptionDetails;
    if (details !== undefined) {
      const description = details.exception?.description ?? details.text;
      throw new JavaScriptError(description.split("\n")[0] ?? description);
    }
  }

  async getUserAgent(): Promise<string | null> {
    if (this.#userAgent !== undefined) return this.#userAgent;
    const { userAgent } = await this.#view.targets.page.send<{ userAgent: string }>("Browser.getVersion");
    return userAgent === "" ? null : userAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.#view.targets.apply("userAgent", (target) => target.send("Emulation.setUserAgentOverride", { userAgent }));
    this.#userAgent = userAgent;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const value = mode === "disabled";
    await this.#view.targets.apply("javaScript", (target) => target.send("Emulation.setScriptExecutionDisabled", { value }));
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.#view.targets.page.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(argb) });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (!required) return Promise.resolve();
    return Promise.reject(new WebViewSettingError("This web view plays media without a user gesture; Chromium takes that setting only at launch."));
  }

  async clearCache(): Promise<void> {
    await this.#view.targets.page.send("Network.clearBrowserCache");
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#previousEntry();
    if (entry === undefined) return;
    await this.#navigate(entry.url, () => this.#view.targets.page.send("Page.navigateToHistoryEntry", { entryId: entry.id }), true);
  }

  /** The entry one step back; the document the window opens on is not history. */
  async #previousEntry(): Promise<{ id: number; url: string } | undefined> {
    const { currentIndex, entries } = await this.#view.targets.page.send<{ currentIndex: number; entries: { id: number; url: string }[] }>(
      "Page.getNavigationHistory",
    );
    const entry = entries[currentIndex - 1];
    if (entry === undefined || (currentIndex - 1 === 0 && isFirstDocument(entry.url))) return undefined;
    return entry;
  }

  async addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    await installChannel(this.#view.targets, this.#view.contexts, name, (message) => {
      this.#guard(() => {
        handler(message);
      });
    });
  }

  setNavigationDelegate(handlers: NavigationHandlers): Promise<void> {
    this.#handlers = handlers;
    return Promise.resolve();
  }

  async setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    await installFileChooser(this.#view.targets, handler, this.#reportUncaught);
  }
}
