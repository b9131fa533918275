/*
 * Runs the app's start against a fake platform that records its calls by name, then compares the
 * recorded order with the expected one. Each test sets up the fake (stored marker, user agent,
 * failures, held calls), lets the start run to its end or to a held step, and reads back the
 * calls, their arguments and the app state. The start is strictly sequential: a failed step ends
 * it, except for storing the marker, and a retry resumes it without repeating finished work.
 */
import { describe, expect, it } from "vitest";

import { START, startApp, startedApp } from "./fake/app.js";
import { flush } from "./fake/deferred.js";
import { DEFAULT_USER_AGENT } from "./fake/fakePlatform.js";

/**
 * The full order of a start whose stored marker is missing or differs from the current one. Tests
 * also cut this list by position and use it as a filter, so a new step must be put at its exact
 * place.
 */
const SEQUENCE_WITH_CLEARING = [
  "c.getUserAgent",
  "c.setUserAgent",
  "c.setMediaPlaybackRequiresUserGesture",
  "c.setOnShowFileSelector",
  "prefs.open",
  "prefs.getString",
  "c.clearCache",
  "prefs.setString",
  "c.loadRequest",
];

/**
 * Drops whatever was recorded before the user agent is read, so set-up calls don't disturb the
 * comparison. Without that call indexOf gives -1, and slice(-1) leaves just the last name.
 */
function sequence(names: string[]): string[] {
  return names.slice(names.indexOf("c.getUserAgent"));
}

describe("the start sequence", () => {
  it.each([
    ["a default user agent", DEFAULT_USER_AGENT, DEFAULT_USER_AGENT + " VandrilApp/1.0"],
    ["no user agent reported", null, " VandrilApp/1.0"],
    ["an empty user agent", "", " VandrilApp/1.0"],
  ])("appends the token to %s", async (_case, reported, expected) => {
    const { platform } = await startedApp((p) => {
      p.userAgent = reported;
    });
    // Comparing the whole list also proves that the user agent is set exactly once. A null or
    // empty report gives the token alone, its leading space kept.
    expect(platform.calls("c.setUserAgent").map((call) => call.args[0])).toEqual([expected]);
  });

  it("lets media play without a gesture and registers the file chooser before the load", async () => {
    const { platform } = await startedApp();
    expect(platform.calls("c.setMediaPlaybackRequiresUserGesture")[0]?.args).toEqual([false]);
    const names = platform.names();
    expect(names.indexOf("c.setOnShowFileSelector")).toBeLessThan(names.indexOf("c.loadRequest"));
    // indexOf gives -1 for a name that was not recorded, so this check is the one that shows a
    // chooser was registered.
    expect(platform.fileChooser).toBeTypeOf("function");
  });

  it("on a first start clears the cache, then stores the marker, then loads the start address", async () => {
    const { platform } = await startedApp();
    expect(sequence(platform.names())).toEqual(SEQUENCE_WITH_CLEARING);
    expect(platform.calls("prefs.getString")[0]?.args).toEqual(["cache_vide"]);
    expect(platform.calls("prefs.setString")[0]?.args).toEqual(["cache_vide", "1.0.6"]);
    expect(platform.calls("c.loadRequest")[0]?.args).toEqual([START]);
    expect(platform.uncaught).toEqual([]);
  });

  it("with the current marker loads directly after reading it", async () => {
    const { platform } = await startedApp((p) => p.prefs.set("cache_vide", "1.0.6"));
    // Skipping five names passes the four controller calls and prefs.open; what remains shows that
    // neither clearing nor rewriting took place.
    expect(sequence(platform.names()).slice(5)).toEqual(["prefs.getString", "c.loadRequest"]);
  });

  // The marker must match exactly: a trailing space or a longer version that merely begins with
  // 1.0.6 counts as another marker.
  it.each(["1.0.5", "", "1.0.6 ", "1.0.60"])("with the marker %j clears and rewrites it", async (marker) => {
    const { platform } = await startedApp((p) => p.prefs.set("cache_vide", marker));
    expect(sequence(platform.names())).toEqual(SEQUENCE_WITH_CLEARING);
    expect(platform.prefs.get("cache_vide")).toBe("1.0.6");
  });

  it("waits for each step before the next", async () => {
    const { platform } = startApp();
    // The hold is placed before the first flush, while the start has not yet reached the clearing.
    const held = platform.hold("c.clearCache");
    await flush();
    expect(sequence(platform.names()).at(-1)).toBe("c.clearCache");
    held[0]!.resolve();
    await flush();
    expect(sequence(platform.names()).slice(-2)).toEqual(["prefs.setString", "c.loadRequest"]);
  });

  it.each([
    ["reading the user agent", "c.getUserAgent"],
    ["setting the user agent", "c.setUserAgent"],
    ["the media setting", "c.setMediaPlaybackRequiresUserGesture"],
    ["the file chooser hook", "c.setOnShowFileSelector"],
    ["opening the preferences", "prefs.open"],
    ["clearing the cache", "c.clearCache"],
    ["the load", "c.loadRequest"],
  ] as const)(
    "ends at a failure of %s, which reaches the uncaught route and shows the offline panel, whose retry goes on from that step",
    async (_step, failing) => {
      const failure = new Error(`${failing} failed`);
      const { platform, state } = await startedApp((p) => p.failOnce(failing, failure));
      expect(platform.uncaught).toEqual([failure]);
      // Keeps only the names of the start's own steps, so other platform calls made around the
      // panel or the retry don't count.
      const steps = (): string[] => sequence(platform.names()).filter((name) => SEQUENCE_WITH_CLEARING.includes(name));
      const names = steps();
      expect(names.at(-1)).toBe(failing);
      expect(names.filter((name) => name === failing)).toHaveLength(1);
      // Not Loading for ever: the panel, with its retry.
      expect(state.chargement).toBe(false);
      expect(state.horsLigne).toBe(true);
      // The number of steps recorded so far; slicing from here leaves what the retry alone has
      // done.
      const before = names.length;
      state.recharger();
      await flush();
      expect(state.horsLigne).toBe(false);
      // The steps already done are not repeated: the retry starts at the failed one and ends with the load.
      const failedAt = SEQUENCE_WITH_CLEARING.indexOf(failing === "c.setUserAgent" ? "c.getUserAgent" : failing === "c.clearCache" ? "prefs.open" : failing);
      // After a failed c.clearCache the start resumes at prefs.open, index 4, so five names are
      // expected. After a failed c.setUserAgent it resumes at index 0, with all nine.
      expect(steps().slice(before)).toEqual(SEQUENCE_WITH_CLEARING.slice(failedAt));
      // Even when the user agent is read and set again, the token appears only once.
      expect(platform.calls("c.setUserAgent").at(-1)?.args).toEqual([`${DEFAULT_USER_AGENT} VandrilApp/1.0`]);
      expect(platform.uncaught).toEqual([failure]);
    },
  );

  it("reports a failure of storing the marker and loads the start address all the same", async () => {
    const failure = new Error("read-only profile");
    const { platform } = await startedApp((p) => p.fail("prefs.setString", failure));
    expect(platform.uncaught).toEqual([failure]);
    // The marker is only a record of the clearing, so failing to write it must not keep the page
    // from loading.
    expect(sequence(platform.names()).slice(-3)).toEqual(["c.clearCache", "prefs.setString", "c.loadRequest"]);
  });

  it("keeps the marker unstored when clearing fails, so the next start clears again", async () => {
    const { platform } = await startedApp((p) => p.fail("c.clearCache", new Error("disk busy")));
    // This is why the marker is written after the clearing: stored earlier, it would make the next
    // start skip a clearing that never succeeded.
    expect(platform.prefs.has("cache_vide")).toBe(false);
    expect(platform.calls("c.loadRequest")).toHaveLength(0);
  });

  it("runs once: a retry does not repeat it", async () => {
    const { platform, state } = await startedApp();
    // Here the start has already completed, so nothing is left to resume.
    state.recharger();
    await flush();
    expect(platform.calls("c.getUserAgent")).toHaveLength(1);
    expect(platform.calls("c.clearCache")).toHaveLength(1);
    expect(platform.calls("prefs.open")).toHaveLength(1);
  });
});
