/** The controller of the one web view: what the core asks of it, over the page's targets. */
import type { Request } from "playwright-core";

import { JavaScriptError } from "../../platform/errors.js";
import {
  PAGE_STOPPED,
  type ChannelHandler,
  type FileChooserHandler,
  type JavaScriptMode,
  type NavigationHandlers,
  type WebViewController,
} from "../../platform/webView.js";
import { guarded, rgba } from "../shared/report.js";
import type { CrChannels } from "./crChannels.js";
import { isFirstDocument } from "./crChromium.js";
import type { CrContexts } from "./crContexts.js";
import { isCrashed, isDocumentGone } from "./crErrors.js";
import type { CrFileChooser } from "./crFileChooser.js";
import { withoutFragment, type CrNavigation } from "./crNavigation.js";
import { pageScript } from "./crPageScripts.js";
import type { CrTargets } from "./crTargets.js";
import type { CrWebView } from "./crWebView.js";

/** The web view refused a request it cannot serve (a setting this browser only takes at launch). */
export class WebViewSettingError extends Error {
  override name = "WebViewSettingError";
}

/** What the controller is given by the web view it drives. */
export interface ControllerParts {
  readonly view: CrWebView;
  readonly targets: CrTargets;
  readonly navigation: CrNavigation;
  readonly channels: CrChannels;
  readonly fileChooser: CrFileChooser;
  readonly contexts: CrContexts;
  /** The only origins whose top-level document the core's scripts are run in. */
  readonly trustedOrigins: ReadonlySet<string>;
  readonly notice: (line: string) => void;
  readonly reportUncaught: (error: unknown) => void;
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

/** The isolated world that covers Chromium's error page. */
const ERROR_COVER_WORLD = "vandril-error-cover";

/** The description of a main-frame failure that is the renderer's end, not a request's. */
export const RENDERER_GONE = PAGE_STOPPED;

export class CrController implements WebViewController {
  readonly #parts: ControllerParts;
  #handlers: NavigationHandlers | undefined;
  #userAgent: string | undefined;
  /** The script that covers Chromium's error page in the background colour. */
  #errorCover: string | undefined;
  /** The background the core asked for. */
  #background: { r: number; g: number; b: number; a?: number } | undefined;
  /**
   * Main-frame failures already reported, by address, until the main frame asks for its next
   * document: one report per failed load, whatever Chromium tells of it meanwhile.
   */
  readonly #failedMainLoads = new Set<string>();
  /** The renderer ended and the blank page that replaces it has not committed yet. */
  #blankAfterCrash = false;
  /**
   * The address to load again once the blank page has committed, after a renderer's end; none
   * when the page already came back once by itself since its last load, or there is none.
   */
  #reloadAfterCrash: string | undefined;
  /** A renderer's end was answered by a load of ours, and no page has finished loading since. */
  #reloaded = false;

  constructor(parts: ControllerParts) {
    this.#parts = parts;
    const { view, navigation, targets } = parts;
    const page = view.page;
    page.on("load", () => {
      // A page of the web loaded (not the blank page, nor Chromium's error page, chrome-error:).
      if (/^https?:/.test(page.url())) this.#reloaded = false;
      const handlers = this.#handlers;
      if (handlers !== undefined)
        this.#guard(() => {
          handlers.onPageFinished(page.url());
        });
      this.#reloadAfterBlank();
    });
    page.on("requestfailed", (request) => {
      this.#onRequestFailed(request);
    });
    view.onMainFrameNavigated(() => {
      navigation.committed();
      this.#reportGone();
    });
    navigation.onMainRequest(() => {
      this.#failedMainLoads.clear();
    });
    navigation.setHook((url) => this.#handlers?.onNavigationRequest({ url }) ?? "navigate");
    targets.page.on("Inspector.targetCrashed", () => {
      this.#rendererGone();
    });
  }

  #guard(action: () => void): void {
    guarded(action, this.#parts.reportUncaught);
  }

  /**
   * The page's renderer crashed or was killed. The game's state lives on its server, so the page
   * it showed is loaded again, once: a renderer that ends again before a page has loaded is a
   * page that cannot run. Either way the end is a failed main-frame load to the core (a transfer
   * under way ends with its page). A blank page is loaded first, so that the shell's layer has a
   * live document to draw over; once it has committed (a retry that follows is then not
   * overtaken by it) the core is told, and its offline panel and retry come up; once it has
   * loaded, the page is loaded again, and the panel goes when it has loaded. The blank page is an empty data:
   * document, not about:blank: measured, after a crash the next site's load that follows
   * about:blank stopped without committing (in each run tried). It comes in a new renderer, which
   * has not had the background override: its first frames were white (a whole-screen white frame
   * in 3 of 6 crashes under load) until the page's own background, so the blank page carries it.
   */
  #rendererGone(): void {
    const url = this.#parts.view.page.url();
    const again = !this.#reloaded && /^https?:/.test(url);
    this.#parts.notice(
      again
        ? "the page's renderer ended (it crashed or was killed); the page is loaded again"
        : "the page's renderer ended (it crashed or was killed); the page is shown as failed",
    );
    this.#reloadAfterCrash = again ? url : undefined;
    this.#reloaded ||= again;
    this.#blankAfterCrash = true;
    this.loadRequest(blankDocument(this.#background)).catch((error: unknown) => {
      this.#parts.reportUncaught(error);
      this.#reportGone();
    });
  }

  /** Once the blank page after a renderer's end has loaded (the core told of it), the page is loaded again. */
  #reloadAfterBlank(): void {
    const url = this.#reloadAfterCrash;
    if (url === undefined || this.#blankAfterCrash) return;
    this.#reloadAfterCrash = undefined;
    const color = this.#background;
    const page = this.#parts.targets.page;
    void (color === undefined ? Promise.resolve() : page.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined)).then(() =>
      this.loadRequest(url).catch(this.#parts.reportUncaught),
    );
  }

  #reportGone(): void {
    if (!this.#blankAfterCrash) return;
    this.#blankAfterCrash = false;
    // Nothing gives the new renderer's view the keyboard: measured, the keys reached neither the
    // panel nor the page that followed until a click. Bringing the page to the front focuses it.
    this.#parts.targets.page.send("Page.bringToFront").catch(() => undefined);
    const handlers = this.#handlers;
    if (handlers !== undefined)
      this.#guard(() => {
        handlers.onResourceError({ isForMainFrame: true, description: RENDERER_GONE });
      });
  }

  #onRequestFailed(request: Request): void {
    const handlers = this.#handlers;
    const errorText = request.failure()?.errorText ?? "";
    if (handlers === undefined || !isRequestError(errorText)) return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === this.#parts.view.page.mainFrame();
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

  loadRequest(url: string): Promise<void> {
    return this.#parts.navigation.navigate(url, () => this.#parts.targets.page.send("Page.navigate", { url, transitionType: "typed" }), false);
  }

  /**
   * The core's scripts carry its answers (an ID token, a file's outcome): they run only in a
   * top-level document whose own origin is trusted, decided here from the origin Chromium gave
   * that document's context, which its scripts cannot reach (a document of a trusted address
   * sandboxed by its CSP has the origin "null" there, and gets nothing). The script is sent to
   * that very context: if the page has moved on to another document since, it runs nowhere.
   */
  async runJavaScript(script: string): Promise<void> {
    const page = this.#parts.targets.page;
    const document = this.#parts.contexts.mainDocument();
    if (document === undefined || !this.#parts.trustedOrigins.has(document.origin)) {
      this.#parts.notice(`an answer of the app was not given to the page shown: its origin (${document?.origin ?? "none yet"}) is not trusted`);
      return;
    }
    let result;
    try {
      result = await page.send("Runtime.evaluate", { expression: script, objectGroup: "vandril-run", awaitPromise: false, uniqueContextId: document.uniqueId });
    } catch (error) {
      // The script sent the page elsewhere (or the page left, or its renderer crashed, meanwhile):
      // its document is gone, and with it whoever the script was for.
      if (isDocumentGone(error) || isCrashed(error)) return;
      throw error;
    }
    // The result's handle is let go without waiting: the script has run, and waiting would add a
    // round trip to every answer (the answer to a file is the end of its transfer).
    void page.send("Runtime.releaseObjectGroup", { objectGroup: "vandril-run" }).catch(() => undefined);
    const details = result.exceptionDetails;
    if (details !== undefined) {
      const description = details.exception?.description ?? details.text;
      throw new JavaScriptError(description.split("\n")[0] ?? description);
    }
  }

  async getUserAgent(): Promise<string | null> {
    if (this.#userAgent !== undefined) return this.#userAgent;
    const { userAgent } = await this.#parts.targets.page.send("Browser.getVersion");
    return userAgent === "" ? null : userAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.#parts.targets.apply("userAgent", (target) => target.send("Emulation.setUserAgentOverride", { userAgent }));
    this.#userAgent = userAgent;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const value = mode === "disabled";
    await this.#parts.targets.apply("javaScript", (target) => target.send("Emulation.setScriptExecutionDisabled", { value }));
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const page = this.#parts.targets.page;
    const color = rgba(argb);
    // Chromium's error page is the web view's, not the page's: it shows the background too. Both
    // are sent at once, so that a load the core asks for next comes after them.
    const source = pageScript("coverErrorPage", `rgba(${color.r}, ${color.g}, ${color.b}, ${color.a})`);
    const previous = this.#errorCover;
    this.#background = color;
    const [, cover] = await Promise.all([
      page.send("Emulation.setDefaultBackgroundColorOverride", { color }),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: ERROR_COVER_WORLD }),
    ]);
    this.#errorCover = cover.identifier;
    if (previous !== undefined) await page.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }).catch(() => undefined);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (!required) return Promise.resolve();
    return Promise.reject(new WebViewSettingError("This web view plays media without a user gesture; Chromium takes that setting only at launch."));
  }

  async clearCache(): Promise<void> {
    await this.#parts.targets.page.send("Network.clearBrowserCache");
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#previousEntry();
    if (entry === undefined) return;
    await this.#parts.navigation.navigate(entry.url, () => this.#parts.targets.page.send("Page.navigateToHistoryEntry", { entryId: entry.id }), true);
  }

  /** The entry one step back; the document the window opens on is not history. */
  async #previousEntry(): Promise<{ id: number; url: string } | undefined> {
    const { currentIndex, entries } = await this.#parts.targets.page.send("Page.getNavigationHistory");
    const entry = entries[currentIndex - 1];
    if (entry === undefined || (currentIndex - 1 === 0 && isFirstDocument(entry.url))) return undefined;
    return entry;
  }

  async addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    await this.#parts.channels.add(name, (message) => {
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
    await this.#parts.fileChooser.setHandler(handler);
  }
}

/** The empty page shown after a renderer's end: the app's background, from its first frame. */
export function blankDocument(color: { r: number; g: number; b: number; a?: number } | undefined): string {
  if (color === undefined) return "data:text/html,";
  const style = `<style>html{background:rgba(${color.r},${color.g},${color.b},${color.a ?? 1})}</style>`;
  return `data:text/html,${encodeURIComponent(style)}`;
}
