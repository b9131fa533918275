/** A headless web view on its own temporary profile, loopback servers, and logs that can be awaited. */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWebView, type ChromiumLaunchOptions } from "../../src/hosts/chromium/crWebView.js";
import { listen, type Route } from "./helpers/appServer.js";
import type { ChannelMessage, NavigationDecision, PermissionRequest, ResourceError, WebViewController } from "../../src/platform/webView.js";

/** Entries in arrival order; `next` resolves with the first entry (already there or to come) that matches. */
export class Log<T> {
  readonly entries: T[] = [];
  readonly #waiters: { match: (entry: T) => boolean; resolve: (entry: T) => void; from: number }[] = [];

  push(entry: T): void {
    this.entries.push(entry);
    const index = this.entries.length - 1;
    for (const waiter of [...this.#waiters]) {
      if (index >= waiter.from && waiter.match(entry)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  }

  /** The first matching entry at or after position `from` (default: any). */
  next(match: (entry: T) => boolean = () => true, from = 0): Promise<T> {
    const found = this.entries.slice(from).find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ match, resolve, from }));
  }

  /** Resolves once `count` entries have arrived. */
  async count(count: number): Promise<T[]> {
    if (this.entries.length < count) await this.next(() => this.entries.length >= count);
    return this.entries.slice(0, count);
  }
}

export interface Server {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The same server under another origin: "http://localhost:port". */
  readonly otherOrigin: string;
  readonly port: number;
  /** Requests received, in order. */
  readonly requests: Log<IncomingMessage>;
  close(): Promise<void>;
}

/** Routes by path; a string is served as HTML; anything else is a 404 page. */
export async function serve(routes: Record<string, Route | string>): Promise<Server> {
  const requests = new Log<IncomingMessage>();
  const server = createServer((request, response) => {
    requests.push(request);
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const route = routes[path];
    if (typeof route === "function") {
      route(request, response);
      return;
    }
    response.statusCode = route === undefined ? 404 : 200;
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(route ?? "<!doctype html><title>not found</title><p>not found</p>");
  });
  const { port, close } = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    port,
    requests,
    close,
  };
}

export interface TestView {
  readonly view: ChromiumWebView;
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
export async function openView(options: Partial<ChromiumLaunchOptions> = {}): Promise<TestView> {
  const root = mkdtempSync(join(tmpdir(), "vandril-view-"));
  const uncaught: unknown[] = [];
  const notices = new Log<string>();
  const downloads = join(root, "downloads");
  const profileDir = options.profileDir ?? join(root, "profile");
  const view = await ChromiumWebView.launch({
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
