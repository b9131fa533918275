/**
 * The persistent text preferences of the desktop host: one JSON object in one file. The file is
 * read once, on the first open; every write replaces it whole and atomically, in call order.
 */

import { readFile } from "node:fs/promises";

import type { Preferences, PreferencesFacility } from "../../platform/preferences.js";
import { isErrno, writeAtomically } from "./fsHelpers.js";

/** Where the store says, in one line, that it could not read its file. */
export type PreferencesWarning = (line: string) => void;

function printWarning(line: string): void {
  process.stderr.write(line + "\n");
}

export class JsonPreferences implements PreferencesFacility {
  readonly #filePath: string;
  readonly #warn: PreferencesWarning;
  #store: Promise<Preferences> | null = null;

  constructor(filePath: string, warn: PreferencesWarning = printWarning) {
    this.#filePath = filePath;
    this.#warn = warn;
  }

  /**
   * A missing file, or one that does not hold a JSON object, opens as an empty store; the
   * next write replaces it. A file that cannot be read at all (a folder, no permission) also
   * opens empty, and says why in one line: the app starts with its defaults.
   */
  open(): Promise<Preferences> {
    this.#store ??= load(this.#filePath, this.#warn).then((values) => new JsonStore(this.#filePath, values));
    return this.#store;
  }
}

async function load(filePath: string, warn: PreferencesWarning): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if (!isErrno(error, "ENOENT")) {
      const why = error instanceof Error ? error.message : String(error);
      warn(`vandril: the preferences file cannot be read, starting with none (${why.replace(/\s+/g, " ")})`);
    }
    return new Map();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  const values = new Map<string, string>();
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") values.set(key, value);
  }
  return values;
}

class JsonStore implements Preferences {
  readonly #filePath: string;
  readonly #values: Map<string, string>;
  /** Tail of the writes: each one starts after the previous one has settled. */
  #writes: Promise<void> = Promise.resolve();

  constructor(filePath: string, values: Map<string, string>) {
    this.#filePath = filePath;
    this.#values = values;
  }

  getString(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  /** The value is readable at once; the promise completes when the file on disk holds it. */
  setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    const text = JSON.stringify(Object.fromEntries(this.#values), null, 2) + "\n";
    const write = this.#writes.then(() => writeAtomically(this.#filePath, text));
    this.#writes = write.catch(() => undefined);
    return write;
  }
}
