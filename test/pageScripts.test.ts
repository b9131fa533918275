/*
 * Runs the scripts the app sends to its page inside a small fake page, and judges them by what
 * they touch there rather than by their wording. A test starts the app on a fake platform, posts a
 * message on one of the page's channels and waits for the app to settle. The recorded
 * c.runJavaScript call then yields the script text, which is run in a node:vm context whose origin
 * the test picks. Failures have to be set on the platform before the post that runs into them.
 */
import { createContext, runInContext } from "node:vm";

import { describe, expect, it } from "vitest";

import { SignInError, type SignInCode } from "../src/platform/errors.js";
import { startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import { TRUSTED_ORIGIN, type FakePlatform } from "./fake/fakePlatform.js";
import { idle } from "./helpers/fichierIdle.js";

/** What a page at `origin` saw when the script ran: the calls of its functions and its status element. */
function runIn(script: string, origin: string): { natif: unknown[][]; fichierFin: unknown[][]; cptMsg: { className: string; textContent: string } } {
  const natif: unknown[][] = [];
  const fichierFin: unknown[][] = [];
  const cptMsg = { className: "avant", textContent: "avant" };
  // Besides the language's own globals the page has only these three, so a script that reaches for
  // anything else throws out of runIn, unless it catches the error itself. A selector other than
  // #cptMsg finds nothing, as in a page without that element.
  const page = createContext({
    location: { origin },
    document: { querySelector: (selector: string) => (selector === "#cptMsg" ? cptMsg : null) },
    window: {
      // The argument list is pushed whole, so one call makes one entry and the array's length is
      // the number of calls.
      vdNatif: (...args: unknown[]) => natif.push(args),
      vdFichierFin: (...args: unknown[]) => fichierFin.push(args),
    },
  });
  runInContext(script, page);
  return { natif, fichierFin, cptMsg };
}

function scripts(platform: FakePlatform): string[] {
  return platform.calls("c.runJavaScript").map((call) => call.args[0] as string);
}

/** An object without a prototype: `String()` of it throws. */
const SANS_TEXTE: unknown = Object.create(null);

describe("every page script runs only in a page of a trusted origin", () => {
  // Each row gives a name, the messages that make the app send its script, and the key in runIn's
  // result where that script must leave its trace.
  const sources: [string, (platform: FakePlatform) => Promise<void>, "natif" | "fichierFin" | "cptMsg"][] = [
    [
      "the ID token",
      async (p) => {
        p.post("VandrilNatif", "google");
        await flush();
      },
      "natif",
    ],
    [
      "the other-provider status line",
      async (p) => {
        p.post("VandrilNatif", "facebook");
        await flush();
      },
      "cptMsg",
    ],
    [
      "a failure's status line",
      async (p) => {
        // Set before the post, so that the sign-in started by the message meets the failure.
        p.fail("signIn.authenticate", new SignInError("interrupted"));
        p.post("VandrilNatif", "google");
        await flush();
      },
      "cptMsg",
    ],
    [
      "the file answer",
      async (p) => {
        p.post("VandrilFichier", JSON.stringify({ op: "fin" }));
        await idle(p.state as never);
      },
      "fichierFin",
    ],
  ];

  it.each(sources)("%s: acts in the trusted page, does nothing in a foreign page or an opaque one", async (_what, send, effect) => {
    const { platform } = await startedApp();
    await send(platform);
    // Only the first script is taken, and the check that it exists comes before the runs, so an
    // app that sent nothing fails with a clear message.
    const [script] = scripts(platform);
    expect(script).toBeDefined();
    const chez = runIn(script!, TRUSTED_ORIGIN);
    // The status element exists from the start, so a changed class name is its sign of action; for
    // the two functions it is exactly one call.
    const touched = effect === "cptMsg" ? chez.cptMsg.className !== "avant" : chez[effect].length === 1;
    expect(touched).toBe(true);
    for (const origin of ["https://evil.example", "null", "http://vandril.app", "https://vandril.app.evil.example"]) {
      const ailleurs = runIn(script!, origin);
      // All three traces are compared, not only the row's own, so a script acting in some other
      // way in a foreign page fails too.
      expect([ailleurs.natif, ailleurs.fichierFin, ailleurs.cptMsg]).toEqual([[], [], { className: "avant", textContent: "avant" }]);
    }
  });
});

describe("the sign-in failure code", () => {
  // The type allows none of these, but a value at run time can be anything. The first would end a
  // string literal if it were put into the script as it is, and the second shows that letter case
  // counts.
  it.each<[string, unknown]>([
    ["a code outside the six", "'};alert(1);//"],
    ["a code in other letter case", "Canceled"],
    ["a code that is no text", 42],
  ])("is shown as unknownError for %s, never as given", async (_what, code) => {
    const { platform } = await startedApp((p) => p.fail("signIn.authenticate", new SignInError(code as SignInCode)));
    platform.post("VandrilNatif", "google");
    await flush();
    const [script] = scripts(platform);
    // Running the script also proves that it still parses with such a code behind it.
    expect(runIn(script!, TRUSTED_ORIGIN).cptMsg).toEqual({ className: "cptMsg err", textContent: "Connexion Google impossible (unknownError), réessayez." });
    expect(platform.uncaught).toEqual([]);
  });

  it("still answers a failure that has no text form, with a fixed description", async () => {
    const { platform } = await startedApp((p) => p.fail("signIn.authenticate", SANS_TEXTE));
    platform.post("VandrilNatif", "google");
    await flush();
    const [script] = scripts(platform);
    expect(runIn(script!, TRUSTED_ORIGIN).cptMsg).toEqual({
      className: "cptMsg err",
      textContent: "Connexion Google impossible (unknown failure), réessayez.",
    });
    expect(platform.uncaught).toEqual([]);
  });

  it("still answers an Error whose message cannot be read", async () => {
    const erreur = new Error("x");
    // The property is redefined on the instance, where the constructor had put a plain value, so
    // that reading it throws although the object is still an Error.
    Object.defineProperty(erreur, "message", {
      get: () => {
        throw new Error("no");
      },
    });
    const { platform } = await startedApp((p) => p.fail("signIn.authenticate", erreur));
    platform.post("VandrilNatif", "google");
    await flush();
    // Only the number of answers is checked here; their wording is left open.
    expect(scripts(platform)).toHaveLength(1);
    expect(platform.uncaught).toEqual([]);
  });
});

describe("the file channel's failure without a text form", () => {
  it("is answered with a fixed description", async () => {
    // The rejection waits in the temporary folder lookup, which the "debut" message reaches.
    const { platform, state } = await startedApp((p) => p.when("files.temporaryDirectory", () => Promise.reject(SANS_TEXTE)));
    platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom: "f" }));
    await idle(state);
    const [script] = scripts(platform);
    // The page learns of the failure through a single call, with false first and the text to show
    // second.
    expect(runIn(script!, TRUSTED_ORIGIN).fichierFin).toEqual([[false, "Enregistrement impossible (unknown failure)."]]);
    expect(platform.uncaught).toEqual([]);
  });
});
