import { describe, expect, it } from "vitest";
import { startApp, startedApp, START } from "./fake/app.js";
import { DEFAULT_USER_AGENT } from "./fake/fakePlatform.js";
import { flush } from "./fake/deferred.js";
import { EcranState } from "../src/screen/ecranState.js";

describe("start-up", () => {
  it("sends set-up's requests in order, awaiting none, then runs the start sequence to the load", async () => {
    const { platform } = startApp();
    // Synchronously, before any completion: everything of main and set-up is already asked.
    expect(platform.names()).toEqual([
      "ui.ensureInitialized",
      "systemUi.setImmersiveSticky",
      "wakeLock.toggle",
      "ui.runApp",
      "webView.createController",
      "c.setJavaScriptMode",
      "c.setBackgroundColor",
      "c.addJavaScriptChannel",
      "c.addJavaScriptChannel",
      "c.setNavigationDelegate",
      "c.getUserAgent",
    ]);
    await flush();
    expect(platform.names().slice(10)).toEqual([
      "c.getUserAgent",
      "c.setUserAgent",
      "c.setMediaPlaybackRequiresUserGesture",
      "c.setOnShowFileSelector",
      "prefs.open",
      "prefs.getString",
      "c.clearCache",
      "prefs.setString",
      "c.loadRequest",
    ]);
    expect(platform.calls("c.setUserAgent")[0]?.args).toEqual([DEFAULT_USER_AGENT + " VandrilApp/1.0"]);
    expect(platform.calls("c.loadRequest")[0]?.args).toEqual([START]);
    expect(platform.uncaught).toEqual([]);
  });

  it("refuses a second assignment of c", async () => {
    const { state, platform } = await startedApp();
    expect(state).toBeInstanceOf(EcranState);
    expect(() => {
      state.c = platform.controller;
    }).toThrow(/'c'/);
  });
});
