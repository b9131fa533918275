/**
 * A local OpenID provider on the loopback interface, with one account: the embedded demo signs
 * in against it offline, and the tests sign in against it for real. Built on oidc-provider;
 * its own pages (French, no script) let the user continue as the account or cancel.
 */
import { generateKeyPairSync, randomBytes, randomUUID, type JsonWebKey } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import type { Provider } from "oidc-provider";

/** The account that signs in: the claims its ID token carries. */
export interface LoopbackAccount {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
}

/** A client the provider knows: a desktop (native) client with a loopback redirect. */
interface LoopbackClient {
  readonly clientId: string;
  /** Confidential clients send it at the token endpoint (in the body, as Google's desktop clients do); none: a public client. */
  readonly clientSecret?: string;
}

export interface LoopbackProviderOptions {
  readonly clients: readonly LoopbackClient[];
  /** Default: the demo account. */
  readonly account?: LoopbackAccount;
}

export interface LoopbackProvider {
  /** "http://127.0.0.1:port" */
  readonly issuer: string;
  readonly account: LoopbackAccount;
  /** The public signing keys, as the provider's JWKS document serves them. */
  readonly publicJwks: { readonly keys: readonly JsonWebKey[] };
  /** The private signing key, for tests that forge a token. */
  readonly privateJwk: JsonWebKey;
  /** The oidc-provider instance (tests add middleware to it). */
  readonly provider: Provider;
  close(): Promise<void>;
}

export const DEMO_ACCOUNT: LoopbackAccount = { sub: "demo-0001", email: "camille.demo@vandril.invalid", name: "Camille Démo" };

/**
 * oidc-provider asks for Node 22 and says so on the console at its import; it runs on our
 * Node 20 (measured: discovery, authorization, token and keys), so that one notice is dropped.
 */
async function importProvider(): Promise<{ ProviderClass: typeof Provider; adapter: unknown }> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].includes("oidc-provider WARNING: Unsupported runtime")) return;
    warn(...args);
  };
  try {
    const [{ Provider: ProviderClass }, { createMemoryAdapter }] = await Promise.all([
      import("oidc-provider"),
      import("oidc-provider/lib/adapters/memory_adapter.js"),
    ]);
    // A store of its own per provider, in memory: nothing of a sign-in outlives the process.
    return { ProviderClass, adapter: createMemoryAdapter() };
  } finally {
    console.warn = warn;
  }
}

const escapes: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const html = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${html(title)}</title>` +
    "<style>body{font-family:system-ui,sans-serif;background:#2a0b14;color:#f6e7c3;margin:0;padding:2rem;display:grid;place-items:center}" +
    "main{max-width:26rem;background:#3b1420;padding:1.5rem;border-radius:12px}button{font:inherit;padding:.6rem 1.2rem;border-radius:8px;border:0;margin:.3rem .3rem 0 0;cursor:pointer}" +
    "#continuer{background:#e9d39a;color:#2a0b14}#annuler{background:transparent;color:#f6e7c3;border:1px solid #f6e7c3}form{display:inline}</style>" +
    `<main>${body}</main></html>`
  );
}

/** Starts the provider on a free loopback port. */
export async function startLoopbackProvider(options: LoopbackProviderOptions): Promise<LoopbackProvider> {
  const account = options.account ?? DEMO_ACCOUNT;
  const { ProviderClass, adapter } = await importProvider();
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const kid = randomUUID();
  const privateJwk: JsonWebKey = { ...privateKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };
  const publicJwk: JsonWebKey = { ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };

  // The issuer names the port, so the provider is built once the port is known.
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider = new ProviderClass(issuer, {
    clients: options.clients.map((client) => ({
      client_id: client.clientId,
      ...(client.clientSecret === undefined
        ? { token_endpoint_auth_method: "none" }
        : { client_secret: client.clientSecret, token_endpoint_auth_method: "client_secret_post" }),
      application_type: "native",
      // A native client's loopback redirect matches on any port (RFC 8252 §7.3).
      redirect_uris: ["http://127.0.0.1/"],
      grant_types: ["authorization_code"],
      response_types: ["code"],
    })),
    adapter,
    jwks: { keys: [privateJwk] },
    cookies: { keys: [randomBytes(32).toString("base64url")] },
    scopes: ["openid", "email", "profile"],
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // Like Google's, the ID token itself says who signed in.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    ttl: {
      AuthorizationCode: 60,
      IdToken: 3600,
      AccessToken: 3600,
      Interaction: 3600,
      Session: 24 * 3600,
      Grant: 24 * 3600,
    },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx: unknown, id: string) =>
      id === account.sub ? { accountId: id, claims: () => ({ sub: account.sub, email: account.email, email_verified: true, name: account.name }) } : undefined,
  });
  const providerCallback = provider.callback();

  const interaction = async (request: IncomingMessage, response: ServerResponse, uid: string, action: string | undefined): Promise<void> => {
    const details = await provider.interactionDetails(request, response);
    if (details.uid !== uid) throw new Error("interaction mismatch");
    if (request.method === "GET" && action === undefined) {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.setHeader("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'");
      response.end(
        page(
          "Connexion de démonstration",
          "<h1>Connexion de démonstration</h1>" +
            `<p>Se connecter à Vandril en tant que <strong id="compte">${html(account.name)}</strong> (${html(account.email)}) ?</p>` +
            `<form method="post" action="/interaction/${html(uid)}/login"><button id="continuer" type="submit" autofocus>Continuer</button></form>` +
            `<form method="post" action="/interaction/${html(uid)}/abort"><button id="annuler" type="submit">Annuler</button></form>`,
        ),
      );
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405).end();
      return;
    }
    if (action === "abort") {
      await provider.interactionFinished(
        request,
        response,
        { error: "access_denied", error_description: "the user cancelled" },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    if (action !== "login") {
      response.writeHead(404).end();
      return;
    }
    const clientId = details.params["client_id"];
    const scope = details.params["scope"];
    if (typeof clientId !== "string" || typeof scope !== "string") throw new Error("interaction without a client");
    const grant = new provider.Grant({ accountId: account.sub, clientId });
    grant.addOIDCScope(scope);
    const grantId = await grant.save();
    await provider.interactionFinished(request, response, { login: { accountId: account.sub }, consent: { grantId } }, { mergeWithLastSubmission: false });
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const match = /^\/interaction\/([A-Za-z0-9_-]+)(?:\/(login|abort))?$/.exec(new URL(request.url ?? "/", issuer).pathname);
    if (match === null) {
      providerCallback(request, response);
      return;
    }
    interaction(request, response, match[1] ?? "", match[2]).catch(() => {
      if (!response.headersSent) response.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      response.end("Demande de connexion inconnue ou expirée.");
    });
  });

  return {
    issuer,
    account,
    publicJwks: { keys: [publicJwk] },
    privateJwk,
    provider,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
