/** A headless web view on its own temporary profile, loopback servers, and logs that can be awaited. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { CrWebView, type CrWebViewOptions } from "../../src/hosts/chromium/crWebView.js";
import type { ChannelMessage, NavigationDecision, PermissionRequest, ResourceError, WebViewController } from "../../src/platform/webView.js";
import { serve as serveRoutes, type LoopbackServer, type Route } from "./helpers/appServer.js";
import { Log } from "./helpers/log.js";

export { Log } from "./helpers/log.js";

/** The web view tests' server: unknown paths are 404 pages. */
export type Server = LoopbackServer;

export function serve(routes: Record<string, Route | string>): Promise<Server> {
  return serveRoutes(routes, { notFound: true });
}

export interface TestView {
  readonly view: CrWebView;
  /** Chromium's user-data directory. */
  readonly profileDir: string;
  /** Where allowed downloads go (a folder of the test's own). */
  readonly downloads: string;
  /** The lines the web view writes for the user (downloads, refused windows, a renderer's end). */
  readonly notices: Log<string>;
  readonly c: WebViewController;
  readonly finished: Log<string>;
  readonly errors: Log<ResourceError>;
  readonly asked: Log<string>;
  readonly permissions: Log<PermissionRequest>;
  readonly uncaught: unknown[];
  /** What the navigation hook answers; default: navigate. */
  decide: (url: string) => NavigationDecision;
  /** Adds a channel whose messages are logged. */
  channel(name: string): Promise<Log<ChannelMessage>>;
  /** Loads the address and waits until the page has finished. */
  open(url: string): Promise<void>;
  dispose(): Promise<void>;
}

/** `trustedOrigins`: none by default, so that channels and devices are given nowhere. */
export async function openView(options: Partial<CrWebViewOptions> = {}): Promise<TestView> {
  const root = mkdtempSync(join(tmpdir(), "vandril-view-"));
  const uncaught: unknown[] = [];
  const notices = new Log<string>();
  const downloads = join(root, "downloads");
  const profileDir = options.profileDir ?? join(root, "profile");
  const view = await CrWebView.launch({
    profileDir,
    headless: true,
    windowed: true,
    onUncaught: (error) => uncaught.push(error),
    onNotice: (line) => {
      notices.push(line);
    },
    trustedOrigins: new Set(),
    downloadsDir: downloads,
    ...options,
  });
  const permissions = new Log<PermissionRequest>();
  const c = view.createController({
    onPermissionRequest: (request) => {
      permissions.push(request);
    },
  });
  const finished = new Log<string>();
  const errors = new Log<ResourceError>();
  const asked = new Log<string>();
  const test: TestView = {
    view,
    profileDir,
    downloads,
    notices,
    c,
    finished,
    errors,
    asked,
    permissions,
    uncaught,
    decide: () => "navigate",
    channel: async (name) => {
      const log = new Log<ChannelMessage>();
      await c.addJavaScriptChannel(name, (message) => {
        log.push(message);
      });
      return log;
    },
    open: async (url) => {
      const from = finished.entries.length;
      await c.loadRequest(url);
      await finished.next((finishedUrl) => finishedUrl === url, from);
    },
    dispose: async () => {
      await view.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  await c.setNavigationDelegate({
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return test.decide(request.url);
    },
    onPageFinished: (url) => {
      finished.push(url);
    },
    onResourceError: (error) => {
      errors.push(error);
    },
  });
  return test;
}
