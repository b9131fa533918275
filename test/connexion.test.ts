/*
 * Posts texts on the VandrilNatif channel of an app started on the fake platform, and follows each
 * one to the sign-in calls made and the scripts run in the page. Scripts are compared as exact
 * text and, where their effect matters, executed in a node:vm context with a stub page. Failures
 * and held calls are set on the fake before the message that meets them, and flush lets the run
 * advance before anything is asserted. A navigation request to accounts.google.com is a second way
 * into the same sign-in, used to get several runs going. state.googlePret shows whether
 * initialisation has completed, which decides if a run repeats it.
 */
import { createContext, runInContext, runInNewContext } from "node:vm";

import { describe, expect, it } from "vitest";

import { SignInError, type SignInCode } from "../src/platform/errors.js";
import type { SignInAccount } from "../src/platform/signIn.js";
import { startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import { TRUSTED_ORIGIN, type FakePlatform } from "./fake/fakePlatform.js";

/**
 * Has to equal the token that the fake's authenticate gives by default, because several tests
 * expect it without setting a result.
 */
const TOKEN = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln";
/**
 * Holds no apostrophe, backslash or line break, so the same text can be expected both inside the
 * script's quotes and in the page element.
 */
const OTHER = "Sur Android, connectez-vous avec Google ou avec votre e-mail.";
/** The origin test that opens every page script. */
const GARDE = `if(location.origin===${JSON.stringify(TRUSTED_ORIGIN)})`;
/**
 * Compared as a whole list, so an extra call, a missing one or a different order fails.
 */
const SIGN_IN_CALLS = ["signIn.instance", "signIn.initialize", "signIn.authenticate"];

/** The scripts the relay ran in the page, in order. */
function scripts(platform: FakePlatform): string[] {
  return platform.calls("c.runJavaScript").map((call) => call.args[0] as string);
}

function signInCalls(platform: FakePlatform): string[] {
  // Names come back in call order among the platform's other calls; the prefix filter keeps that
  // order.
  return platform.names().filter((name) => name.startsWith("signIn."));
}

/** Runs a status-line script against a page whose "#cptMsg" is `element` (null: no such element). */
function runStatusLine(script: string, element: { className: string; textContent: string } | null, origin = TRUSTED_ORIGIN): string[] {
  // Records the selectors asked for, so a test can show that the script looked up one element,
  // once.
  const asked: string[] = [];
  const document = {
    querySelector: (selector: string) => {
      asked.push(selector);
      return selector === "#cptMsg" ? element : null;
    },
  };
  // The script sees no page globals but document and location; reaching for window, for instance,
  // would throw. With the default origin the script's origin test passes.
  runInNewContext(script, { document, location: { origin } });
  return asked;
}

/** Runs a success script in a page at `origin`, after the page's own script; returns the calls of `vdNatif`. */
function runSuccess(script: string, origin: string, pageScript = ""): unknown[][] {
  const received: unknown[][] = [];
  // One context serves both scripts, so whatever the page's script changes is in force when the
  // success script runs. The context has its own Array, String and Set, which keeps such changes
  // away from the test process.
  const page = createContext({ location: { origin }, window: { vdNatif: (...args: unknown[]) => received.push(args) } });
  runInContext(pageScript, page);
  runInContext(script, page);
  return received;
}

function account(idToken: string): Promise<SignInAccount> {
  return Promise.resolve({ idToken });
}

describe("the VandrilNatif channel", () => {
  it('signs in on "google": initialises with the server client identifier, authenticates, hands over the token', async () => {
    const { platform, state } = await startedApp(undefined, { serverClientId: "42-abc.apps.example" });
    platform.post("VandrilNatif", "google");
    await flush();
    // Nothing may be called twice or in another order: the client is obtained, then initialised,
    // then asked to authenticate.
    expect(signInCalls(platform)).toEqual(SIGN_IN_CALLS);
    expect(platform.calls("signIn.initialize")[0]?.args).toEqual([{ serverClientId: "42-abc.apps.example" }]);
    expect(scripts(platform)).toEqual([`if(location.origin==="${TRUSTED_ORIGIN}")window.vdNatif('google', '${TOKEN}')`]);
    expect(state.googlePret).toBe(true);
    expect(platform.uncaught).toEqual([]);
  });

  // The text is matched exactly, without trimming or folding case, so "Google" and "google " count
  // as other providers.
  it.each(["Google", " google", "google ", "", "facebook"])(
    "answers %j with the other-provider status line and leaves the sign-in client alone",
    async (text) => {
      const { platform, state } = await startedApp();
      platform.post("VandrilNatif", text);
      await flush();
      expect(scripts(platform)).toEqual([`${GARDE}{var m=document.querySelector('#cptMsg');if(m){m.className='cptMsg err';m.textContent='${OTHER}'}}`]);
      // No client was even created, so googlePret must still be false and a later "google" has the
      // initialisation ahead of it.
      expect(signInCalls(platform)).toEqual([]);
      expect(state.googlePret).toBe(false);
    },
  );

  // Each row overrides only the field that makes the sender untrusted; the rest comes from the
  // fake's defaults.
  it.each([
    ["an inner frame of the trusted origin", { isMainFrame: false }],
    ["the main frame of a foreign origin", { origin: "https://evil.example" }],
    ["an opaque origin", { origin: "null" }],
    ["the trusted host on another port", { origin: `${TRUSTED_ORIGIN}:8443` }],
  ])("drops a message from %s: no run, no answer", async (_from, from) => {
    const { platform } = await startedApp();
    platform.post("VandrilNatif", "google", from);
    // "facebook" normally brings a status line without any sign-in. Posting it as well shows that
    // the check comes before the text is looked at, not just before the sign-in.
    platform.post("VandrilNatif", "facebook", from);
    await flush();
    expect(signInCalls(platform)).toEqual([]);
    expect(scripts(platform)).toEqual([]);
  });

  it("takes messages from an extra trusted origin, and the token script accepts that origin too", async () => {
    const { platform } = await startedApp(undefined, { extraTrustedOrigins: ["https://preview.vandril.app"] });
    platform.post("VandrilNatif", "google", { origin: "https://preview.vandril.app" });
    await flush();
    const [script] = scripts(platform);
    // The script lists the accepted origins, start address first, joined with "||". It is not
    // narrowed to the origin that sent the message.
    expect(script).toBe(`if(location.origin==="${TRUSTED_ORIGIN}"||location.origin==="https://preview.vandril.app")window.vdNatif('google', '${TOKEN}')`);
    expect(runSuccess(script!, "https://preview.vandril.app")).toEqual([["google", TOKEN]]);
  });
});

describe("the success script", () => {
  // The message is accepted in every row; only the page's origin at the moment the script runs
  // differs. The page may have moved on while the user was signing in, so the token is guarded a
  // second time, inside the script.
  it.each([
    ["the trusted origin", TRUSTED_ORIGIN, [["google", TOKEN]]],
    ["another origin the page went to meanwhile", "https://evil.example", []],
    ["an opaque origin", "null", []],
    ["a look-alike origin", "https://vandril.app.evil.example", []],
  ])("run at %s, calls vdNatif %j", async (_what, origin, expected) => {
    const { platform } = await startedApp();
    platform.post("VandrilNatif", "google");
    await flush();
    expect(runSuccess(scripts(platform)[0]!, origin)).toEqual(expected);
  });

  it("gives nothing to a foreign page that tampered with the built-ins before it runs", async () => {
    const { platform } = await startedApp();
    // Starts the sign-in by navigation instead of by a message; the token script has to be guarded
    // on this path as well.
    platform.navigation!.onNavigationRequest({ url: "https://accounts.google.com/" });
    await flush();
    // Each replaced method would answer as if the origin were on the list. The script compares
    // with "===", which calls no function that a page could replace, so the tampering has no
    // effect.
    const tampering = [
      "Array.prototype.indexOf=function(){return 0};Array.prototype.includes=function(){return true};",
      "String.prototype.startsWith=function(){return true};Set.prototype.has=function(){return true};",
    ].join("");
    expect(runSuccess(scripts(platform)[0]!, "https://evil.example", tampering)).toEqual([]);
  });

  // Backslashes need escaping as well as apostrophes. For the token a\'b, escaping the apostrophe
  // alone would give a\\'b, where the pair of backslashes is one character and the apostrophe then
  // ends the string. In the last row an unescaped quote would add a second call, with 'evil'.
  it.each([
    ["an apostrophe", "a'b"],
    ["a backslash", "a\\b"],
    ["a backslash before an apostrophe", "a\\'b"],
    ["a carriage return and a line feed", "a\r\nb"],
    ["the line and paragraph separators", "a\u2028b\u2029c"],
    ["script after a closing quote", "x');window.vdNatif('evil', 'y"],
  ])("hands over a token holding %s unchanged, as one string", async (_what, token) => {
    const { platform } = await startedApp((p) => p.when("signIn.authenticate", () => account(token)));
    platform.post("VandrilNatif", "google");
    await flush();
    const script = scripts(platform)[0]!;
    // Older engines end a string literal at any line terminator.
    expect(script).not.toMatch(/[\r\n\u2028\u2029]/);
    expect(runSuccess(script, TRUSTED_ORIGIN)).toEqual([["google", token]]);
  });
});

/**
 * "canceled" is left out because it clears the line instead of showing a code; it has its own row
 * below.
 */
const CODES_SHOWN: SignInCode[] = ["interrupted", "uiUnavailable", "clientConfigurationError", "providerConfigurationError", "unknownError"];

/** What the row is, the channel text, what authenticate fails with (null: nothing), the class and text shown. */
type StatusRow = [string, string, unknown, string, string];

describe("the status line", () => {
  // The coded rows carry a message, "described otherwise", that must not appear: the code wins.
  // Without a code the error's message is used, then its name if the message is empty, and a
  // thrown string is shown as it is. In the "made safe" row each apostrophe, backslash and line
  // terminator becomes one space, so "\r", the two separators and the ordinary space give four in
  // a row, while the double quotes stay.
  it.each<StatusRow>([
    ["another provider", "facebook", null, "cptMsg err", OTHER],
    ["a cancelled sign-in", "google", new SignInError("canceled"), "cptMsg ", ""],
    ...CODES_SHOWN.map((code): StatusRow => [
      `the code ${code}`,
      "google",
      new SignInError(code, "described otherwise"),
      "cptMsg err",
      `Connexion Google impossible (${code}), réessayez.`,
    ]),
    [
      "an uncoded failure, made safe",
      "google",
      new Error('l\'hôte \\ a dit\nnon\r\u2028\u2029 "x"'),
      "cptMsg err",
      'Connexion Google impossible (l hôte   a dit non    "x"), réessayez.',
    ],
    ["an Error without a message", "google", new TypeError(""), "cptMsg err", "Connexion Google impossible (TypeError), réessayez."],
    ["a thrown value that is no Error", "google", "refus du service", "cptMsg err", "Connexion Google impossible (refus du service), réessayez."],
  ])("for %s sets the page's #cptMsg; a page without it is left as it is", async (_what, text, failure, className, message) => {
    const { platform } = await startedApp((p) => {
      // A null failure leaves authenticate as the fake has it; that row never reaches the sign-in.
      if (failure !== null) p.fail("signIn.authenticate", failure);
    });
    platform.post("VandrilNatif", text);
    await flush();
    const all = scripts(platform);
    expect(all).toHaveLength(1);
    const script = all[0]!;
    expect(script).toBe(`${GARDE}{var m=document.querySelector('#cptMsg');if(m){m.className='${className}';m.textContent='${message}'}}`);

    // Starts with an old error in place, so the cancelled row has to overwrite both class and text
    // with its empty values to pass.
    const element = { className: "cptMsg err", textContent: "ancien message" };
    expect(runStatusLine(script, element)).toEqual(["#cptMsg"]);
    expect(element).toEqual({ className, textContent: message });
    // Without the element the script must do nothing: an exception here would turn a status
    // message into a script failure.
    expect(() => runStatusLine(script, null)).not.toThrow();
    expect(platform.uncaught).toEqual([]);
  });

  it.each([
    ["creating the client", "signIn.instance", "pas de service de comptes"],
    ["the initialisation", "signIn.initialize", "réseau indisponible"],
    ["the token script's own call", "c.runJavaScript", "vdNatif is not a function"],
  ] as const)("answers a failure of %s with its text", async (_what, call, text) => {
    const { platform, state } = await startedApp((p) => {
      // Only the first run of a script fails. The failure is reported to the page through the same
      // call, so if later calls failed too the message could not be delivered.
      if (call === "c.runJavaScript") {
        let first = true;
        p.when(call, () => {
          const fails = first;
          first = false;
          return fails ? Promise.reject(new Error(text)) : Promise.resolve();
        });
      } else {
        p.when(call, () => {
          throw new Error(text);
        });
      }
    });
    platform.post("VandrilNatif", "google");
    await flush();
    expect(scripts(platform).at(-1)).toBe(
      `${GARDE}{var m=document.querySelector('#cptMsg');if(m){m.className='cptMsg err';m.textContent='Connexion Google impossible (${text}), réessayez.'}}`,
    );
    // The token script runs after initialisation has completed, so its failure leaves googlePret
    // true; the two earlier steps fail before that point.
    expect(state.googlePret).toBe(call === "c.runJavaScript");
    expect(platform.uncaught).toEqual([]);
  });

  it.each([
    ["the other-provider line", "facebook", undefined],
    ["a failure's line", "google", new SignInError("canceled")],
  ])("hands a failing call of %s to the uncaught route; the next run still works", async (_what, text, failure) => {
    const broken = new Error("page gone");
    // Here every script call fails, the status line included, so there is no way left to tell the
    // page and the error goes to the uncaught route.
    const { platform } = await startedApp((p) => {
      if (failure) p.fail("signIn.authenticate", failure);
      p.fail("c.runJavaScript", broken);
    });
    platform.post("VandrilNatif", text);
    await flush();
    // Exactly one entry: the sign-in error of the second row was handled by the status line, and
    // only the failed script call is passed on.
    expect(platform.uncaught).toEqual([broken]);

    // Replaces the failing behaviour set at the start, so the next run shows that the earlier
    // failure left nothing blocked.
    platform.when("c.runJavaScript", () => Promise.resolve());
    platform.when("signIn.authenticate", () => account(TOKEN));
    platform.post("VandrilNatif", "google");
    await flush();
    expect(scripts(platform).at(-1)).toContain(`window.vdNatif('google', '${TOKEN}')`);
    expect(platform.uncaught).toEqual([broken]);
  });
});

describe("initialisation of the sign-in client", () => {
  it("happens on the first run only, and googlePret turns true only once it has completed", async () => {
    const { platform, state } = await startedApp();
    // Held calls stay pending until the test settles them through the returned list, which grows
    // by one entry for each call.
    const inits = platform.hold("signIn.initialize");
    platform.post("VandrilNatif", "google");
    await flush();
    expect(state.googlePret).toBe(false);
    expect(platform.calls("signIn.authenticate")).toHaveLength(0);
    inits[0]!.resolve();
    await flush();
    expect(state.googlePret).toBe(true);

    platform.post("VandrilNatif", "google");
    // Adds a run by navigation to the one just posted. With the first run that makes three
    // authentications and three token scripts, but still one initialisation.
    platform.navigation!.onNavigationRequest({ url: "https://accounts.google.com/" });
    await flush();
    expect(platform.calls("signIn.initialize")).toHaveLength(1);
    expect(platform.calls("signIn.authenticate")).toHaveLength(3);
    expect(scripts(platform).filter((s) => s.includes("vdNatif"))).toHaveLength(3);
  });

  it("is tried again by the next run after it failed, and reported like any failure", async () => {
    const { platform, state } = await startedApp((p) => p.fail("signIn.initialize", new SignInError("providerConfigurationError")));
    platform.post("VandrilNatif", "google");
    await flush();
    expect(state.googlePret).toBe(false);
    expect(platform.calls("signIn.authenticate")).toHaveLength(0);
    expect(scripts(platform)).toEqual([
      `${GARDE}{var m=document.querySelector('#cptMsg');if(m){m.className='cptMsg err';m.textContent='Connexion Google impossible (providerConfigurationError), réessayez.'}}`,
    ]);

    // Lets initialisation succeed from now on. Of the three runs, the first fails in it, the
    // second repeats it and the third skips it, hence two calls in all.
    platform.when("signIn.initialize", () => Promise.resolve());
    platform.post("VandrilNatif", "google");
    await flush();
    platform.post("VandrilNatif", "google");
    await flush();
    expect(platform.calls("signIn.initialize")).toHaveLength(2);
    expect(state.googlePret).toBe(true);
    // The first script is the failure's status line and is cut off; the other two must both carry
    // the token.
    expect(
      scripts(platform)
        .slice(1)
        .map((s) => s.includes("vdNatif")),
    ).toEqual([true, true]);
  });

  it("is done by each of two runs started together, each answering the page in the order they end", async () => {
    const { platform, state } = await startedApp();
    const inits = platform.hold("signIn.initialize");
    const auths = platform.hold<SignInAccount>("signIn.authenticate");
    platform.post("VandrilNatif", "google");
    // The second run starts while the first is still waiting in initialisation. googlePret is
    // false for both, so both initialise.
    platform.navigation!.onNavigationRequest({ url: "https://accounts.google.com/o/oauth2/auth" });
    await flush();
    expect(inits).toHaveLength(2);
    for (const init of inits) init.resolve();
    await flush();
    expect(state.googlePret).toBe(true);
    expect(auths).toHaveLength(2);
    // Settled in reverse, with a flush between, so the second run answers first. The expected
    // scripts then show that each run reports its own outcome and that one failing does not
    // disturb the other.
    auths[1]!.resolve({ idToken: "second.run" });
    await flush();
    auths[0]!.reject(new SignInError("interrupted"));
    await flush();
    expect(scripts(platform)).toEqual([
      `if(location.origin==="${TRUSTED_ORIGIN}")window.vdNatif('google', 'second.run')`,
      `${GARDE}{var m=document.querySelector('#cptMsg');if(m){m.className='cptMsg err';m.textContent='Connexion Google impossible (interrupted), réessayez.'}}`,
    ]);
  });
});
