/**
 * Google sign-in on the desktop, through the whole app, against a real OpenID provider on
 * loopback: the provider's pages are shown in a separate headless Chromium (never in the app's
 * web view) and driven as the user would.
 */
import { createPrivateKey, createPublicKey, sign, verify, type JsonWebKey } from "node:crypto";
import { connect } from "node:net";

import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import type { AuthorizationWindow } from "../../src/hosts/desktop/signIn/authorizationPage.js";
import { DEMO_ACCOUNT, startLoopbackProvider, type LoopbackProvider } from "../../src/hosts/desktop/signIn/loopbackProvider.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { refusedAddress, serve, type LoopbackServer } from "./helpers/appServer.js";

/**
 * Registered with the provider, given to the app, and expected as the audience of the token.
 */
const CLIENT_ID = "vandril-desktop-test";
const CLIENT_SECRET = "test-secret-of-the-desktop-client";

/** The page keeps every token it is handed and every text its status line shows. */
const PAGE = `<!doctype html><title>jeu</title><p id="cptMsg" class="cptMsg"></p><script>
  window.jetons = [];
  window.lignes = [];
  window.vdNatif = (fournisseur, jeton) => { window.jetons.push([fournisseur, jeton]); };
  const statut = document.querySelector('#cptMsg');
  new MutationObserver(() => { window.lignes.push([statut.className, statut.textContent]); })
    .observe(statut, { attributes: true, childList: true, characterData: true, subtree: true });
</script>`;

/**
 * One move of the user on an opened authorization page.
 */
type Act = (page: Page) => Promise<void>;

/**
 * These four are started once and shared by the tests. What changes from test to test is below and
 * is put back after each one.
 */
let provider: LoopbackProvider;
let browser: Browser;
let server: LoopbackServer;
let app: TestApp;
/** What the user does on each authorization page, in order of opening. */
let acts: Act[] = [];
/**
 * Each address is added before its page is created, so a length of 1 shows that a sign-in has got
 * as far as opening its page, though not that the page is loaded.
 */
const opened: string[] = [];
/** The authorization pages, in order of opening. */
const pages: Page[] = [];
/** The token endpoint's answer as the test rewrites it (none: unchanged). */
let tamper: ((idToken: string) => string) | undefined;

/**
 * Playwright's click waits for the button to appear, so this may be played as soon as the page
 * opens.
 */
const continueAs: Act = (page) => page.click("#continuer");

/** Shows the page in the test's own Chromium and plays the next act on it, without waiting. */
async function openInTestBrowser(url: string): Promise<AuthorizationWindow> {
  opened.push(url);
  // Takes the acts in order, one for each page. When none is left the page is simply shown and
  // nobody touches it.
  const act = acts.shift();
  const page = await browser.newPage();
  pages.push(page);
  // Listens before the page loads, so a close during the loading is noticed too.
  const closed = new Promise<void>((resolve) =>
    page.once("close", () => {
      resolve();
    }),
  );
  await page.goto(url);
  // Not awaited, because the app must get its window back while the act is still playing. The page
  // may be closed in the middle of a click, so a failed act is ignored here and shows up through
  // what the test expects.
  if (act !== undefined) void act(page).catch(() => undefined);
  // close ends in the same event as a user closing the window, so closed resolves in both cases.
  return { closed, close: () => page.close() };
}

/** What a local program gets for the bytes it writes to a port. */
function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Writes the bytes exactly as given and ends the sending side. An ordinary HTTP client would
    // refuse to send the malformed request lines this is used for.
    const socket = connect(port, "127.0.0.1", () => socket.end(bytes));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The whole answer is there once the socket is closed. After an error this event still
    // follows, but the promise is already rejected and stays so.
    socket.on("close", () => {
      resolve(Buffer.concat(chunks).toString("latin1"));
    });
  });
}

/**
 * Reads the middle part of the token without checking the signature; signatureValid does that
 * separately.
 */
function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
}

/** A token signed with the key and header given (a genuine key makes a genuine signature). */
function signed(header: Record<string, unknown>, payload: Record<string, unknown>, key: JsonWebKey): string {
  // Header and payload are encoded one by one and joined with a dot. This text, not the JSON
  // behind it, is what gets signed.
  const input = [header, payload].map((part) => Buffer.from(JSON.stringify(part)).toString("base64url")).join(".");
  return input + "." + sign("RSA-SHA256", Buffer.from(input), createPrivateKey({ key, format: "jwk" })).toString("base64url");
}

/**
 * Finds the key by the kid in the token's header and gives false if the set has none. The
 * signature is checked over the encoded text as received, since writing the JSON out again could
 * change its bytes.
 */
function signatureValid(jwt: string, jwks: { keys: readonly JsonWebKey[] }): boolean {
  const [header, payload, signature] = jwt.split(".");
  const { kid } = JSON.parse(Buffer.from(header ?? "", "base64url").toString()) as { kid: string };
  const key = jwks.keys.find((candidate) => (candidate as { kid?: string }).kid === kid);
  if (key === undefined) return false;
  return verify("RSA-SHA256", Buffer.from(`${header}.${payload}`), createPublicKey({ key, format: "jwk" }), Buffer.from(signature ?? "", "base64url"));
}

const jetons = (): Promise<[string, string][]> => app.page.evaluate(() => (window as unknown as { jetons: [string, string][] }).jetons);
/**
 * The page's observer adds one entry per delivery, so a class and a text changed in the same step
 * make one line, not two.
 */
const lignes = (): Promise<[string, string][]> => app.page.evaluate(() => (window as unknown as { lignes: [string, string][] }).lignes);
/**
 * Sends the message a page sends to start the sign-in. It returns once the message is posted, so
 * each test has to wait for the outcome itself.
 */
const signIn = (): Promise<void> =>
  app.page.evaluate(() => {
    (window as unknown as { VandrilNatif: { postMessage(text: string): void } }).VandrilNatif.postMessage("google");
  });
/** Resolves when the status line has shown `count` texts. */
const statusLines = (count: number): Promise<unknown> =>
  app.page.waitForFunction((n) => (window as unknown as { lignes: unknown[] }).lignes.length >= n, count);
/**
 * The class and the text the status line must show for a failure with this code.
 */
const failed = (code: string): [string, string] => ["cptMsg err", `Connexion Google impossible (${code}), réessayez.`];

beforeAll(async () => {
  // Started before the app, which needs the provider's address as its issuer.
  provider = await startLoopbackProvider({ clients: [{ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }] });
  provider.provider.use(async (ctx, next) => {
    // The provider answers first, and only then is there a body to rewrite. Just the ID token of a
    // /token answer is replaced, only while a test has set tamper, and the other fields stay as
    // they are.
    await next();
    const body = ctx.body as { id_token?: string } | undefined;
    if (ctx.path === "/token" && tamper !== undefined && typeof body?.id_token === "string") ctx.body = { ...body, id_token: tamper(body.id_token) };
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  server = await serve({
    "/": PAGE,
    // A page of the trusted address whose own origin is "null" (sandboxed by its CSP): any page
    // a site lets its users put up, say. It waits for a token and starts the sign-in itself.
    "/bac-a-sable": (_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      // Scripts are allowed but the address's own origin is not, so the document runs under an
      // opaque origin although its URL is that of the start address.
      response.setHeader("content-security-policy", "sandbox allow-scripts");
      response.end(
        '<!doctype html><title>bac à sable</title><p id="cptMsg"></p><a id="connexion" href="https://accounts.google.com/o/oauth2/auth">Google</a>' +
          "<script>window.vdNatif = (f, jeton) => { document.title = jeton; }</script>",
      );
    },
  });
  app = await launchTestApp({
    startAddress: server.origin + "/",
    issuer: provider.issuer,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    openAuthorizationPage: openInTestBrowser,
  });
  await loaded(app, "/");
});

afterAll(async () => {
  // The app goes first, while the browser, the server and the provider it uses are still running.
  await app.dispose();
  await browser.close();
  await server.close();
  await provider.close();
});

afterEach(async () => {
  acts = [];
  // These two arrays are constants, so they are emptied in place.
  opened.length = 0;
  pages.length = 0;
  tamper = undefined;
  // Loading the page again replaces its arrays of tokens and status lines with empty ones. The app
  // itself keeps running.
  await app.page.reload();
  await loaded(app, "/");
});

describe("desktop sign-in through the app", () => {
  it("signs in on the provider's page and hands the page a genuine ID token for this client", async () => {
    // Set before the sign-in starts, because an act is taken when the page opens.
    acts = [continueAs];
    await signIn();
    await app.page.waitForFunction(() => (window as unknown as { jetons: unknown[] }).jetons.length > 0);
    const [[fournisseur, jeton]] = (await jetons()) as [[string, string]];
    expect(fournisseur).toBe("google");
    // Checked against the keys the provider publishes, so the token has to come from this provider
    // unchanged.
    expect(signatureValid(jeton, provider.publicJwks)).toBe(true);
    const payload = claims(jeton);
    expect(payload).toMatchObject({ iss: provider.issuer, aud: CLIENT_ID, sub: DEMO_ACCOUNT.sub, email: DEMO_ACCOUNT.email, name: DEMO_ACCOUNT.name });
    // Token times are in seconds and Date.now() is in milliseconds.
    expect(payload["exp"]).toBeGreaterThan(Date.now() / 1000);
    expect(typeof payload["nonce"]).toBe("string");
    // The code flow with PKCE and a loopback redirect, the page outside the app's web view.
    const authorization = new URL(opened[0] ?? "");
    expect(authorization.origin).toBe(provider.issuer);
    // The nonce in the address that was opened must be the one in the token, which ties the token
    // to this very request.
    expect(Object.fromEntries(authorization.searchParams)).toMatchObject({
      response_type: "code",
      client_id: CLIENT_ID,
      code_challenge_method: "S256",
      nonce: payload["nonce"],
    });
    // The port is chosen anew for a sign-in, so any number is accepted, but the host must be the
    // loopback address itself.
    expect(authorization.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(new URL(app.page.url()).origin).toBe(server.origin);
    expect(await lignes()).toEqual([]);
  });

  it.each<[string, Act]>([
    ["the user's cancelling on the provider's page (access_denied)", (page) => page.click("#annuler")],
    ["the user's closing the window", (page) => page.close()],
  ])("clears the status line after %s and hands over no token", async (_case, act) => {
    await app.page.evaluate(() => {
      document.querySelector("#cptMsg")!.textContent = "Connexion en cours…";
    });
    acts = [act];
    await signIn();
    await statusLines(2);
    // The class keeps its trailing space: it is the form of \"cptMsg err\" with nothing after the
    // space.
    expect((await lignes()).at(-1)).toEqual(["cptMsg ", ""]);
    expect(await jetons()).toEqual([]);
  });

  // The first change signs the altered claims again with the provider's own key, so the audience
  // is the only thing wrong. The second overwrites the last six characters, with B's if they
  // already were A's, so the signature does change.
  it.each<[string, (idToken: string) => string]>([
    [
      "for another audience",
      (idToken) => signed({ alg: "RS256", kid: provider.privateJwk.kid }, { ...claims(idToken), aud: "another-client" }, provider.privateJwk),
    ],
    ["with a bad signature", (idToken) => idToken.slice(0, -6) + (idToken.endsWith("AAAAAA") ? "BBBBBB" : "AAAAAA")],
  ])("refuses an ID token %s: the page gets no token and a configuration failure", async (_case, change) => {
    tamper = change;
    acts = [continueAs];
    await signIn();
    await statusLines(1);
    // Exactly one line, and the same code for both changes.
    expect(await lignes()).toEqual([failed("providerConfigurationError")]);
    expect(await jetons()).toEqual([]);
  });

  it("answers 400 to a request it cannot parse, from any local program, and the sign-in goes on", async () => {
    // The promise's function runs at once, so go is set before it is used. Until it is called, the
    // act waits, and the sign-in stays open with its redirect listener running.
    let go!: () => void;
    const ready = new Promise<void>((resolve) => (go = resolve));
    acts = [async (page) => ready.then(() => continueAs(page))];
    await signIn();
    await waitUntil(() => opened.length === 1, { within: 10_000, what: "the provider's page opened" });
    // The redirect address is a parameter inside the authorization address; its port is where the
    // app listens during this sign-in.
    const redirect = new URL(new URL(opened[0] ?? "").searchParams.get("redirect_uri") ?? "");
    // Three request lines whose target is not a valid URL: an unclosed bracket with and without a
    // scheme, and a bad percent escape before the host.
    for (const line of ["GET http://[ HTTP/1.1", "GET //[ HTTP/1.1", "GET http://%zz@/ HTTP/1.1"]) {
      const answer = await rawRequest(Number(redirect.port), `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(answer.split("\r\n")[0], line).toMatch(/^HTTP\/1\.1 400 /);
    }
    go();
    await app.page.waitForFunction(() => (window as unknown as { jetons: unknown[] }).jetons.length > 0);
    expect(await lignes()).toEqual([]);
    // A line that cannot be parsed must end in the 400 answer and not in an error that nobody
    // catches.
    expect(app.uncaught).toEqual([]);
  });

  it("hands no token to a document of the trusted address sandboxed by its CSP, though it starts the sign-in", async () => {
    acts = [continueAs];
    await app.page.goto(`${server.origin}/bac-a-sable`);
    try {
      // Here the page's own link starts the sign-in, not a posted message.
      await app.page.click("#connexion");
      // The whole sign-in runs first (the provider's page, the exchange): on a loaded machine, seconds.
      await waitUntil(() => app.notes.filter((line) => line.includes("was not given to the page shown: its origin (null)")).length === 1, {
        within: 40_000,
        what: "the note that the token was not given to the sandboxed page",
      });
      expect(opened).toHaveLength(1);
      // The page would write a token it received into its title, so the unchanged title shows that
      // none arrived.
      expect(await app.page.title()).toBe("bac à sable");
    } finally {
      // Runs even if the test fails: the step after each test reloads the current page and then
      // waits for \"/\", which would not come from the sandboxed address.
      await app.page.goto(`${server.origin}/`);
    }
  });

  it("ends the open sign-in 'interrupted' when a second one starts, and completes the second", async () => {
    // The first page is left alone, so its sign-in is still open when the second begins; the
    // second page is completed.
    acts = [async () => undefined, continueAs];
    await signIn();
    await app.page.waitForFunction(() => document.querySelector("#cptMsg") !== null);
    // The second sign-in starts only after the first has opened its page, so each page gets the
    // act meant for it.
    await waitUntil(() => opened.length === 1, { within: 10_000, what: "the provider's page opened" });
    await signIn();
    await app.page.waitForFunction(() => (window as unknown as { jetons: unknown[] }).jetons.length > 0);
    // One line for the first sign-in, none for the second, and a single token in the end.
    expect(await lignes()).toEqual([failed("interrupted")]);
    expect((await jetons()).length).toBe(1);
    expect(opened.length).toBe(2);
  });
});

describe("desktop sign-in failures in the page", () => {
  // Each case needs an app with its own settings. It is disposed of after the test, also when the
  // test fails, and cleared so that it is not disposed of twice.
  let other: TestApp | undefined;
  afterEach(async () => {
    await other?.dispose();
    other = undefined;
  });

  // The settings are functions because this table is built before beforeAll has run, when provider
  // has no value yet.
  it.each<[string, () => Promise<Parameters<typeof launchTestApp>[0]>, string]>([
    [
      "a provider that cannot be reached",
      async () => ({ issuer: await refusedAddress(), clientId: CLIENT_ID, openAuthorizationPage: openInTestBrowser }),
      "unknownError",
    ],
    [
      "no display for the browser",
      async () => ({
        issuer: provider.issuer,
        clientId: CLIENT_ID,
        clientSecret: CLIENT_SECRET,
        signInWindow: "browser",
        env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
      }),
      "uiUnavailable",
    ],
  ])("shows the failure for %s on the status line", async (_case, settings, code) => {
    other = await launchTestApp({ startAddress: server.origin + "/", ...(await settings()) });
    await loaded(other, "/");
    await other.page.evaluate(() => {
      (window as unknown as { VandrilNatif: { postMessage(text: string): void } }).VandrilNatif.postMessage("google");
    });
    await other.page.waitForFunction(() => document.querySelector("#cptMsg")?.textContent !== "");
    expect(await other.page.evaluate(() => [document.querySelector("#cptMsg")!.className, document.querySelector("#cptMsg")!.textContent])).toEqual(
      failed(code),
    );
    // Both cases must fail before a page is opened in the test's browser.
    expect(opened).toEqual([]);
  });
});

describe("the app closing during a sign-in", () => {
  it("closes the provider's page and frees the redirect's port", async () => {
    // A separate app, because the shared one has to outlive this test.
    const closing = await launchTestApp({
      startAddress: server.origin + "/",
      issuer: provider.issuer,
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
      openAuthorizationPage: openInTestBrowser,
    });
    await loaded(closing, "/");
    // Nobody acts on the page, so the sign-in is still waiting when the app closes.
    acts = [async () => undefined];
    await closing.page.evaluate(() => {
      (window as unknown as { VandrilNatif: { postMessage(text: string): void } }).VandrilNatif.postMessage("google");
    });
    // Waits for the page object and not just its address, since the test later asks whether that
    // page was closed.
    await waitUntil(() => pages.length === 1, { within: 10_000, what: "the sign-in window's page" });
    const redirectUri = new URL(opened[0] ?? "").searchParams.get("redirect_uri") ?? "";
    await closing.dispose();
    await waitUntil(() => pages[0]!.isClosed(), { within: 10_000, what: "the sign-in window's page closed" });
    // Any answer, whatever its status, means that something still listens on the port. Only a
    // rejected fetch ends the wait.
    await waitUntil(
      () =>
        fetch(redirectUri).then(
          () => false,
          () => true,
        ),
      { within: 10_000, what: "the redirect's listener closed" },
    );
    expect(closing.uncaught).toEqual([]);
  });
});

describe("the embedded demo", () => {
  it("signs in offline against its own provider and shows who signed in", async () => {
    // No issuer or client is given, so the app falls back on its own demo page and provider.
    const demo = await launchTestApp({
      openAuthorizationPage: async (url) => {
        const page = await browser.newPage();
        const closed = new Promise<void>((resolve) =>
          page.once("close", () => {
            resolve();
          }),
        );
        await page.goto(url);
        // Started without waiting, as in openInTestBrowser, so the app holds the window before the
        // click takes effect.
        void page.click("#continuer").catch(() => undefined);
        return { closed, close: () => page.close() };
      },
    });
    try {
      await loaded(demo, "/");
      await demo.page.click("#google");
      // The page marks the account line with this class once it has signed in, so the texts are
      // read only after that.
      await demo.page.waitForFunction(() => document.querySelector("#compte")?.classList.contains("ok"));
      expect(await demo.page.textContent("#compte")).toBe(`Connecté avec google : ${DEMO_ACCOUNT.name} <${DEMO_ACCOUNT.email}>`);
      expect(await demo.page.textContent("#cptMsg")).toBe("");
    } finally {
      await demo.dispose();
    }
  });
});
