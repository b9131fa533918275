/*
 * Checks which addresses the app's navigation handler blocks in favour of a native sign-in and
 * which it lets through. Each test starts the app on a fake platform, calls the handler directly,
 * then flushes so that work the handler began in the background can run before the recorded
 * platform calls are counted. The decision itself is returned synchronously; the sign-in and the
 * script that reports to the page come later.
 */
import { describe, expect, it } from "vitest";

import type { SignInAccount } from "../src/platform/signIn.js";
import { startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import type { FakePlatform } from "./fake/fakePlatform.js";

// With the default settings: sign-in host "accounts.google.com", authentication domain "firebaseapp.com".
const PREVENTED = [
  ["the sign-in host with a path and query", "https://accounts.google.com/o/oauth2/v2/auth?client_id=1"],
  ["the sign-in host's root", "https://accounts.google.com/"],
  ["the sign-in host without a path", "https://accounts.google.com"],
  ["the sign-in host under another scheme and port", "http://accounts.google.com:8080/x#y"],
  ["the sign-in host in capitals", "https://ACCOUNTS.Google.COM/signin"],
  ["the sign-in host under a non-web scheme", "intent://Accounts.Google.com/x"],
  ["an auth handler under the domain", "https://vandril-app.firebaseapp.com/__/auth/handler?apiKey=k"],
  ["an auth handler on the domain itself", "https://firebaseapp.com/__/auth/iframe"],
  ["an auth handler on a look-alike host ending with the domain's letters", "https://evilfirebaseapp.com/__/auth/handler"],
  ["a first path segment that only begins with the prefix", "https://vandril-app.firebaseapp.com/__/authentic"],
  ["an auth handler on another port", "https://vandril-app.firebaseapp.com:5000/__/auth/handler"],
  ["an auth handler with escaped underscores", "https://vandril-app.firebaseapp.com/%5F%5f/auth/handler"],
  ["an auth handler reached through a dot segment", "https://vandril-app.firebaseapp.com/x/../__/auth/handler"],
  ["the sign-in host with one trailing dot", "https://accounts.google.com./"],
  ["the sign-in host in capitals with one trailing dot", "https://ACCOUNTS.google.com.:443/x"],
  ["an auth handler under the domain with one trailing dot", "https://x.firebaseapp.com./__/auth/handler"],
] as const;

/**
 * Near misses of the table above. The host is compared whole, so
 * "accounts.google.com.evil.example" passes, and one trailing dot is ignored but two are not. The
 * prefix counts only in the path and in its exact case; an escaped underscore matches it, an
 * escaped slash does not. An address that cannot be parsed is let through.
 */
const NAVIGATED = [
  ["the start address", "https://vandril.app/"],
  ["a download", "https://vandril.app/medias/photo.jpg"],
  ["a host under the sign-in host", "https://mail.accounts.google.com/"],
  ["a host that only begins with the sign-in host", "https://accounts.google.com.evil.example/"],
  ["the domain's host with another path", "https://vandril-app.firebaseapp.com/jeu"],
  ["the domain's host without a path", "https://vandril-app.firebaseapp.com"],
  ["the prefix in other case", "https://vandril-app.firebaseapp.com/__/AUTH/handler"],
  ["the prefix in the query", "https://vandril-app.firebaseapp.com/login?next=/__/auth"],
  ["the prefix in the fragment", "https://vandril-app.firebaseapp.com/#/__/auth"],
  ["an escaped slash in the prefix", "https://vandril-app.firebaseapp.com/__%2Fauth/handler"],
  ["the auth path on another host", "https://vandril.app/__/auth/handler"],
  ["an address that does not parse", "not an address"],
  ["an empty address", ""],
  ["an address with a broken host", "https://[accounts.google.com/"],
  ["the sign-in host with two trailing dots", "https://accounts.google.com../"],
] as const;

function signInRuns(platform: FakePlatform): number {
  return platform.calls("signIn.authenticate").length;
}

describe("the navigation-request handler", () => {
  it.each(PREVENTED)("prevents %s and starts exactly one sign-in", async (_what, url) => {
    const { platform } = await startedApp();
    // Counted after the start, so that a load made by the start itself is not mistaken for one
    // caused by the handler.
    const loads = platform.calls("c.loadRequest").length;
    expect(platform.navigation!.onNavigationRequest({ url })).toBe("prevent");
    await flush();
    expect(signInRuns(platform)).toBe(1);
    const scripts = platform.calls("c.runJavaScript");
    expect(scripts).toHaveLength(1);
    // Only the beginning of the call is checked: the run must report to the page under 'google',
    // whatever the outcome it passes.
    expect(scripts[0]?.args[0]).toContain("window.vdNatif('google', ");
    expect(platform.calls("c.loadRequest")).toHaveLength(loads);
  });

  it.each(NAVIGATED)("navigates to %s and starts nothing", async (_what, url) => {
    const { platform } = await startedApp();
    expect(platform.navigation!.onNavigationRequest({ url })).toBe("navigate");
    // Without this flush, a sign-in wrongly started in the background would not have been recorded
    // yet and the checks below would pass anyway.
    await flush();
    // Looks for any call on the sign-in facility, not just `authenticate`.
    expect(platform.names().filter((name) => name.startsWith("signIn."))).toEqual([]);
    expect(platform.calls("c.runJavaScript")).toEqual([]);
  });

  it("answers at once, while the sign-in it started is still waiting for the user", async () => {
    const { platform } = await startedApp();
    // Holds each `authenticate` call pending; the list gains one entry per call, which the test
    // settles by hand.
    const held = platform.hold<SignInAccount>("signIn.authenticate");
    expect(platform.navigation!.onNavigationRequest({ url: "https://accounts.google.com/" })).toBe("prevent");
    expect(platform.navigation!.onNavigationRequest({ url: "https://accounts.google.com/" })).toBe("prevent");
    await flush();
    // The second request is neither merged with the first nor refused: each one blocked starts its
    // own sign-in, and no script runs until an account arrives.
    expect(held).toHaveLength(2);
    expect(platform.calls("c.runJavaScript")).toEqual([]);
    held[0]!.resolve({ idToken: "a.b.c" });
    held[1]!.resolve({ idToken: "d.e.f" });
    await flush();
    // One script for each sign-in settled.
    expect(platform.calls("c.runJavaScript")).toHaveLength(2);
  });

  it("reads the sign-in host and the authentication domain from the host's settings", async () => {
    const { platform } = await startedApp(undefined, { signInHost: "login.example.test", authDomain: "auth.example.test" });
    const decide = (url: string) => platform.navigation!.onNavigationRequest({ url });
    expect(decide("https://login.example.test/choose")).toBe("prevent");
    expect(decide("https://app.auth.example.test/__/auth/handler")).toBe("prevent");
    // The settings replace the defaults instead of adding to them, so the usual hosts are now
    // ordinary addresses.
    expect(decide("https://accounts.google.com/")).toBe("navigate");
    expect(decide("https://vandril-app.firebaseapp.com/__/auth/handler")).toBe("navigate");
    await flush();
    // Four decisions, two of them "prevent", so two sign-ins.
    expect(signInRuns(platform)).toBe(2);
  });

  it("hands a failure of the run it started to the uncaught route and goes on answering", async () => {
    const broken = new Error("page gone");
    // The failure strikes at the last step, when the finished sign-in reports to the page. The
    // handler has already answered by then, so no caller is left to receive the error.
    const { platform } = await startedApp((p) => p.fail("c.runJavaScript", broken));
    expect(platform.navigation!.onNavigationRequest({ url: "https://accounts.google.com/" })).toBe("prevent");
    await flush();
    // The very same error must arrive, and once: a second report would lengthen the list.
    expect(platform.uncaught).toEqual([broken]);
    // An earlier failed run leaves the handler able to decide on the next address.
    expect(platform.navigation!.onNavigationRequest({ url: "https://vandril.app/" })).toBe("navigate");
  });
});
