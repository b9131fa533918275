/*
 * Checks how the system UI, the wake lock and the preferences turn the core's requests into
 * Android calls. The classes are loaded through a fresh fake runtime before a test, and `fake.sdk`
 * chooses the API level that decides between the two ways of hiding the bars. Recorders write the
 * calls into the fake's journal, which is then compared in order and with its arguments.
 */
import { beforeEach, describe, expect, it } from "vitest";

import type * as AnPreferencesModule from "../../src/hosts/android/anPreferences.js";
import type * as AnSystemModule from "../../src/hosts/android/anSystem.js";
import { installFakeAndroid, recorder, type FakeAndroid } from "./fakeAndroid.js";

let fake: FakeAndroid;
let AndroidPreferencesFacility: typeof AnPreferencesModule.AndroidPreferencesFacility;
let PreferencesWriteError: typeof AnPreferencesModule.PreferencesWriteError;
let AndroidSystemUi: typeof AnSystemModule.AndroidSystemUi;
let AndroidWakeLock: typeof AnSystemModule.AndroidWakeLock;

beforeEach(() => {
  fake = installFakeAndroid();
  ({ AndroidPreferencesFacility, PreferencesWriteError } = fake.load("hosts/android/anPreferences.ts") as typeof AnPreferencesModule);
  ({ AndroidSystemUi, AndroidWakeLock } = fake.load("hosts/android/anSystem.ts") as typeof AnSystemModule);
});

/**
 * The default applies when the argument is left out or undefined. `window(null)` therefore keeps
 * its null and gives a window without a controller.
 */
function window(insetsController: unknown = recorder(fake.journal, "InsetsController")) {
  return recorder(fake.journal, "Window", {
    getInsetsController: insetsController,
    getDecorView: recorder(fake.journal, "DecorView"),
  }) as unknown as android.view.Window;
}

describe("immersive sticky", () => {
  it("hides both bars through the insets controller from API 30, shown again by a swipe", async () => {
    fake.sdk = 30;
    await new AndroidSystemUi(() => window()).setImmersiveSticky();
    // `1 | 2` is 3, one bit for each of the two bars, so a single call hides both.
    expect(fake.journal.calls.map((call) => [call.name, ...call.args])).toEqual([
      ["Window.getInsetsController"],
      ["InsetsController.hide", 1 | 2],
      ["InsetsController.setSystemBarsBehavior", 2],
    ]);
  });

  it("sets the system-UI flags before API 30", async () => {
    fake.sdk = 29;
    await new AndroidSystemUi(() => window()).setImmersiveSticky();
    // The flags add up to 0x1706 and go in as one value, because `setSystemUiVisibility` replaces
    // the earlier flags: a second call with a part of them would drop the rest.
    expect(fake.journal.calls.map((call) => [call.name, ...call.args])).toEqual([
      ["Window.getDecorView"],
      ["DecorView.setSystemUiVisibility", 0x1000 | 0x4 | 0x2 | 0x100 | 0x400 | 0x200],
    ]);
  });

  // 29 and 30 are the two sides of the version switch, so the repeated request is checked on both
  // ways of hiding the bars.
  it.each([29, 30])("is asked for again each time the window has the focus back, once the app asked for it (API %i)", async (sdk) => {
    fake.sdk = sdk;
    const systemUi = new AndroidSystemUi(() => window());
    // Not asked for yet: the focus changes nothing.
    systemUi.windowFocusChanged(true);
    expect(fake.journal.calls).toEqual([]);
    await systemUi.setImmersiveSticky();
    // The calls of the first request are kept as the expected value. The journal is then cleared,
    // so the repeat is compared by itself and must be the same full sequence.
    const once = fake.journal.calls.map((call) => [call.name, ...call.args]);
    fake.journal.clear();
    // A dialog or the picker took the focus, and gave it back.
    systemUi.windowFocusChanged(false);
    expect(fake.journal.calls).toEqual([]);
    systemUi.windowFocusChanged(true);
    expect(fake.journal.calls.map((call) => [call.name, ...call.args])).toEqual(once);
  });

  it("fails, for the uncaught route, when the window has no insets controller", async () => {
    fake.sdk = 34;
    // The failure has to come as a rejected promise. An exception thrown straight out of the call
    // would fail here before `expect` could see it.
    await expect(new AndroidSystemUi(() => window(null)).setImmersiveSticky()).rejects.toThrow(/insets controller/);
  });
});

describe("the wake lock", () => {
  it("keeps the screen on through the window's flag", async () => {
    await new AndroidWakeLock(() => window()).toggle({ enable: true });
    expect(fake.journal.calls.map((call) => [call.name, ...call.args])).toEqual([["Window.addFlags", 0x80]]);
  });
});

describe("the preferences", () => {
  // With `commit` false the editor stores nothing and answers false, which is how
  // SharedPreferences tells of a write that failed.
  function context(commit = true) {
    const stored = new Map<string, string>();
    const editor = {
      putString(key: string, value: string) {
        fake.journal.record("Editor.putString", [key, value]);
        if (commit) stored.set(key, value);
        return editor;
      },
      commit: () => commit,
    };
    const shared = { getString: (key: string, fallback: string | null) => stored.get(key) ?? fallback, edit: () => editor };
    return recorder(fake.journal, "Context", { getSharedPreferences: shared }) as unknown as android.content.Context;
  }

  it("opens SharedPreferences once and reads back what it stored", async () => {
    const facility = new AndroidPreferencesFacility(context());
    const store = await facility.open();
    expect(store.getString("cache_vide")).toBeNull();
    await store.setString("cache_vide", "1.0.6");
    // A second `open` gives the same store object, and the journal below shows one
    // `getSharedPreferences` call for both.
    expect(await facility.open()).toBe(store);
    expect(store.getString("cache_vide")).toBe("1.0.6");
    expect(fake.journal.of("Context.getSharedPreferences").map((call) => call.args)).toEqual([["vandril", 0]]);
  });

  it("fails a write that did not reach the disk instead of reporting it stored", async () => {
    const store = await new AndroidPreferencesFacility(context(false)).open();
    // `commit` returns false without throwing, so the store has to check its result and turn it
    // into an error of its own.
    await expect(store.setString("cache_vide", "1.0.6")).rejects.toBeInstanceOf(PreferencesWriteError);
  });
});
