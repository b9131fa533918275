/*
 * Starts the app through main on a fake platform that records its calls, then checks what start-up
 * asked for, in which order, and what the screen shows. Faults are planted on a named call before
 * main runs, and are expected in the platform's uncaught list, not as a throw out of main. Tests
 * of synchronous behaviour look at the record straight after main; those that depend on promises
 * flush first. The last group follows a failed web view creation to the offline panel and its
 * retry button, found by walking the current view tree.
 */
import { describe, expect, it } from "vitest";

import { main, VandrilApp } from "../src/app/main.js";
import type { View } from "../src/platform/ui.js";
import type { WebViewCreation } from "../src/platform/webView.js";
import { Ecran } from "../src/screen/ecran.js";
import { EcranState } from "../src/screen/ecranState.js";
import { SETTINGS, START, startApp, startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import { FakePlatform } from "./fake/fakePlatform.js";

describe("main", () => {
  it("asks for full screen and the wake lock, awaiting neither, then shows the root", () => {
    const platform = new FakePlatform();
    // With both requests held, main can reach ui.runApp only if it waits for neither.
    platform.hold("systemUi.setImmersiveSticky");
    platform.hold("wakeLock.toggle");
    const app = main(platform, SETTINGS);
    // Later calls belong to the screen's own set-up, which the "set-up" group checks from index 4
    // on.
    expect(platform.names().slice(0, 4)).toEqual(["ui.ensureInitialized", "systemUi.setImmersiveSticky", "wakeLock.toggle", "ui.runApp"]);
    expect(platform.calls("wakeLock.toggle")[0]?.args).toEqual([{ enable: true }]);
    expect(platform.root).toBe(app);
    expect(platform.tree?.kind).toBe("screen");
  });

  it.each([
    ["system UI", "systemUi.setImmersiveSticky"],
    ["wake lock", "wakeLock.toggle"],
  ] as const)("shows the root when the %s request fails, and hands the failure to the uncaught route", async (_what, call) => {
    const failure = new Error("refused by the platform");
    const { platform } = startApp((p) => p.fail(call, failure));
    // The rejection is handled in a later microtask, so the uncaught list is complete only after
    // the flush.
    await flush();
    expect(platform.uncaught).toEqual([failure]);
    expect(platform.state).toBeInstanceOf(EcranState);
    // One load request shows that the start sequence still ran to the page, and ran once.
    expect(platform.calls("c.loadRequest")).toHaveLength(1);
  });

  it("also carries on when the request throws instead of rejecting", async () => {
    const failure = new Error("no channel to the platform");
    const { platform } = startApp((p) =>
      p.when("systemUi.setImmersiveSticky", () => {
        // Thrown before there is a promise, so a rejection handler alone would miss it.
        throw failure;
      }),
    );
    await flush();
    expect(platform.uncaught).toEqual([failure]);
    expect(platform.calls("ui.runApp")).toHaveLength(1);
  });

  it("makes no other system-UI or wake-lock request later", async () => {
    const { platform } = await startedApp();
    // A finished page, a main-frame error and a Back press each reach the screen after start-up;
    // none may repeat the two requests.
    platform.navigation!.onPageFinished(START);
    platform.navigation!.onResourceError({ isForMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" });
    platform.pressBack();
    await flush();
    expect(platform.calls("systemUi.setImmersiveSticky")).toHaveLength(1);
    expect(platform.calls("wakeLock.toggle")).toHaveLength(1);
  });
});

describe("VandrilApp", () => {
  it("describes one constant application whose only screen is Ecran", () => {
    const { platform } = startApp();
    const root = platform.root!;
    expect(root).toBeInstanceOf(VandrilApp);
    const description = root.present();
    // toBe compares identity: the description is one shared object, which is also why it must be
    // frozen.
    expect(description).toBe(root.present());
    expect(description.title).toBe("Vandril");
    expect(Object.keys(description).sort()).toEqual(["home", "title"]);
    expect(description.home).toBeInstanceOf(Ecran);
    expect(Object.isFrozen(description)).toBe(true);
  });

  it("gives a new screen state each time one is asked for", () => {
    const { platform } = startApp();
    const home = platform.root!.present().home;
    expect(home.createState()).not.toBe(home.createState());
  });
});

describe("set-up", () => {
  it("sends its requests in order, awaiting none, and starts the start sequence", () => {
    const platform = new FakePlatform();
    // Hold every set-up request: set-up must still run to its end synchronously.
    for (const name of ["c.setJavaScriptMode", "c.setBackgroundColor", "c.addJavaScriptChannel", "c.setNavigationDelegate"] as const) {
      platform.hold(name);
    }
    main(platform, SETTINGS);
    // Skips the four calls of main itself. Nothing is flushed here, so the list ends at the first
    // call of the start sequence, c.getUserAgent.
    expect(platform.names().slice(4)).toEqual([
      "webView.createController",
      "c.setJavaScriptMode",
      "c.setBackgroundColor",
      "c.addJavaScriptChannel",
      "c.addJavaScriptChannel",
      "c.setNavigationDelegate",
      "c.getUserAgent",
    ]);
    expect(platform.calls("c.setJavaScriptMode")[0]?.args).toEqual(["unrestricted"]);
    expect(platform.calls("c.setBackgroundColor")[0]?.args).toEqual([0xff2a0b14]);
    expect(platform.calls("c.addJavaScriptChannel").map((call) => call.args[0])).toEqual(["VandrilNatif", "VandrilFichier"]);
    expect(typeof platform.creation?.onPermissionRequest).toBe("function");
    expect(platform.state).toBeInstanceOf(EcranState);
    const state = platform.state as EcranState;
    expect(state.c).toBe(platform.controller);
  });

  it("refuses a second assignment of c with an error naming the field", async () => {
    const { state, platform } = await startedApp();
    // The value offered is the one c already holds, so the refusal is about the second write, not
    // about a different controller.
    expect(() => {
      state.c = platform.controller;
    }).toThrow(/'c'/);
    expect(state.c).toBe(platform.controller);
  });

  it.each([
    ["set-up request", "c.setBackgroundColor"],
    ["channel registration", "c.addJavaScriptChannel"],
    ["navigation handler set", "c.setNavigationDelegate"],
  ] as const)("hands a failing %s to the uncaught route and goes on", async (_what, call) => {
    const failure = new Error("web view gone");
    const { platform } = startApp((p) => p.fail(call, failure));
    await flush();
    // toContain, not toEqual: c.addJavaScriptChannel is called twice, so its failure may be
    // reported more than once.
    expect(platform.uncaught).toContain(failure);
    expect(platform.calls("c.loadRequest")).toHaveLength(1);
  });
});

describe("a start-up step that throws at once", () => {
  const failure = new Error("no display");
  const throws = () => {
    throw failure;
  };

  it("from the toolkit's preparation goes to the uncaught route, and the app is still shown", () => {
    const platform = new FakePlatform().when("ui.ensureInitialized", throws);
    expect(() => main(platform, SETTINGS)).not.toThrow();
    expect(platform.uncaught).toEqual([failure]);
    expect(platform.names()).toContain("ui.runApp");
  });

  it("from showing the app goes to the uncaught route", () => {
    const platform = new FakePlatform().when("ui.runApp", throws);
    expect(() => main(platform, SETTINGS)).not.toThrow();
    expect(platform.uncaught).toEqual([failure]);
  });

  it("from the web view's creation goes to the uncaught route; the screen shows the offline panel", async () => {
    const platform = new FakePlatform().when("webView.createController", throws);
    expect(() => main(platform, SETTINGS)).not.toThrow();
    await flush();
    expect(platform.uncaught).toEqual([failure]);
    const state = platform.state as EcranState;
    expect({ chargement: state.chargement, horsLigne: state.horsLigne }).toEqual({ chargement: false, horsLigne: true });
    // The quotes limit the search to the exact text "webView" in the serialised tree, and
    // JSON.stringify leaves the handlers out.
    expect(JSON.stringify(platform.tree)).not.toContain('"webView"');
    expect(JSON.stringify(platform.tree)).toContain('"button"');
  });

  it("without a web view, Back does nothing and reports nothing", async () => {
    const platform = new FakePlatform().when("webView.createController", throws);
    main(platform, SETTINGS);
    await flush();
    platform.pressBack();
    platform.pressBack();
    await flush();
    // The one entry comes from the failed creation; the two presses add none.
    expect(platform.uncaught).toEqual([failure]);
  });

  it("after the web view's creation failed, each retry tries again: the panel back on a failure, the start sequence on a success", async () => {
    let attempts = 0;
    // Start-up is attempt 1 and the first retry attempt 2, and both throw; the second retry is
    // attempt 3 and succeeds. This function stands in for the fake's own answer, so it has to
    // record the creation and return the controller itself.
    const platform = new FakePlatform().when("webView.createController", (creation: WebViewCreation) => {
      attempts++;
      if (attempts < 3) throw failure;
      platform.creation = creation;
      return platform.controller;
    });
    main(platform, SETTINGS);
    const retry = () => {
      // Looked up again at each press, so that the handler called is the one of the tree now
      // shown.
      const button = findButton(platform.tree);
      expect(button?.label).toBe("Réessayer");
      button?.onPressed();
    };
    // No flush since main: the panel and its button must already be there when creation throws at
    // once.
    retry();
    await flush();
    const state = platform.state as EcranState;
    expect(platform.uncaught).toEqual([failure, failure]);
    expect({ chargement: state.chargement, horsLigne: state.horsLigne }).toEqual({ chargement: false, horsLigne: true });
    expect(findButton(platform.tree)).toBeDefined();

    retry();
    await flush();
    expect(platform.uncaught).toEqual([failure, failure]);
    // One load and one user-agent request over three attempts: a failed creation does not begin
    // the start sequence.
    expect(platform.calls("c.loadRequest").map((call) => call.args[0])).toEqual([START]);
    expect(platform.calls("c.getUserAgent")).toHaveLength(1);
    expect(JSON.stringify(platform.tree)).toContain('"webView"');
    // Still loading, because no page-finished event is sent in this test.
    expect({ chargement: state.chargement, horsLigne: state.horsLigne }).toEqual({ chargement: true, horsLigne: false });
  });
});

/** The first button of a presentation, depth first. */
function findButton(view: View | undefined): Extract<View, { kind: "button" }> | undefined {
  // The tree is undefined until something has been shown.
  if (view === undefined) return undefined;
  switch (view.kind) {
    case "button":
      return view;
    case "screen":
      return findButton(view.body);
    case "backInterceptor":
    case "center":
    case "panel":
      return findButton(view.child);
    case "stack":
    case "column":
      // Children are searched in order and the first match ends the search, so with two buttons in
      // a stack the earlier child's wins.
      for (const child of view.children) {
        const found = findButton(child);
        if (found !== undefined) return found;
      }
      return undefined;
    // Other kinds end the search. A new kind that holds children needs its own case above, or
    // buttons inside it are not found.
    default:
      return undefined;
  }
}
