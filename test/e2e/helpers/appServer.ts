/** Pages served on the loopback interface for the end-to-end tests. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Resolves at the next request for the path. */
  nextRequest(path: string): Promise<IncomingMessage>;
  close(): Promise<void>;
}

/** Serves `routes` by path (query ignored); anything else is an HTML page that names its path. */
export async function serve(routes: Record<string, Route | string> = {}): Promise<LoopbackServer> {
  const requests: string[] = [];
  const waiters: { path: string; resolve: (request: IncomingMessage) => void }[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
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
    response.end(route ?? `<!doctype html><title>${path}</title><p>${path}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    nextRequest: (path) => new Promise((resolve) => waiters.push({ path, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** An address on a loopback port where nothing listens: loading it fails as connection refused. */
export async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
