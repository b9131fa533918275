/*
 * Runs the desktop sign-in client through authorization flows against a provider on loopback, and
 * checks the ID token or the failure code that comes out. A plain HTTP client plays the user: the
 * opener receives the authorization address, walks the provider's pages and ends on the client's
 * own redirect receiver. Middleware in the provider can replace the ID token or the key document
 * on its way out, driven by variables that the cases set and must reset. A flow needs initialize
 * before authenticate. Further groups exercise discovery, the browser opener, the redirect
 * receiver and the command line separately.
 */
import { createPrivateKey, generateKeyPairSync, sign, type JsonWebKey } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { parseCommandLine, USAGE, UsageError } from "../src/hosts/desktop/cli/commandLine.js";
import { browserOpener, NO_BROWSER_ADVICE, type AuthorizationPageOpener } from "../src/hosts/desktop/signIn/authorizationPage.js";
import { createDesktopSignIn, type DesktopSignInOptions } from "../src/hosts/desktop/signIn/desktopSignIn.js";
import { prepareSignIn } from "../src/hosts/desktop/signIn/desktopSignInSettings.js";
import { DEMO_ACCOUNT, startLoopbackProvider, type LoopbackProvider } from "../src/hosts/desktop/signIn/loopbackProvider.js";
import { receiveRedirect } from "../src/hosts/desktop/signIn/loopbackRedirect.js";
import { SignInError } from "../src/platform/errors.js";
import type { SignInClient } from "../src/platform/signIn.js";
import { listen } from "./e2e/helpers/appServer.js";
import { waitUntil } from "./helpers/waitUntil.js";

const SERVER_CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
const CLIENT_ID = "desktop-client";
const SECRET = "the-desktop-client-secret";

/**
 * Turns a rejection into a value, so that a case can check several properties of one error. A
 * promise that fulfils gives null, which fails the instance check: a sign-in that succeeds
 * unexpectedly therefore fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<SignInError> {
  const failure: unknown = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(SignInError);
  return failure as SignInError;
}

/**
 * The user, as a plain HTTP client with a cookie jar: opens the authorization page, continues
 * (or cancels) on the provider's own page, and follows the redirects to the app's receiver.
 */
async function actOnProviderPage(url: string, action: "login" | "abort"): Promise<void> {
  // Keyed by name, so a later cookie replaces an earlier one of the same name. Attributes such as
  // path and expiry are ignored, and the whole jar goes with each request.
  const jar = new Map<string, string>();
  // Makes one request and returns the absolute address to visit next. Redirects are not followed
  // by fetch itself, because the cookies set at each hop have to be collected first. A reply
  // without a Location header gives back the address that was asked for.
  const go = async (address: string, method = "GET"): Promise<string> => {
    const response = await fetch(address, { method, redirect: "manual", headers: { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; ") } });
    for (const cookie of response.headers.getSetCookie()) {
      const pair = cookie.split(";")[0] ?? "";
      // Cuts at the first equals sign only, so a value containing one stays whole: "a=b=c" is
      // stored as name "a" with value "b=c".
      jar.set(pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1));
    }
    // The body is read to its end, though unused, so that fetch can release the connection.
    await response.arrayBuffer();
    return new URL(response.headers.get("location") ?? address, address).href;
  };
  // The order follows the provider's redirects: the authorization address leads to the interaction
  // page, posting the action there leads to a resume address, and that one leads to the app's
  // receiver. Skipping a hop would lose its cookies or the address of the next.
  const interaction = await go(url);
  // Loads the page as a browser would. The result is dropped, because the next address is built
  // from the interaction's own, with "/login" or "/abort" appended.
  await go(interaction);
  const resume = await go(`${interaction}/${action}`, "POST");
  const redirect = await go(resume);
  // This last request delivers the provider's answer to the waiting client.
  await go(redirect);
}

const acting =
  (action: "login" | "abort"): AuthorizationPageOpener =>
  (url) => {
    // The walk is not awaited, so the opener resolves while the user is still acting. Its errors
    // are swallowed to avoid an unhandled rejection; the cases judge the sign-in's own outcome
    // instead.
    void actOnProviderPage(url, action).catch(() => undefined);
    // The window's closed promise never settles, so a sign-in using this opener cannot end because
    // the user closed the window.
    return Promise.resolve({ closed: new Promise<void>(() => undefined), close: () => Promise.resolve() });
  };

/** A page that stays open and is never answered, until the run closes it. */
const idle: AuthorizationPageOpener = () => Promise.resolve({ closed: new Promise<void>(() => undefined), close: () => Promise.resolve() });

/**
 * Decodes the payload, the second of the token's dot-separated parts, without checking the
 * signature. It shows what a token says, not whether it is valid.
 */
function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("the desktop's sign-in facility without a client set up", () => {
  it("is one client that initialises and refuses every sign-in with a configuration code", async () => {
    const facility = createDesktopSignIn();
    const client = facility.instance();
    expect(facility.instance()).toBe(client);
    // Initialising has to succeed even with no client set up; the refusal is kept for
    // authenticate.
    await expect(client.initialize({ serverClientId: "id.apps.googleusercontent.com" })).resolves.toBeUndefined();
    // The second attempt shows that the refusal is repeated rather than given once.
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure: unknown = await client.authenticate().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SignInError);
      expect(failure).toMatchObject({ code: "providerConfigurationError", message: "No Google account sign-in on this desktop" });
    }
  });

  it("without a desktop client nor another provider, refuses at once and shows no page", async () => {
    const shown: string[] = [];
    // The comma expression records the address and then returns the idle window, so an empty list
    // proves that the opener was never called.
    const client = createDesktopSignIn({ openAuthorizationPage: (url) => (shown.push(url), idle(url)) }).instance();
    await client.initialize({ serverClientId: SERVER_CLIENT_ID });
    expect(await failureOf(client.authenticate())).toMatchObject({ code: "providerConfigurationError" });
    expect(shown).toEqual([]);
  });
});

describe("the desktop sign-in client against a loopback provider", { timeout: 30_000 }, () => {
  let provider: LoopbackProvider;
  // Applied to the ID token in the token reply; undefined leaves the token as issued. The whole
  // group shares it, so a case that sets it clears it in a finally block, or the next case would
  // receive altered tokens.
  let tamper: ((idToken: string) => string) | undefined;
  /** The keys document as the provider serves it after a rotation (none: its own). */
  let published: { keys: JsonWebKey[] } | undefined;
  // Counts the requests for the key document across the whole group, so a case that relies on it
  // sets it to zero first.
  let keyDownloads = 0;

  beforeAll(async () => {
    // The desktop client is registered with a secret and the server client without one, which
    // gives the cases both a confidential and a public client.
    provider = await startLoopbackProvider({ clients: [{ clientId: CLIENT_ID, clientSecret: SECRET }, { clientId: SERVER_CLIENT_ID }] });
    // Awaiting next() first lets the provider build its reply, which can then be replaced before
    // it is sent. Registered the other way round, the provider would overwrite the change.
    provider.provider.use(async (ctx, next) => {
      await next();
      const body = ctx.body as { id_token?: string } | undefined;
      // An error reply holds no id_token and passes through unchanged, so a wrong secret still
      // reaches the client as the provider reported it.
      if (ctx.path === "/token" && tamper !== undefined && typeof body?.id_token === "string") ctx.body = { ...body, id_token: tamper(body.id_token) };
      if (ctx.path === "/jwks") {
        keyDownloads++;
        if (published !== undefined) ctx.body = published;
      }
    });
  }, 30_000);
  afterAll(async () => {
    await provider.close();
  });

  /** The token with some claims changed, signed again with the provider's own key (or the one given, under its kid). */
  function resigned(idToken: string, changes: Record<string, unknown>, key: JsonWebKey = provider.privateJwk): string {
    // With the provider's own key the original header is kept, and its key id with it. Another key
    // gets a new header naming its own kid, since that is what a verifier uses to pick the
    // published key.
    const header =
      key === provider.privateJwk
        ? (idToken.split(".")[0] ?? "")
        : Buffer.from(JSON.stringify({ alg: "RS256", kid: (key as { kid: string }).kid })).toString("base64url");
    // The changes are spread last and replace claims of the same name: { aud: "another-client" }
    // alters the audience and leaves issuer, nonce and expiry as issued.
    const input = header + "." + Buffer.from(JSON.stringify({ ...claims(idToken), ...changes })).toString("base64url");
    // The signature covers the changed header and payload, so it stays valid and a refusal has to
    // come from the claim that was changed, not from the signature.
    return input + "." + sign("RSA-SHA256", Buffer.from(input), createPrivateKey({ key, format: "jwk" })).toString("base64url");
  }

  // Gives a client that is already initialised, with the confidential client and a user who logs
  // in as defaults. The options are spread after these, so a case replaces just the part it is
  // about.
  async function client(options: Partial<DesktopSignInOptions> = {}): Promise<SignInClient> {
    const instance = createDesktopSignIn({
      issuer: provider.issuer,
      clientId: CLIENT_ID,
      clientSecret: () => Promise.resolve(SECRET),
      openAuthorizationPage: acting("login"),
      ...options,
    }).instance();
    await instance.initialize({ serverClientId: SERVER_CLIENT_ID });
    return instance;
  }

  it("signs in a confidential desktop client, and a public one whose audience is the server client identifier", async () => {
    const { idToken } = await (await client()).authenticate();
    expect(claims(idToken)).toMatchObject({ iss: provider.issuer, aud: CLIENT_ID, sub: DEMO_ACCOUNT.sub });
    // Neither a client identifier nor a secret is given here. The server client identifier passed
    // to initialize then serves as the client, which is why it appears as the audience below.
    const publicClient = createDesktopSignIn({ issuer: provider.issuer, openAuthorizationPage: acting("login") }).instance();
    await publicClient.initialize({ serverClientId: SERVER_CLIENT_ID });
    const server = await publicClient.authenticate();
    expect(claims(server.idToken)).toMatchObject({ aud: SERVER_CLIENT_ID });
  });

  // Each row gives the client's options, the change made to the ID token, and the code and message
  // expected. In the signature row the last four characters become "AAAA", or "BBBB" if they
  // already were "AAAA", so the token is sure to differ. The expired row sets exp 3600 seconds
  // back and signs again.
  it.each<[string, Partial<DesktopSignInOptions>, (idToken: string) => string, string, RegExp]>([
    ["the user cancels on the provider's page", { openAuthorizationPage: acting("abort") }, (t) => t, "canceled", /cancelled/],
    [
      "the user closes the window",
      { openAuthorizationPage: () => Promise.resolve({ closed: Promise.resolve(), close: () => Promise.resolve() }) },
      (t) => t,
      "canceled",
      /closed/,
    ],
    ["the page cannot be shown", { openAuthorizationPage: () => Promise.reject(new Error("no window")) }, (t) => t, "uiUnavailable", /could not be shown/],
    ["the secret is wrong", { clientSecret: () => Promise.resolve("not-the-secret") }, (t) => t, "providerConfigurationError", /invalid_client/],
    ["the ID token is for another audience", {}, (t) => resigned(t, { aud: "another-client" }), "providerConfigurationError", /claim/],
    ["the ID token is from another issuer", {}, (t) => resigned(t, { iss: "http://127.0.0.1:1" }), "providerConfigurationError", /claim/],
    ["the ID token has expired", {}, (t) => resigned(t, { exp: Math.floor(Date.now() / 1000) - 3600 }), "providerConfigurationError", /timestamp/],
    ["the ID token lacks our nonce", {}, (t) => resigned(t, { nonce: "another-nonce" }), "providerConfigurationError", /claim/],
    ["the ID token's signature is bad", {}, (t) => t.slice(0, -4) + (t.endsWith("AAAA") ? "BBBB" : "AAAA"), "providerConfigurationError", /signature/],
    ["no answer comes in time", { openAuthorizationPage: idle, timeoutMs: 300 }, (t) => t, "unknownError", /within 300 ms/],
  ])("fails when %s", async (_case, options, change, code, message) => {
    // Has to be in place before authenticate runs, because the token is altered while the provider
    // is replying.
    tamper = change;
    try {
      const failure = await failureOf((await client(options)).authenticate());
      expect(failure).toMatchObject({ code });
      expect(failure.message).toMatch(message);
      // The message may end up on a terminal or in a log, so the client secret must not be part of
      // it, whichever step failed.
      expect(failure.message).not.toContain(SECRET);
      // An attached cause would carry the underlying error along with its details, so the failure
      // has to stand on its message and code alone.
      expect(failure.cause).toBeUndefined();
    } finally {
      tamper = undefined;
    }
  });

  it("fetches the provider's keys again, once, when a token names a key id they lack (the provider rotated its keys)", async () => {
    const instance = await client();
    // Reset after the client is initialised, so the count covers the downloads made by the
    // sign-ins below and none from earlier cases.
    keyDownloads = 0;
    await instance.authenticate();
    await instance.authenticate();
    // Two sign-ins share one download: the second token is verified with the keys already fetched.
    expect(keyDownloads).toBe(1);
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // Both key ids used below carry the same private key, so whether a token is accepted depends
    // only on whether its kid is published.
    const rotated = (kid: string): JsonWebKey => ({ ...privateKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" });
    try {
      // The provider's own keys stay in the document and the new public key is added, as in a
      // rotation where old and new overlap.
      published = { keys: [...provider.publicJwks.keys, { ...publicKey.export({ format: "jwk" }), kid: "rotated", alg: "RS256", use: "sig" }] };
      tamper = (t) => resigned(t, {}, rotated("rotated"));
      expect(claims((await instance.authenticate()).idToken)).toMatchObject({ aud: CLIENT_ID, sub: DEMO_ACCOUNT.sub });
      // The token's unknown key id caused exactly one more download, from 1 to 2, and the sign-in
      // went on with the fresh keys.
      expect(keyDownloads).toBe(2);
      // A key id the provider never published: one more download, then the token is refused.
      tamper = (t) => resigned(t, {}, rotated("never-published"));
      expect(await failureOf(instance.authenticate())).toMatchObject({ code: "providerConfigurationError" });
      // The count goes from 2 to 3 and no further, so a key id that stays unknown cannot set off
      // repeated downloads within one sign-in.
      expect(keyDownloads).toBe(3);
    } finally {
      published = undefined;
      tamper = undefined;
    }
  });

  it("ends the open sign-in 'interrupted' when another starts, and when the app closes", async () => {
    const facility = createDesktopSignIn({
      issuer: provider.issuer,
      clientId: CLIENT_ID,
      clientSecret: () => Promise.resolve(SECRET),
      openAuthorizationPage: idle,
    });
    const instance = facility.instance();
    await instance.initialize({ serverClientId: SERVER_CLIENT_ID });
    // Neither sign-in is awaited yet, so the second starts while the first is open. Wrapping both
    // in failureOf at once also gives their rejections a handler before they happen.
    const first = failureOf(instance.authenticate());
    const second = failureOf(instance.authenticate());
    expect(await first).toMatchObject({ code: "interrupted" });
    facility.close();
    expect(await second).toMatchObject({ code: "interrupted" });
    // Closing is final: a sign-in started afterwards gets the same code instead of opening a page.
    expect(await failureOf(instance.authenticate())).toMatchObject({ code: "interrupted" });
  });

  it("refuses to authenticate before any initialisation", async () => {
    const instance = createDesktopSignIn({ issuer: provider.issuer, openAuthorizationPage: idle }).instance();
    expect(await failureOf(instance.authenticate())).toMatchObject({ code: "clientConfigurationError" });
  });

  // Each row puts the secret in one place only: the second writes the settings file and leaves the
  // environment empty.
  it.each([
    ["the environment", (profile: string) => ({ env: { VANDRIL_CLIENT_SECRET: SECRET }, profile })],
    [
      "the profile's settings file",
      (profile: string) => (writeFileSync(join(profile, "sign-in.json"), JSON.stringify({ clientSecret: SECRET })), { env: {}, profile }),
    ],
  ])("takes the client secret from %s", async (_case, where) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-sign-in-"));
    try {
      const { env, profile } = where(root);
      // The provider registered this client with a secret, so the sign-in below can succeed only
      // if prepareSignIn found it.
      const prepared = prepareSignIn(
        { issuer: provider.issuer, clientId: CLIENT_ID, openAuthorizationPage: acting("login") },
        { demo: false, profileDir: profile, env },
      );
      const instance = prepared.facility.instance();
      await instance.initialize({ serverClientId: SERVER_CLIENT_ID });
      expect(claims((await instance.authenticate()).idToken)).toMatchObject({ aud: CLIENT_ID });
      await prepared.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a provider that cannot be configured", () => {
  let provider: LoopbackProvider;
  beforeAll(async () => {
    provider = await startLoopbackProvider({ clients: [{ clientId: CLIENT_ID, clientSecret: SECRET }] });
  });
  afterAll(async () => {
    await provider.close();
  });

  // Only the second row has a client identifier, and only that row is pointed at the loopback
  // provider; the first is left without an issuer and gets the message about Google.
  it.each([
    [
      "Google without a desktop client",
      {},
      /^Google sign-in is not set up on this desktop: give its desktop OAuth client with --client-id <id>, and its secret in \$VANDRIL_CLIENT_SECRET or "clientSecret" in .*sign-in\.json$/,
    ],
    [
      "a client without its secret",
      { clientId: CLIENT_ID },
      /: no client secret was found; give it in \$VANDRIL_CLIENT_SECRET or "clientSecret" in .*sign-in\.json, and check --client-id$/,
    ],
  ])("%s: one terminal line names the setting that is missing", async (_case, settings, line) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-sign-in-"));
    const notes: string[] = [];
    try {
      const prepared = prepareSignIn(
        { ...settings, ...("clientId" in settings ? { issuer: provider.issuer } : {}), openAuthorizationPage: acting("login") },
        { demo: false, profileDir: root, env: {}, note: (text) => notes.push(text) },
      );
      const instance = prepared.facility.instance();
      await instance.initialize({ serverClientId: SERVER_CLIENT_ID });
      expect(await failureOf(instance.authenticate())).toMatchObject({ code: "providerConfigurationError" });
      // The note may be written after authenticate has rejected, so it is awaited for up to five
      // seconds instead of being checked at once.
      await waitUntil(
        () => {
          expect(notes).toHaveLength(1);
        },
        { within: 5_000, what: "the note of the sign-in's failure" },
      );
      expect(notes[0]).toMatch(line);
      // Once: a second failure of the same kind says nothing more.
      await failureOf(instance.authenticate());
      await prepared.close();
      // Checked after the close, so that a note written late by the second failure would be
      // counted too.
      expect(notes).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the provider's discovery", () => {
  // Each setUp returns the issuer's address and a function that stops whatever it started, which
  // the finally block below calls whether or not the expectation held.
  it.each<[string, () => Promise<{ issuer: string; done: () => Promise<void> }>, string]>([
    [
      "nothing listens",
      async () => {
        // Listening and closing again yields a port that was free a moment ago, so a connection to
        // it is refused.
        const { port, close } = await listen(createServer());
        await close();
        return { issuer: `http://127.0.0.1:${port}`, done: () => Promise.resolve() };
      },
      "unknownError",
    ],
    [
      "the server is not an OpenID provider",
      async () => {
        const { port, close } = await listen(createServer((_request, response) => response.writeHead(404).end()));
        return { issuer: `http://127.0.0.1:${port}`, done: close };
      },
      "providerConfigurationError",
    ],
    [
      "the provider does not answer in time",
      async () => {
        // The handler accepts the request and never replies, so only the client's own time limit
        // can end the wait.
        const { port, close } = await listen(createServer(() => undefined));
        return { issuer: `http://127.0.0.1:${port}`, done: close };
      },
      "unknownError",
    ],
    [
      "the address is plain http off this machine",
      () => Promise.resolve({ issuer: "http://accounts.example.com", done: () => Promise.resolve() }),
      "providerConfigurationError",
    ],
  ])("fails initialisation when %s", async (_case, setUp, code) => {
    const { issuer, done } = await setUp();
    try {
      // One second is enough for the loopback replies and keeps the case without an answer short.
      const instance = createDesktopSignIn({ issuer, openAuthorizationPage: idle, requestTimeoutSeconds: 1 }).instance();
      expect(await failureOf(instance.initialize({ serverClientId: SERVER_CLIENT_ID }))).toMatchObject({ code });
    } finally {
      await done();
    }
  });
});

describe("the desktop's browser", () => {
  // "false" stands for xdg-open finding no browser: xdg-open then ends with status 3 or 4, never 0.
  it.each<[string, NodeJS.ProcessEnv, string, string[]]>([
    ["there is no display", { PATH: process.env["PATH"] ?? "" }, "xdg-open", []],
    ["the opener is missing", { DISPLAY: ":99" }, "/nonexistent/xdg-open", [NO_BROWSER_ADVICE]],
    ["the opener finds no browser", { DISPLAY: ":99", PATH: process.env["PATH"] ?? "" }, "false", [NO_BROWSER_ADVICE]],
  ])("is unavailable when %s, and the terminal says what to do", async (_case, env, command, said) => {
    const notes: string[] = [];
    // Chaining on the window's closed promise catches both kinds of failure: an opener that
    // rejects straight away, and one whose window reports the trouble later.
    const failure = await failureOf(
      browserOpener(env, command, (line) => notes.push(line))("https://accounts.example.com/auth").then((window) => window.closed),
    );
    expect(failure.code).toBe("uiUnavailable");
    // The whole list is compared, so the row without a display also requires that the opener
    // itself says nothing.
    expect(notes).toEqual(said);
  });
});

describe("the loopback redirect", () => {
  it("takes one answer carrying its state, on 127.0.0.1, then frees its port", async () => {
    const redirect = await receiveRedirect("the-state");
    expect(redirect.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // An answer with the wrong state is turned away without using up the receiver: the right one
    // is still accepted further down.
    expect((await fetch(`${redirect.redirectUri}?code=forged&state=other`)).status).toBe(400);
    // Only the root path takes answers; a browser's own request for an icon must not count as one.
    expect((await fetch(`${redirect.redirectUri}favicon.ico`)).status).toBe(404);
    const answer = await fetch(`${redirect.redirectUri}?code=c&state=the-state`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("revenir à Vandril");
    expect((await redirect.received).searchParams.get("code")).toBe("c");
    await redirect.close();
    // The same address that answered before now refuses the connection, which shows that the port
    // was given up.
    await expect(fetch(`${redirect.redirectUri}?code=c&state=the-state`)).rejects.toThrow();
  });
});

describe("the sign-in settings on the command line", () => {
  it("takes the provider, the desktop client and the window, never a secret", () => {
    const { options } = parseCommandLine(
      ["--issuer", "https://id.example.com", "--client-id", "123-abc.apps.googleusercontent.com", "--sign-in-window", "chromium"],
      { DISPLAY: ":0" },
    );
    expect(options).toMatchObject({ issuer: "https://id.example.com", clientId: "123-abc.apps.googleusercontent.com", signInWindow: "chromium" });
    // Plain http is accepted for a loopback address, while the refusals below include the same
    // scheme with another host.
    expect(parseCommandLine(["--issuer", "http://127.0.0.1:8080"], { DISPLAY: ":0" }).options.issuer).toBe("http://127.0.0.1:8080");
    for (const setting of ["--issuer", "--client-id", "--sign-in-window", "VANDRIL_CLIENT_SECRET"]) expect(USAGE).toContain(setting);
  });

  // The last row keeps the secret off the command line: there is no such option, so giving it is a
  // usage error like the others.
  it.each([
    [["--issuer", "http://id.example.com"]],
    [["--issuer", "not an address"]],
    [["--client-id", "two words"]],
    [["--sign-in-window", "webview"]],
    [["--client-secret", "s"]],
  ])("refuses %j", (argv) => {
    expect(() => parseCommandLine(argv, { DISPLAY: ":0" })).toThrow(UsageError);
  });
});
