/**
 * The redirect receiver of a desktop sign-in (RFC 8252 §7.3): an HTTP listener on 127.0.0.1,
 * on a port the system picks, for one answer of the provider. Requests that do not carry the
 * run's own `state` are turned away and change nothing: another local program cannot end or
 * steer the run. After the one answer the listener closes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackRedirect {
  /** "http://127.0.0.1:port/": the redirect_uri of the authorization request. */
  readonly redirectUri: string;
  /** The provider's answer: the whole redirect address, with its query. */
  readonly received: Promise<URL>;
  /** Stops listening (also once the answer came); resolves when the port is free. */
  close(): Promise<void>;
}

const DONE =
  '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Vandril</title>' +
  '<body style="font-family:system-ui,sans-serif;background:#2a0b14;color:#f6e7c3;padding:2rem">' +
  "<h1>Vandril</h1><p>Vous pouvez fermer cette fenêtre et revenir à Vandril.</p></body></html>";

export async function receiveRedirect(state: string): Promise<LoopbackRedirect> {
  let deliver!: (url: URL) => void;
  const received = new Promise<URL>((resolve) => {
    deliver = resolve;
  });
  let answered = false;
  const server = createServer((request, response) => {
    // Any local program may write here: a request line that is no address (`GET http://[`) is
    // refused like any other stranger's, and the run goes on.
    let url: URL;
    try {
      url = new URL(request.url ?? "/", redirectUri);
    } catch {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end();
      return;
    }
    if (answered || request.method !== "GET" || url.pathname !== "/") {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end();
      return;
    }
    if (url.searchParams.get("state") !== state) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Réponse inattendue.");
      return;
    }
    answered = true;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "referrer-policy": "no-referrer" });
    response.end(DONE, () => {
      void close();
    });
    deliver(url);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
      server.closeAllConnections();
    }));
  return { redirectUri, received, close };
}
