/** Pages served on the loopback interface for the end-to-end tests. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { Log } from "./log.js";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The same server under another origin: "http://localhost:port". */
  readonly otherOrigin: string;
  readonly port: number;
  /** The requests themselves, in order. */
  readonly received: Log<IncomingMessage>;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Resolves at the next request for the path. */
  nextRequest(path: string): Promise<IncomingMessage>;
  close(): Promise<void>;
}

/**
 * A route that serves `page` as HTML while `isUp()` says so, and otherwise drops each connection
 * unanswered, as a game that cannot be reached; with no `isUp`, it never answers.
 */
export function unlessDown(page: string, isUp: () => boolean = () => false): Route {
  return (request, response) => {
    if (!isUp()) {
      request.socket.destroy();
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(page);
  };
}

/**
 * Serves `routes` by path (query ignored); a string is served as HTML. Anything else is an HTML
 * page that names its path, or with `notFound` a 404 page.
 */
export async function serve(routes: Record<string, Route | string> = {}, options: { readonly notFound?: boolean } = {}): Promise<LoopbackServer> {
  const requests: string[] = [];
  const received = new Log<IncomingMessage>();
  const waiters: { path: string; resolve: (request: IncomingMessage) => void }[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    received.push(request);
    for (const waiter of waiters.splice(0)) {
      if (waiter.path === path) waiter.resolve(request);
      else waiters.push(waiter);
    }
    const route = routes[path];
    if (typeof route === "function") {
      route(request, response);
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    if (route === undefined && options.notFound === true) {
      response.statusCode = 404;
      response.end("<!doctype html><title>not found</title><p>not found</p>");
      return;
    }
    response.end(route ?? `<!doctype html><title>${path}</title><p>${path}</p>`);
  });
  const { port, close } = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    port,
    received,
    requests,
    nextRequest: (path) => new Promise((resolve) => waiters.push({ path, resolve })),
    close,
  };
}

/** Starts the server on a free loopback port; `close` also ends the connections still open. */
export async function listen(server: Server): Promise<{ port: number; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A loopback port on which nothing listens. */
export async function deadPort(): Promise<number> {
  const { port, close } = await listen(createServer());
  await close();
  return port;
}

/** An address on a loopback port where nothing listens: loading it fails as connection refused. */
export async function refusedAddress(): Promise<string> {
  return `http://127.0.0.1:${await deadPort()}/`;
}
