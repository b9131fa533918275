/** The app's preferences in SharedPreferences: loaded by Android at the first open, kept in memory. */
import type { Preferences, PreferencesFacility } from "../../platform/preferences.js";

const PREFERENCES_FILE = "vandril";

/** SharedPreferences could not write the value to disk. */
export class PreferencesWriteError extends Error {
  override name = "PreferencesWriteError";
}

class AndroidPreferences implements Preferences {
  readonly #shared: android.content.SharedPreferences;

  constructor(shared: android.content.SharedPreferences) {
    this.#shared = shared;
  }

  getString(key: string): string | null {
    return this.#shared.getString(key, null);
  }

  /**
   * Written with `commit()`, which reports whether the value reached the disk, so that a failed
   * write is not taken for a stored marker (`apply()` would report nothing). The file is tiny and
   * written once per cache generation.
   */
  setString(key: string, value: string): Promise<void> {
    try {
      if (!this.#shared.edit().putString(key, value).commit()) {
        return Promise.reject(new PreferencesWriteError(`The preference ${key} could not be stored`));
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class AndroidPreferencesFacility implements PreferencesFacility {
  readonly #context: android.content.Context;
  #store: Promise<Preferences> | undefined;

  constructor(context: android.content.Context) {
    this.#context = context;
  }

  open(): Promise<Preferences> {
    this.#store ??= new Promise<Preferences>((resolve) => {
      resolve(new AndroidPreferences(this.#context.getSharedPreferences(PREFERENCES_FILE, android.content.Context.MODE_PRIVATE)));
    }).catch((error: unknown) => {
      // A failed opening is tried again at the next one.
      this.#store = undefined;
      throw error;
    });
    return this.#store;
  }
}
