/**
 * The desktop web view: one real Chromium page, driven by playwright-core over the DevTools
 * protocol. Playwright launches the browser and owns the page; the web view's own behaviour
 * (navigation decisions, new windows, downloads, channels, the file chooser, permissions,
 * virtual origins) runs over a CDP session of its own, on the page and on every
 * out-of-process inner frame. This file wires those parts together.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";

import type { WebViewController, WebViewCreation, WebViewFacility } from "../../platform/webView.js";
import { guarded, printUncaught, settle, terminalText } from "../shared/report.js";
import { CrChannels } from "./crChannels.js";
import { launchChromium, type ChromiumOptions } from "./crChromium.js";
import { CrContexts } from "./crContexts.js";
import { CrController } from "./crController.js";
import { CrDownloads } from "./crDownloads.js";
import { CrFileChooser } from "./crFileChooser.js";
import { CrNavigation } from "./crNavigation.js";
import { CrPermissions } from "./crPermissions.js";
import { CrTargets } from "./crTargets.js";
import { CrVirtualOrigins, type VirtualResponder } from "./crVirtualOrigins.js";
import { CrWindows } from "./crWindows.js";

export type { VirtualResponder, VirtualResponse } from "./crVirtualOrigins.js";

export interface CrWebViewOptions extends ChromiumOptions {
  /** Key: origin "https://host". */
  readonly virtualOrigins?: ReadonlyMap<string, VirtualResponder>;
  /** The origins whose documents get the channels and may be granted devices; no other does. */
  readonly trustedOrigins: ReadonlySet<string>;
  /** Where the downloads that the navigation hook allows are written. */
  readonly downloadsDir: string;
  /** Failures of the web view's own event handling that nobody waits for. Default: printed. */
  readonly onUncaught?: (error: unknown) => void;
  /** One line for the user about what the page did (a download saved, a window refused). Default: the terminal. */
  readonly onNotice?: (line: string) => void;
  /** The developer tools were asked for: their windows stay. Default: false. */
  readonly devtools?: boolean;
}

function printNotice(line: string): void {
  process.stderr.write(`vandril: ${terminalText(line)}\n`);
}

export class CrWebView implements WebViewFacility {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly targets: CrTargets;
  readonly contexts: CrContexts;
  readonly #mainFrameId: string;
  readonly #options: CrWebViewOptions;
  readonly #reportUncaught: (error: unknown) => void;
  readonly #notice: (line: string) => void;
  readonly #navigation: CrNavigation;
  readonly #channels: CrChannels;
  readonly #fileChooser: CrFileChooser;
  readonly #navigatedListeners: (() => void)[] = [];
  #controller: CrController | undefined;

  private constructor(context: BrowserContext, page: Page, cdp: CDPSession, targets: CrTargets, mainFrameId: string, options: CrWebViewOptions) {
    this.context = context;
    this.page = page;
    this.cdp = cdp;
    this.targets = targets;
    this.#mainFrameId = mainFrameId;
    this.#options = options;
    this.#reportUncaught = options.onUncaught ?? printUncaught;
    this.#notice = options.onNotice ?? printNotice;
    this.contexts = new CrContexts(targets, mainFrameId);
    const virtual = new CrVirtualOrigins(options.virtualOrigins ?? new Map());
    this.#navigation = new CrNavigation(targets, mainFrameId, virtual, this.#reportUncaught);
    this.#channels = new CrChannels(targets, this.contexts, options.trustedOrigins, this.#notice);
    this.#fileChooser = new CrFileChooser(targets, this.#reportUncaught);
  }

  static async launch(options: CrWebViewOptions): Promise<CrWebView> {
    const context = await launchChromium(options);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const targets = new CrTargets(cdp, options.onUncaught ?? printUncaught);
      const { frameTree } = await targets.page.send("Page.getFrameTree");
      const view = new CrWebView(context, page, cdp, targets, frameTree.frame.id, options);
      await view.#start();
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #start(): Promise<void> {
    const targets = this.targets;
    // Sent together (none needs another's answer), all answered before anything else is set up.
    await Promise.all([
      targets.apply("domains", (target) => Promise.all([target.send("Runtime.enable"), target.send("Page.enable")])),
      // Tells of the renderer's end (Inspector.targetCrashed).
      targets.page.send("Inspector.enable"),
      this.#navigation.install(),
    ]);
    // Independent of each other (separate sessions and listeners): set up side by side.
    await Promise.all([
      new CrWindows(this.context, targets, this.contexts, this.#mainFrameId, this.#notice, this.#reportUncaught, this.#options.devtools === true).install(),
      new CrDownloads(targets, this.#navigation, this.#mainFrameId, this.#options.downloadsDir, this.#notice, this.#reportUncaught).install(),
    ]);
    targets.page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      for (const listener of this.#navigatedListeners) guarded(listener, this.#reportUncaught);
    });
    await targets.start();
  }

  createController(creation: WebViewCreation): WebViewController {
    if (this.#controller !== undefined) throw new Error("The web view's controller has already been created.");
    const permissions = new CrPermissions(this.targets, this.contexts, creation.onPermissionRequest, this.#options.trustedOrigins, this.#reportUncaught);
    settle(permissions.install(), this.#reportUncaught);
    const controller = new CrController({
      view: this,
      targets: this.targets,
      navigation: this.#navigation,
      channels: this.#channels,
      fileChooser: this.#fileChooser,
      contexts: this.contexts,
      trustedOrigins: this.#options.trustedOrigins,
      notice: this.#notice,
      reportUncaught: this.#reportUncaught,
    });
    this.#controller = controller;
    return controller;
  }

  /** After every main-frame navigation commit (Chromium's error page included), for the shell layer. */
  onMainFrameNavigated(listener: () => void): void {
    this.#navigatedListeners.push(listener);
  }

  async close(): Promise<void> {
    try {
      await this.context.close();
    } catch (error) {
      // Chromium ended on its own meanwhile (its last window closed): it is gone, as asked.
      if (this.context.browser()?.isConnected() === false) return;
      throw error;
    }
  }
}
