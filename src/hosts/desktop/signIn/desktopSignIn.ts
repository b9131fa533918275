/**
 * Google account sign-in on the desktop: OAuth 2.0 for native apps (RFC 8252), on openid-client.
 * Initialise discovers the provider; authenticate shows the provider's page outside the app's
 * web view, receives the code on a one-use loopback redirect, exchanges it with PKCE, and hands
 * back the ID token once its signature (the provider's JWKS), issuer, audience, expiry and our
 * own nonce have been checked. No token, code or secret is ever logged or put in a failure.
 *
 * Overlapping authentications: the newer one wins, the one already open ends "interrupted".
 * The app cannot see the user close a tab of the desktop's browser, so a second request is the
 * user's current wish (often after losing the first page); keeping the old one instead would
 * leave the user waiting for the time limit.
 */
import type * as Oidc from "openid-client";

import { SignInError, type SignInCode } from "../../../platform/errors.js";
import type { SignInAccount, SignInClient, SignInFacility } from "../../../platform/signIn.js";
import { browserOpener, type AuthorizationPageOpener, type AuthorizationWindow } from "./authorizationPage.js";
import { receiveRedirect } from "./loopbackRedirect.js";

const NO_DESKTOP_SIGN_IN = "No Google account sign-in on this desktop";

const GOOGLE_ISSUER = "https://accounts.google.com";
const DEFAULT_SIGN_IN_TIMEOUT_MS = 5 * 60_000;
const SCOPE = "openid email profile";

export interface DesktopSignInOptions {
  /**
   * The OpenID provider; default Google's. https, or http on a loopback address only. A
   * function gives it at each initialisation (a provider started on demand).
   */
  readonly issuer?: string | (() => Promise<string>);
  /** The desktop client identifier; default: the server client identifier given at initialise. */
  readonly clientId?: string;
  /** The desktop client's secret, asked for at each initialisation (read from where it is kept). */
  readonly clientSecret?: () => Promise<string | undefined>;
  /** Shows the authorization page; default: the desktop's browser (xdg-open). */
  readonly openAuthorizationPage?: AuthorizationPageOpener;
  /** How long a sign-in may wait for the provider's answer; default 5 minutes. */
  readonly timeoutMs?: number;
  /** How long one request to the provider (settings, keys, token) may take, in seconds; default 30. */
  readonly requestTimeoutSeconds?: number;
}

export interface DesktopSignIn extends SignInFacility {
  /** The app is closing: an open authentication ends "interrupted", later ones too. */
  close(): void;
}

const failure = (code: SignInCode, message: string): SignInError => new SignInError(code, message);

/** Loopback addresses, where http is acceptable: the traffic never leaves the machine. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The issuer as a URL: https, or http on loopback; anything else is a configuration fault. */
function checkIssuer(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure("providerConfigurationError", "The sign-in provider's address is not an absolute address");
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return url;
  throw failure("providerConfigurationError", "The sign-in provider's address must be https (http only on a loopback address)");
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);

function networkCode(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && NETWORK_CODES.has(code)) return code;
  }
  return undefined;
}

/** Authorization and token endpoint errors that say the client or its request is not set up right. */
const CONFIGURATION_ERRORS = new Set([
  "invalid_client",
  "unauthorized_client",
  "invalid_request",
  "invalid_scope",
  "unsupported_response_type",
  "unsupported_grant_type",
  "redirect_uri_mismatch",
]);

/** openid-client, loaded at the first sign-in set-up rather than at start; kept once loaded. */
let loadedOidc: typeof Oidc | undefined;
let loadingOidc: Promise<typeof Oidc> | undefined;
function openidClient(): Promise<typeof Oidc> {
  loadingOidc ??= import("openid-client").then((library) => (loadedOidc = library));
  return loadingOidc;
}

/**
 * One coded failure for whatever a step raised. The texts are our own or the library's fixed
 * ones, with the protocol's error names: never a response body, a token or a secret.
 */
function asSignInError(error: unknown, step: "discovery" | "authorization" | "exchange"): SignInError {
  if (error instanceof SignInError) return error;
  // The library's errors come only once it is loaded.
  const oidc = loadedOidc;
  if (oidc !== undefined && (error instanceof oidc.AuthorizationResponseError || error instanceof oidc.ResponseBodyError)) {
    const name = /^[a-z_]+$/.test(error.error) ? error.error : "error";
    if (name === "access_denied") return failure("canceled", "The sign-in was cancelled");
    if (CONFIGURATION_ERRORS.has(name)) return failure("providerConfigurationError", `The sign-in provider refused this app's client (${name})`);
    return failure("unknownError", `The sign-in provider answered with an error (${name})`);
  }
  const network = networkCode(error);
  if (network !== undefined) return failure("unknownError", `The sign-in provider could not be reached (${network})`);
  // The library wraps its own time limit as a ClientError coded OAUTH_TIMEOUT (or OAUTH_ABORT).
  const timedOut = (cause: unknown): boolean => cause instanceof DOMException && (cause.name === "TimeoutError" || cause.name === "AbortError");
  if (
    timedOut(error) ||
    (oidc !== undefined && error instanceof oidc.ClientError && (error.code === "OAUTH_TIMEOUT" || error.code === "OAUTH_ABORT" || timedOut(error.cause)))
  ) {
    return failure("unknownError", "The sign-in provider did not answer in time");
  }
  if (oidc !== undefined && error instanceof oidc.ClientError) {
    const what = step === "discovery" ? "The sign-in provider's settings could not be used" : "The sign-in provider's answer was refused";
    // The library's own check ("JWT signature verification failed", ...) says more than its summary.
    const detail = error.cause instanceof Error && typeof (error.cause as { code?: unknown }).code === "string" ? error.cause.message : error.message;
    return failure("providerConfigurationError", `${what}: ${detail}${error.code === undefined ? "" : ` (${error.code})`}`);
  }
  return failure("unknownError", step === "discovery" ? "The sign-in provider could not be set up" : "The sign-in failed");
}

/** How long the provider's keys are kept when no token names a key they lack: the library's own time. */
const KEYS_KEPT_SECONDS = 300;

/**
 * The provider's signing keys (its JWKS), kept from one sign-in to the next and fetched again,
 * once, when the token endpoint's ID token names a key id they lack: the provider rotated its
 * keys. The library on its own keeps a download for a minute whatever the token says, so the
 * first sign-in after a rotation failed. This is the fetch the library is given: it serves the
 * keys document from here, and only looks at the token's header (never logged, never kept).
 */
class ProviderKeys {
  #body: string | undefined;
  #contentType = "application/json";
  #kids = new Set<string>();
  #fetchedAt = 0;
  #stale = false;

  constructor(
    private readonly jwksUri: string | undefined,
    private readonly tokenEndpoint: string | undefined,
  ) {}

  readonly fetch: Oidc.CustomFetch = async (url, init) => {
    if (url === this.jwksUri) return this.#keys(url, init);
    const response = await fetch(url, init as RequestInit);
    if (url === this.tokenEndpoint && response.ok) this.#look(await response.clone().text());
    return response;
  };

  async #keys(url: string, init: Oidc.CustomFetchOptions): Promise<Response> {
    const age = Date.now() / 1000 - this.#fetchedAt;
    if (this.#body === undefined || this.#stale || age >= KEYS_KEPT_SECONDS) {
      const response = await fetch(url, init as RequestInit);
      if (!response.ok) return response;
      this.#body = await response.text();
      this.#contentType = response.headers.get("content-type") ?? this.#contentType;
      this.#fetchedAt = Date.now() / 1000;
      this.#stale = false;
      this.#kids = keyIds(this.#body);
    }
    return new Response(this.#body, { status: 200, headers: { "content-type": this.#contentType } });
  }

  /** A token signed with a key id these keys lack makes them stale. */
  #look(tokenResponse: string): void {
    if (this.#body === undefined) return;
    try {
      const { id_token: idToken } = JSON.parse(tokenResponse) as { id_token?: unknown };
      if (typeof idToken !== "string") return;
      const { kid } = JSON.parse(Buffer.from(idToken.split(".")[0] ?? "", "base64url").toString("utf8")) as { kid?: unknown };
      if (typeof kid === "string" && !this.#kids.has(kid)) this.#stale = true;
    } catch {
      // Not JSON: the library refuses the answer itself.
    }
  }
}

function keyIds(jwks: string): Set<string> {
  try {
    const { keys } = JSON.parse(jwks) as { keys?: unknown };
    return new Set(Array.isArray(keys) ? keys.map((key: { kid?: unknown }) => key.kid).filter((kid): kid is string => typeof kid === "string") : []);
  } catch {
    return new Set();
  }
}

/** What a sign-in's own configuration is made from (see {@link DesktopSignInClient.forRun}). */
interface Discovered {
  readonly oidc: typeof Oidc;
  readonly config: Oidc.Configuration;
  readonly clientId: string;
  readonly auth: Oidc.ClientAuth;
  readonly execute: readonly ((config: Oidc.Configuration) => void)[];
  readonly keys: ProviderKeys;
}

/** One authentication in progress: what the others need to end it. */
interface Run {
  interrupt(error: SignInError): void;
  /** Settles when the run has cleaned up (its window closed, its port freed). */
  readonly done: Promise<unknown>;
}

class DesktopSignInClient implements SignInClient {
  private discovered: Discovered | undefined;
  private current: Run | undefined;
  private closed = false;
  private readonly opener: AuthorizationPageOpener;

  constructor(private readonly options: DesktopSignInOptions) {
    this.opener = options.openAuthorizationPage ?? browserOpener();
  }

  async initialize({ serverClientId }: { readonly serverClientId: string }): Promise<void> {
    const setting = this.options.issuer ?? GOOGLE_ISSUER;
    let issuerText: string;
    try {
      issuerText = typeof setting === "string" ? setting : await setting();
    } catch {
      throw failure("unknownError", "The sign-in provider could not be started");
    }
    const issuer = checkIssuer(issuerText);
    const clientId = this.options.clientId ?? serverClientId;
    let secret: string | undefined;
    try {
      secret = await this.options.clientSecret?.();
    } catch (error) {
      throw failure(
        "providerConfigurationError",
        `The sign-in client's secret could not be read${error instanceof Error && "code" in error ? ` (${String(error.code)})` : ""}`,
      );
    }
    let oidc: typeof Oidc;
    try {
      oidc = await openidClient();
    } catch {
      throw failure("unknownError", "The sign-in provider could not be set up");
    }
    // Signatures are checked even over TLS; plain http only for a provider on this machine.
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- checkIssuer allows http on loopback only
    const execute = [oidc.enableNonRepudiationChecks, ...(issuer.protocol === "http:" ? [oidc.allowInsecureRequests] : [])];
    const auth = secret === undefined || secret === "" ? oidc.None() : oidc.ClientSecretPost(secret);
    const timeout = this.options.requestTimeoutSeconds;
    try {
      const config = await oidc.discovery(issuer, clientId, secret === undefined || secret === "" ? undefined : { client_secret: secret }, auth, {
        execute,
        ...(timeout === undefined ? {} : { timeout }),
      });
      const metadata = config.serverMetadata();
      this.discovered = { oidc, config, clientId, auth, execute, keys: new ProviderKeys(metadata.jwks_uri, metadata.token_endpoint) };
    } catch (error) {
      throw asSignInError(error, "discovery");
    }
  }

  /**
   * A configuration of the sign-in's own, on the discovered settings: the library keeps the
   * keys it downloaded per configuration, so each sign-in asks {@link ProviderKeys} again.
   */
  private forRun(discovered: Discovered): Oidc.Configuration {
    const { oidc, config, clientId, auth, execute, keys } = discovered;
    const run = new oidc.Configuration(config.serverMetadata(), clientId, config.clientMetadata(), auth);
    for (const extension of execute) extension(run);
    run[oidc.customFetch] = keys.fetch;
    if (this.options.requestTimeoutSeconds !== undefined) run.timeout = this.options.requestTimeoutSeconds;
    return run;
  }

  async authenticate(): Promise<SignInAccount> {
    if (this.closed) throw failure("interrupted", "The app is closing");
    const discovered = this.discovered;
    if (discovered === undefined) throw failure("clientConfigurationError", "The sign-in client was not initialised");
    const config = this.forRun(discovered);
    const previous = this.current;
    previous?.interrupt(failure("interrupted", "A newer sign-in replaced this one"));

    let interrupt!: (error: SignInError) => void;
    const interrupted = new Promise<never>((_resolve, reject) => {
      interrupt = reject;
    });
    interrupted.catch(() => undefined);
    const done = this.signIn(config, interrupted, previous?.done);
    const run: Run = { interrupt, done: done.catch(() => undefined) };
    this.current = run;
    try {
      return await done;
    } finally {
      if (this.current === run) this.current = undefined;
    }
  }

  /** Interrupts the open run, if any; refuses new ones. */
  close(): void {
    this.closed = true;
    this.current?.interrupt(failure("interrupted", "The app is closing"));
  }

  private async signIn(config: Oidc.Configuration, interrupted: Promise<never>, previous: Promise<unknown> | undefined): Promise<SignInAccount> {
    const oidc = await openidClient();
    // The replaced run's window and port go first: a Chromium window on the same profile would
    // otherwise hand the new page to the closing one.
    if (previous !== undefined) await Promise.race([previous, interrupted]);
    const verifier = oidc.randomPKCECodeVerifier();
    const nonce = oidc.randomNonce();
    const state = oidc.randomState();
    const redirect = await receiveRedirect(state).catch((error: unknown) => {
      throw asSignInError(error, "authorization");
    });
    let showing: Promise<AuthorizationWindow> | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      const url = oidc.buildAuthorizationUrl(config, {
        redirect_uri: redirect.redirectUri,
        scope: SCOPE,
        response_type: "code",
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: "S256",
        state,
        nonce,
      });
      const timeoutMs = this.options.timeoutMs ?? DEFAULT_SIGN_IN_TIMEOUT_MS;
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(failure("unknownError", `No answer from the sign-in page within ${formatDuration(timeoutMs)}`));
        }, timeoutMs);
      });
      timedOut.catch(() => undefined);
      showing = this.show(url.href);
      const window = await Promise.race([showing, interrupted]);
      const closedByUser = window.closed.then(() => {
        throw failure("canceled", "The sign-in window was closed");
      });
      closedByUser.catch(() => undefined);
      const answer = await Promise.race([redirect.received, closedByUser, timedOut, interrupted]);
      let tokens: Oidc.TokenEndpointResponse;
      try {
        tokens = await Promise.race([
          oidc.authorizationCodeGrant(config, answer, { pkceCodeVerifier: verifier, expectedNonce: nonce, expectedState: state, idTokenExpected: true }),
          timedOut,
          interrupted,
        ]);
      } catch (error) {
        throw asSignInError(error, "exchange");
      }
      const idToken = tokens.id_token;
      if (typeof idToken !== "string" || idToken === "") throw failure("providerConfigurationError", "The sign-in provider sent no ID token");
      return { idToken };
    } catch (error) {
      throw asSignInError(error, "authorization");
    } finally {
      clearTimeout(timer);
      // A page still opening when the run ended is closed once it is open.
      await Promise.allSettled([redirect.close(), showing?.then((window) => window.close())]);
    }
  }

  private async show(url: string): Promise<AuthorizationWindow> {
    try {
      return await this.opener(url);
    } catch (error) {
      if (error instanceof SignInError) throw error;
      throw failure("uiUnavailable", "The sign-in page could not be shown");
    }
  }
}

function formatDuration(ms: number): string {
  if (ms % 60_000 === 0) return `${ms / 60_000} minute${ms === 60_000 ? "" : "s"}`;
  if (ms < 1000) return `${ms} ms`;
  return `${Math.round(ms / 1000)} seconds`;
}

/** The client that refuses every sign-in: a desktop with no sign-in client set up. */
class UnconfiguredSignInClient implements SignInClient {
  initialize(_options: { readonly serverClientId: string }): Promise<void> {
    return Promise.resolve();
  }

  authenticate(): Promise<SignInAccount> {
    return Promise.reject(new SignInError("providerConfigurationError", NO_DESKTOP_SIGN_IN));
  }
}

/**
 * The desktop's sign-in facility. Google issues loopback redirects only to desktop clients, so
 * on Google's issuer the client needs its desktop client identifier; without one (nor another
 * issuer) every sign-in fails with "providerConfigurationError" at once, without any network
 * or page, and no token is ever made up.
 */
export function createDesktopSignIn(options: DesktopSignInOptions = {}): DesktopSignIn {
  const configured = options.issuer !== undefined || options.clientId !== undefined;
  let client: DesktopSignInClient | UnconfiguredSignInClient | undefined;
  let closed = false;
  return {
    instance: () => {
      client ??= configured ? new DesktopSignInClient(options) : new UnconfiguredSignInClient();
      if (closed && client instanceof DesktopSignInClient) client.close();
      return client;
    },
    close: () => {
      closed = true;
      if (client instanceof DesktopSignInClient) client.close();
    },
  };
}
