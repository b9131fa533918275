/*
 * Drives the app's screen through a fake platform and checks what it presents. Tests fire
 * navigation callbacks, press the retry button or the back key, then read the latest view tree,
 * the two flags chargement and horsLigne, and the recorded platform calls. The flags and the tree
 * change within the callback itself, whereas loads, history queries and failures settle through
 * promises, so tests of those call flush before asserting. Helpers search the tree by view kind,
 * which keeps most checks independent of how deeply a view is nested.
 */
import { describe, expect, it } from "vitest";

import type { View } from "../src/platform/ui.js";
import { PAGE_STOPPED } from "../src/platform/webView.js";
import { START, startApp, startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import type { FakePlatform } from "./fake/fakePlatform.js";

type Layer = "webView" | "indicator" | "panel";

/** The layers of the presentation, bottom to top. */
function layers(tree: View | undefined): Layer[] {
  // A missing tree or another nesting throws instead of giving an empty list, so a change of
  // structure shows up as such and not as missing layers.
  if (tree?.kind !== "screen" || tree.body.kind !== "backInterceptor" || tree.body.child.kind !== "stack") {
    throw new Error("unexpected screen shape");
  }
  // The order of the stack's children is kept, so the comparisons also check what covers what. A
  // centred view counts as the indicator when it holds a progress view; anything unknown throws.
  return tree.body.child.children.map((view) => {
    if (view.kind === "webView") return "webView";
    if (view.kind === "center" && view.child.kind === "progress") return "indicator";
    if (view.kind === "panel") return "panel";
    throw new Error(`unexpected layer ${view.kind}`);
  });
}

/**
 * Searches depth first and puts a view before its descendants, so results come in reading order:
 * the panel's title precedes its explanation. A view is followed through the first of children,
 * child or body that it has, and the starting view itself can match.
 */
function findAll(view: View, kind: View["kind"]): View[] {
  const found: View[] = view.kind === kind ? [view] : [];
  const children: View[] = "children" in view ? [...view.children] : "child" in view ? [view.child] : "body" in view ? [view.body] : [];
  return found.concat(children.flatMap((child) => findAll(child, kind)));
}

/**
 * Looks in the tree presented at the moment of the call, so it throws unless the offline panel is
 * up. The returned button keeps its handler even after a later presentation replaces the tree.
 */
function retryButton(platform: FakePlatform): Extract<View, { kind: "button" }> {
  const [button] = findAll(platform.tree!, "button");
  if (button?.kind !== "button") throw new Error("no retry button");
  return button;
}

/**
 * The two errors lead to different outcomes because of isForMainFrame: the first raises the panel,
 * the second leaves the screen as it is.
 */
const mainFrameError = { isForMainFrame: true, description: "net::ERR_NAME_NOT_RESOLVED" };
const subresourceError = { isForMainFrame: false, description: "net::ERR_CONNECTION_REFUSED" };

describe("presentation", () => {
  it("shows the web view and the indicator from the very first presentation", () => {
    // Holding the user agent query keeps the start sequence from completing, so what is checked is
    // the screen as shown before any such answer.
    const { platform } = startApp((p) => p.hold("c.getUserAgent"));
    expect(platform.presentations).toBe(1);
    expect(layers(platform.tree)).toEqual(["webView", "indicator"]);
    const tree = platform.tree!;
    expect(tree).toMatchObject({ kind: "screen", background: 0xff2a0b14, resizeForKeyboard: true });
    // The exact comparison of the list also proves that there is a single progress view with no
    // further properties, unlike the partial match on the screen above.
    expect(findAll(tree, "progress")).toEqual([{ kind: "progress", indeterminate: true, color: 0xffe9d39a }]);
    expect(findAll(tree, "webView")).toEqual([{ kind: "webView", controller: platform.controller }]);
    expect(findAll(tree, "backInterceptor")[0]).toMatchObject({ canClose: false });
  });

  it("draws the offline panel with its texts, sizes and colours", async () => {
    const { platform } = await startedApp();
    platform.navigation!.onResourceError(mainFrameError);
    const [panel] = findAll(platform.tree!, "panel");
    expect(panel).toMatchObject({ kind: "panel", fill: 0xff2a0b14, padding: 32 });
    const column = findAll(panel!, "column")[0]!;
    // The kind test narrows the type for the compiler; were it false, the value false would fail
    // against the array. The order found here places the gaps checked below: 12 between the two
    // texts, 24 above the button.
    expect(column.kind === "column" && column.children.map((child) => child.kind)).toEqual(["text", "gap", "text", "gap", "button"]);
    expect(findAll(panel!, "text")).toEqual([
      { kind: "text", text: "Pas de connexion internet", fontSize: 24, fontWeight: 600, color: 0xfff6e7c3, align: "center" },
      {
        kind: "text",
        text: "Vandril a besoin d'internet pour relier les téléphones des invités.",
        fontSize: 16,
        fontWeight: 400,
        color: 0xccf6e7c3,
        align: "center",
      },
    ]);
    expect(findAll(panel!, "gap")).toEqual([
      { kind: "gap", size: 12 },
      { kind: "gap", size: 24 },
    ]);
    // A partial match, because the button also carries its onPressed function.
    expect(retryButton(platform)).toMatchObject({ label: "Réessayer", variant: "filled", enabled: true });
  });
});

describe("what the offline panel says", () => {
  // Three messages cover the six causes. A refused or timed-out connection blames the game's
  // server, the stopped page has its own text, and an unknown description falls back to the
  // missing connection.
  it.each([
    ["no network", "net::ERR_INTERNET_DISCONNECTED", "Pas de connexion internet", "Vandril a besoin d'internet pour relier les téléphones des invités."],
    [
      "a name that cannot be resolved",
      "net::ERR_NAME_NOT_RESOLVED",
      "Pas de connexion internet",
      "Vandril a besoin d'internet pour relier les téléphones des invités.",
    ],
    [
      "a failure the app does not know",
      "net::ERR_SOMETHING_NEW",
      "Pas de connexion internet",
      "Vandril a besoin d'internet pour relier les téléphones des invités.",
    ],
    [
      "the game's server refusing",
      "net::ERR_CONNECTION_REFUSED",
      "Le serveur du jeu ne répond pas",
      "Internet fonctionne, mais le jeu ne peut pas être joint pour le moment.",
    ],
    [
      "the game's server not answering",
      "net::ERR_CONNECTION_TIMED_OUT",
      "Le serveur du jeu ne répond pas",
      "Internet fonctionne, mais le jeu ne peut pas être joint pour le moment.",
    ],
    ["the page's renderer ending", PAGE_STOPPED, "La page du jeu s'est arrêtée", "La partie est gardée sur le serveur du jeu : la page peut être rechargée."],
  ])("after %s", async (_what, description, title, explanation) => {
    const { platform } = await startedApp();
    // A stopped renderer arrives through the same callback as a network failure, told apart by its
    // description.
    platform.navigation!.onResourceError({ isForMainFrame: true, description });
    expect(findAll(findAll(platform.tree!, "panel")[0]!, "text").map((text) => text.kind === "text" && text.text)).toEqual([title, explanation]);
  });

  // The second failure comes while the panel is already up, so the panel must be presented again
  // with the new cause and not keep the first one.
  it("says the latest failure's cause", async () => {
    const { platform } = await startedApp();
    platform.navigation!.onResourceError({ isForMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" });
    platform.navigation!.onResourceError({ isForMainFrame: true, description: "net::ERR_INTERNET_DISCONNECTED" });
    expect(findAll(findAll(platform.tree!, "panel")[0]!, "text").map((text) => text.kind === "text" && text.text)[0]).toBe("Pas de connexion internet");
  });
});

describe("screen states", () => {
  type Event = "finished" | "mainError" | "otherError" | "retry" | "back";

  // Retry needs the panel on screen, since looking up its button throws otherwise. Back merely
  // starts the history query, whose answer comes after this function has returned.
  function apply(platform: FakePlatform, event: Event): void {
    const navigation = platform.navigation!;
    if (event === "finished") navigation.onPageFinished("https://vandril.app/salle");
    else if (event === "mainError") navigation.onResourceError(mainFrameError);
    else if (event === "otherError") navigation.onResourceError(subresourceError);
    else if (event === "retry") retryButton(platform).onPressed();
    else platform.pressBack();
  }

  // After the events, the columns give chargement, horsLigne and the layers. A main-frame error
  // allows for one finished page, the error page itself: mainError gives true/true, the first
  // finished gives false/true and keeps the panel, the second gives false/false and removes it. A
  // new main-frame error starts this over. When both flags are true the panel is drawn and the
  // indicator is not.
  it.each<[string, Event[], boolean, boolean, Layer[]]>([
    ["starts in Loading", [], true, false, ["webView", "indicator"]],
    ["Loading, page finished: Shown", ["finished"], false, false, ["webView"]],
    ["Loading, main-frame error: Offline, still loading", ["mainError"], true, true, ["webView", "panel"]],
    ["Shown, page finished: Shown", ["finished", "finished"], false, false, ["webView"]],
    ["Shown, main-frame error: Offline", ["finished", "mainError"], false, true, ["webView", "panel"]],
    ["Offline, page finished (the error page): the panel stays", ["mainError", "finished"], false, true, ["webView", "panel"]],
    ["Offline, another main-frame error: Offline", ["mainError", "mainError"], true, true, ["webView", "panel"]],
    ["Offline, the error page finished, then a page finished (a link, a load): Shown", ["mainError", "finished", "finished"], false, false, ["webView"]],
    ["Offline, back, and the page before finished: Shown", ["finished", "mainError", "finished", "back", "finished"], false, false, ["webView"]],
    [
      "Offline again after a page that came back: the panel stays over the new error page",
      ["mainError", "finished", "finished", "mainError", "finished"],
      false,
      true,
      ["webView", "panel"],
    ],
    ["Offline, retry: Loading", ["mainError", "finished", "retry"], true, false, ["webView", "indicator"]],
    ["a failing image or script in Loading: unchanged", ["otherError"], true, false, ["webView", "indicator"]],
    ["a failing image or script when Shown: unchanged", ["finished", "otherError"], false, false, ["webView"]],
    ["a failing image or script when Offline: unchanged", ["mainError", "otherError"], true, true, ["webView", "panel"]],
    ["back when Shown: unchanged", ["finished", "back"], false, false, ["webView"]],
    ["back when Offline: the panel stays", ["mainError", "back"], true, true, ["webView", "panel"]],
    ["a later navigation does not bring the indicator back", ["finished", "finished", "finished"], false, false, ["webView"]],
  ])("%s", async (_case, events, chargement, horsLigne, expected) => {
    const { platform, state } = await startedApp();
    // The events follow one another without a pause, so in the row that goes back and then
    // finishes a page, the finish is handled before the history answer. The flush afterwards lets
    // that answer and the step back run.
    for (const event of events) apply(platform, event);
    await flush();
    expect({ chargement: state.chargement, horsLigne: state.horsLigne }).toEqual({ chargement, horsLigne });
    expect(layers(platform.tree)).toEqual(expected);
  });

  // Counting from after the start: the foreign-frame error adds none, finished clears chargement,
  // mainError sets horsLigne, and retry changes both flags in one presentation, which makes three.
  // No flush is needed, as presenting happens within the callbacks.
  it("presents again with every change of chargement or horsLigne, and not for a foreign-frame error", async () => {
    const { platform } = await startedApp();
    const before = platform.presentations;
    apply(platform, "otherError");
    expect(platform.presentations).toBe(before);
    apply(platform, "finished");
    apply(platform, "mainError");
    apply(platform, "retry");
    expect(platform.presentations).toBe(before + 3);
  });

  it("an HTTP error page is a finished page like any other (no panel)", async () => {
    // The web view reports no resource error for a 404 or 500: only its page-finished.
    const { platform } = await startedApp();
    platform.navigation!.onPageFinished("https://vandril.app/404");
    expect(layers(platform.tree)).toEqual(["webView"]);
  });
});

describe("retry", () => {
  it("loads the start address, not the failed one, without the start sequence", async () => {
    const { platform } = await startedApp();
    platform.navigation!.onResourceError(mainFrameError);
    // The start has already loaded the address once, so the earlier calls are cut off to leave
    // those made by the retry.
    const loadsBefore = platform.calls("c.loadRequest").length;
    retryButton(platform).onPressed();
    await flush();
    expect(
      platform
        .calls("c.loadRequest")
        .slice(loadsBefore)
        .map((call) => call.args[0]),
    ).toEqual([START]);
    // The single user agent query and the single preference read are those of the start; a retry
    // that ran the sequence again would make them two.
    expect(platform.calls("c.getUserAgent")).toHaveLength(1);
    expect(platform.calls("prefs.getString")).toHaveLength(1);
  });

  it("pressed twice asks for two loads, each putting the screen into Loading", async () => {
    const { platform, state } = await startedApp();
    platform.navigation!.onResourceError(mainFrameError);
    // The same button object is pressed both times, although the first press removes its panel and
    // the second error presents a new one. The expected three loads are the start's and one for
    // each press.
    const button = retryButton(platform);
    button.onPressed();
    platform.navigation!.onResourceError(mainFrameError);
    button.onPressed();
    await flush();
    expect(platform.calls("c.loadRequest").map((call) => call.args[0])).toEqual([START, START, START]);
    expect({ chargement: state.chargement, horsLigne: state.horsLigne }).toEqual({ chargement: true, horsLigne: false });
  });

  it("does not wait for the load; a refused load leaves Loading and reaches the uncaught route", async () => {
    const { platform, state } = await startedApp();
    platform.navigation!.onResourceError(mainFrameError);
    const failure = new Error("load refused");
    // Set after the start has finished, so the first load succeeds and the failure meets the
    // retry's load.
    platform.fail("c.loadRequest", failure);
    retryButton(platform).onPressed();
    // Checked before the flush: the press switches to Loading at once, without waiting for the
    // load. The rejection surfaces afterwards and raises no panel, because it is not a resource
    // error reported by the web view.
    expect(state.chargement).toBe(true);
    await flush();
    expect(platform.uncaught).toEqual([failure]);
    expect(layers(platform.tree)).toEqual(["webView", "indicator"]);
  });
});

describe("back key", () => {
  it("goes back one step when the history allows it, without waiting for it", async () => {
    const { platform } = await startedApp();
    // The step back is left pending, so the test shows that the key handler issues it and reports
    // nothing while it is unfinished.
    const held = platform.hold("c.goBack");
    platform.pressBack();
    await flush();
    // Only the last two names are compared, because the calls of the start sequence come before
    // them.
    expect(platform.names().slice(-2)).toEqual(["c.canGoBack", "c.goBack"]);
    expect(held).toHaveLength(1);
    expect(platform.uncaught).toEqual([]);
  });

  it("does nothing at the start of the history, and never closes the screen", async () => {
    const { platform } = await startedApp((p) => {
      // Changed in the prepare step, which runs before the app starts, so the answer is in place
      // for the key press.
      p.canGoBackAnswer = false;
    });
    platform.pressBack();
    await flush();
    expect(platform.names().at(-1)).toBe("c.canGoBack");
    expect(platform.calls("c.goBack")).toHaveLength(0);
    expect(platform.tree).toMatchObject({ body: { kind: "backInterceptor", canClose: false } });
  });

  it("waits for the history answer before going back", async () => {
    const { platform } = await startedApp();
    // The hold must be in place before the key is pressed. Until answers[0] is resolved no step
    // back may be recorded, which would catch a handler that treats the pending promise as a yes.
    const answers = platform.hold<boolean>("c.canGoBack");
    platform.pressBack();
    await flush();
    expect(platform.calls("c.goBack")).toHaveLength(0);
    answers[0]!.resolve(true);
    await flush();
    expect(platform.calls("c.goBack")).toHaveLength(1);
  });

  it.each([
    ["the history query", "c.canGoBack"],
    ["the step back", "c.goBack"],
  ] as const)("hands a failure of %s to the uncaught route", async (_what, call) => {
    const failure = new Error("web view busy");
    // With goBack failing, the history query still answers yes, so the handler gets as far as the
    // second call. In both rows the error must arrive once and as the same object.
    const { platform } = await startedApp((p) => p.fail(call, failure));
    platform.pressBack();
    await flush();
    expect(platform.uncaught).toEqual([failure]);
  });

  it("walks the history under the offline panel, which stays", async () => {
    const { platform } = await startedApp();
    platform.navigation!.onResourceError(mainFrameError);
    platform.pressBack();
    await flush();
    expect(platform.calls("c.goBack")).toHaveLength(1);
    // Going back does not lift the panel by itself; that takes a finished page, and none is
    // reported here.
    expect(layers(platform.tree)).toEqual(["webView", "panel"]);
  });
});
