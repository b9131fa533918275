/*
 * Checks one rule of trust at three points: the check function, the two message channels of a
 * started app, and the answer script run in a page. A table of sender contexts drives all three,
 * so one expected value per row must hold for each of them. The second suite covers the settings
 * from which the trusted origins are derived: which are refused, and how accepted ones are
 * normalised before they are compared.
 */
import { createContext, runInContext } from "node:vm";

import { describe, expect, it } from "vitest";

import { estDeConfiance } from "../src/bridge/confiance.js";
import { estPageDeConnexion } from "../src/bridge/navigation.js";
import { resolveSettings, SettingsError, trustedOrigins } from "../src/config/config.js";
import { startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import { idle } from "./helpers/fichierIdle.js";

const START = "https://jeu.vandril.app/";
const EXTRA = "https://staging.vandril.app";
const SETTINGS = { startAddress: START, extraTrustedOrigins: [EXTRA] };

/**
 * Each context a message can come from, as the host reports it: the sender's origin (the
 * browser's serialisation; opaque origins are "null") and whether it is the main frame.
 */
const CONTEXTES: [string, string, boolean, boolean][] = [
  ["the start address's origin, main frame", "https://jeu.vandril.app", true, true],
  ["an origin the settings add, main frame", EXTRA, true, true],
  ["a blob: document our page opened at top level (it has our origin)", "https://jeu.vandril.app", true, true],
  ["an inner frame of our own origin", "https://jeu.vandril.app", false, false],
  ["a srcdoc frame (our origin, not the main frame)", "https://jeu.vandril.app", false, false],
  ["a worker of our origin (never the main frame)", "https://jeu.vandril.app", false, false],
  ["another scheme", "http://jeu.vandril.app", true, false],
  ["another port", "https://jeu.vandril.app:8443", true, false],
  ["the default port written out", "https://jeu.vandril.app:443", true, false],
  ["the parent domain", "https://vandril.app", true, false],
  ["a sub-domain", "https://x.jeu.vandril.app", true, false],
  ["a look-alike suffix host", "https://jeu.vandril.app.evil.example", true, false],
  ["a look-alike prefix host", "https://evil-jeu.vandril.app", true, false],
  ["a host in capitals", "https://JEU.vandril.app", true, false],
  ["a trailing dot", "https://jeu.vandril.app.", true, false],
  ["userinfo", "https://user:pw@jeu.vandril.app", true, false],
  ["a trailing slash", "https://jeu.vandril.app/", true, false],
  ["punycode of a look-alike", "https://xn--je-vandril-9db.app", true, false],
  ["a Unicode look-alike", "https://jeü.vandril.app", true, false],
  ["a data: document (opaque)", "null", true, false],
  ["the text of a blob: address", "blob:https://jeu.vandril.app/4c1d", true, false],
  ["about:blank at top level (opaque)", "null", true, false],
  ["a file: document", "file://", true, false],
  ["the opaque origin", "null", true, false],
  ["a sandboxed frame (opaque)", "null", false, false],
  ["a sandboxed top-level document (opaque)", "null", true, false],
  ["an empty origin", "", true, false],
];

describe("the trust check, context by context", () => {
  it.each(CONTEXTES)("%s: %j, main frame %s → trusted %s", async (_quoi, origin, isMainFrame, attendu) => {
    // The check itself.
    const origines = trustedOrigins(resolveSettings(SETTINGS));
    // The text is empty, so only the origin and the frame can decide the result.
    expect(estDeConfiance({ text: "", origin, isMainFrame }, origines)).toBe(attendu);

    // Both channels, on the fake platform.
    const { platform, state } = await startedApp(undefined, SETTINGS);
    platform.post("VandrilNatif", "google", { origin, isMainFrame });
    platform.post("VandrilFichier", JSON.stringify({ op: "fin" }), { origin, isMainFrame });
    // Handling is asynchronous, so both waits come before the counts. Counting earlier could let
    // the rows that expect zero calls pass before anything had happened.
    await flush();
    await idle(state);
    expect(platform.calls("signIn.authenticate")).toHaveLength(attendu ? 1 : 0);
    const scripts = platform.calls("c.runJavaScript").map((call) => call.args[0] as string);
    // Two messages were posted, so a trusted sender gets two scripts. The "fin" is answered even
    // though no "debut" came before it.
    expect(scripts).toHaveLength(attendu ? 2 : 0);

    // An answer sent to a main frame runs only where the page is still of a trusted origin.
    const [reponse] = scripts.length > 0 ? scripts : [await answerScript()];
    // The script can tell pages apart by origin but is not told about frames. An inner frame of
    // our own origin would therefore run it while its row expects false, so those rows stop here.
    if (isMainFrame) {
      const appels: unknown[][] = [];
      // The page offers only its origin and the two callbacks. Both record into one list, because
      // the first script may belong to either channel.
      const page = createContext({
        location: { origin },
        window: { vdNatif: (...a: unknown[]) => appels.push(a), vdFichierFin: (...a: unknown[]) => appels.push(a) },
      });
      runInContext(reponse!, page);
      expect(appels.length > 0).toBe(attendu);
    }
  });
});

/** An answer script of the app, to run against a context whose messages were dropped. */
async function answerScript(): Promise<string> {
  // This sender has to be accepted: the last line takes the first script without checking that
  // there is one.
  const { platform, state } = await startedApp(undefined, SETTINGS);
  platform.post("VandrilFichier", JSON.stringify({ op: "fin" }), { origin: "https://jeu.vandril.app" });
  await idle(state);
  return platform.calls("c.runJavaScript")[0]!.args[0] as string;
}

describe("settings that would trust an opaque origin", () => {
  // Each row sets only the value at fault, and its pattern pins the message. "vandril.app:443"
  // parses, with "vandril.app:" as its scheme, so it fails for having no origin. "vandril.app/"
  // does not parse at all, so it fails as not absolute.
  const REFUS: [string, Partial<{ startAddress: string; extraTrustedOrigins: string[] }>, RegExp][] = [
    ["a file: start address", { startAddress: "file:///home/jeu/index.html" }, /The start address "file:\/\/\/home\/jeu\/index.html" has no origin of its own/],
    ["a data: start address", { startAddress: "data:text/html,<p>jeu" }, /has no origin of its own \(a data: address is opaque\)/],
    ["a host and port without a scheme", { startAddress: "vandril.app:443" }, /"vandril.app:443" has no origin of its own/],
    ["an unparsable start address", { startAddress: "vandril.app/" }, /The start address "vandril.app\/" is not an absolute address/],
    ["a blob:null trusted origin", { extraTrustedOrigins: ["blob:null/x"] }, /The trusted origin "blob:null\/x" has no origin of its own/],
    ["a file: trusted origin", { extraTrustedOrigins: ["https://a.example", "file:///"] }, /The trusted origin "file:\/\/\/"/],
    ["an unparsable trusted origin", { extraTrustedOrigins: ["staging"] }, /The trusted origin "staging" is not an absolute address/],
    [
      "a plain http trusted origin off this machine",
      { extraTrustedOrigins: ["http://game.example"] },
      /The trusted origin "http:\/\/game.example" must be https/,
    ],
    ["a ws: trusted origin", { extraTrustedOrigins: ["ws://game.example"] }, /The trusted origin "ws:\/\/game.example" must be https/],
  ];

  it.each(REFUS)("%s is refused with a clear error, by every host's resolution and by main", async (_quoi, reglages, texte) => {
    expect(() => resolveSettings(reglages)).toThrow(SettingsError);
    // Resolved a second time because one toThrow checks either the class or the message, not both.
    expect(() => resolveSettings(reglages)).toThrow(texte);
    await expect(startedApp(undefined, reglages)).rejects.toThrow(SettingsError);
  });

  it.each([
    ["ACCOUNTS.GOOGLE.COM", "FirebaseApp.com", "accounts.google.com", "firebaseapp.com"],
    ["accounts.google.com.", "firebaseapp.com.", "accounts.google.com", "firebaseapp.com"],
  ])("takes the sign-in host %s and the auth domain %s as %s and %s, and the page of that host is a sign-in page", (signInHost, authDomain, host, domain) => {
    // Capitals and a trailing dot are folded in these settings, unlike in a sender's origin, where
    // the table above expects both to be untrusted.
    const reglages = resolveSettings({ signInHost, authDomain });
    expect([reglages.signInHost, reglages.authDomain]).toEqual([host, domain]);
    expect(estPageDeConnexion("https://accounts.google.com/o/oauth2/auth", reglages)).toBe(true);
    // The auth domain also covers its sub-domains: "vandril-prod.firebaseapp.com" matches
    // "firebaseapp.com".
    expect(estPageDeConnexion("https://vandril-prod.firebaseapp.com/__/auth/handler", reglages)).toBe(true);
  });

  it("keeps https origins, blob: addresses of a real origin and the default port folded", () => {
    const reglages = resolveSettings({
      startAddress: "https://vandril.app:443/",
      extraTrustedOrigins: ["blob:https://staging.vandril.app/4c1d", "http://127.0.0.1:8080"],
    });
    // The order counts here: the start address's origin comes first, then the extra ones as given.
    // Port 443 is dropped as the https default, the blob: address gives the origin inside it, and
    // the loopback address keeps plain http and its port 8080.
    expect([...trustedOrigins(reglages)]).toEqual(["https://vandril.app", "https://staging.vandril.app", "http://127.0.0.1:8080"]);
  });
});
