/*
 * Checks the preferences store kept in a JSON file, on real files, then starts the app on a store
 * whose file cannot be read. The hooks give each test its own temporary folder through the shared
 * `dir` and `file`, and remove it afterwards. The tests compare what the store answers from memory
 * with what the file holds, as the two can differ: a change made on disk after the opening is not
 * seen, and a value whose write failed is still given back.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { JsonPreferences } from "../src/hosts/node/jsonPreferences.js";
import { startedApp } from "./fake/app.js";
import { waitUntil } from "./helpers/waitUntil.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vandril-prefs-"));
  // The "sub" folder is not made here, so the first write has to create it. Tests that plant a
  // file make the folder themselves.
  file = join(dir, "sub", "preferences.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("JsonPreferences", () => {
  it("opens a missing file as an empty store, creates it on the first write, and a new process reads it back", async () => {
    const store = await new JsonPreferences(file).open();
    expect(store.getString("cache_vide")).toBeNull();
    await store.setString("cache_vide", "1.0.6");
    expect(store.getString("cache_vide")).toBe("1.0.6");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ cache_vide: "1.0.6" });
    // A second instance shares no memory with the first, so this value can only come from the
    // disk.
    const later = await new JsonPreferences(file).open();
    expect(later.getString("cache_vide")).toBe("1.0.6");
  });

  it("reads the file once: later opens give the same store, blind to changes on disk", async () => {
    await mkdir(join(dir, "sub"));
    await writeFile(file, JSON.stringify({ a: "1" }));
    const prefs = new JsonPreferences(file);
    // Both opens are asked for before either has ended, so they must share one read, not just a
    // stored result.
    const [first, second] = await Promise.all([prefs.open(), prefs.open()]);
    expect(second).toBe(first);
    await writeFile(file, JSON.stringify({ a: "2" }));
    expect(await prefs.open()).toBe(first);
    expect(first.getString("a")).toBe("1");
  });

  // The first and last rows fail to parse. The three between are valid JSON but not an object of
  // keys, and must be turned down after parsing.
  it.each([
    ["not JSON", "{ cache_vide: 1.0.6"],
    ["an array", '["cache_vide"]'],
    ["a string", '"cache_vide"'],
    ["null", "null"],
    ["empty", ""],
  ])("opens a file holding %s as an empty store, and the next write replaces it", async (_what, content) => {
    await mkdir(join(dir, "sub"));
    await writeFile(file, content);
    const store = await new JsonPreferences(file).open();
    expect(store.getString("cache_vide")).toBeNull();
    await store.setString("cache_vide", "1.0.6");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ cache_vide: "1.0.6" });
  });

  it("keeps only the text values of the object, and keys such as __proto__ as plain keys", async () => {
    await mkdir(join(dir, "sub"));
    // Written as text because `__proto__: "p"` in an object literal would not make a key, whereas
    // JSON.parse does make one.
    await writeFile(file, '{"a":"x","n":1,"o":{},"z":null,"__proto__":"p"}');
    const store = await new JsonPreferences(file).open();
    expect([store.getString("a"), store.getString("n"), store.getString("o"), store.getString("z")]).toEqual(["x", null, null, null]);
    expect(store.getString("__proto__")).toBe("p");
    // Every plain object inherits `toString`; the lookup must not find it.
    expect(store.getString("toString")).toBeNull();
  });

  it("serialises writes in call order: the file ends with the last value, and no temporary file is left", async () => {
    const store = await new JsonPreferences(file).open();
    // The twenty writes are asked for in one go, none awaited, with the values "0" to "19". Out of
    // order, an older value could end up in the file.
    const writes = Array.from({ length: 20 }, (_, i) => store.setString("k", String(i)));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ k: "19" });
    expect(await readdir(join(dir, "sub"))).toEqual(["preferences.json"]);
  });

  it("fails a write that cannot reach the disk, and the next write still runs", async () => {
    const store = await new JsonPreferences(file).open();
    await store.setString("k", "1");
    await rm(join(dir, "sub"), { recursive: true });
    // With a file in the folder's place, the write can neither make the folder nor go through it.
    await writeFile(join(dir, "sub"), "a file where the folder was");
    // The catch turns the rejection into a value, so that its code can be read below.
    const failure: unknown = await store.setString("k", "2").catch((e: unknown) => e);
    expect(["EEXIST", "ENOTDIR"]).toContain((failure as { code?: string }).code);
    await rm(join(dir, "sub"));
    // The folder is gone by now, so this write also has to make it again.
    await store.setString("k", "3");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ k: "3" });
  });

  it("opens empty when the file cannot be read at all (a folder), says why in one line, and fails its writes", async () => {
    const lines: string[] = [];
    // The path given is the folder itself, so reading it fails with EISDIR.
    const prefs = new JsonPreferences(dir, (line) => lines.push(line));
    const store = await prefs.open();
    expect(store.getString("k")).toBeNull();
    // The empty store is kept like any other: a second open neither reads again nor adds a second
    // line.
    expect(await prefs.open()).toBe(store);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^vandril: the preferences file cannot be read, starting with none \(EISDIR[^\n]*\)$/);
    await expect(store.setString("k", "v")).rejects.toThrow();
    // Memory takes the value even though its write was rejected.
    expect(store.getString("k")).toBe("v");
  });
});

describe("the app on an unreadable preferences file", () => {
  it("starts: the store opens empty, the marker's failed write goes to the uncaught route, the start address loads", async () => {
    const lines: string[] = [];
    const { platform } = await startedApp((p) => {
      Object.assign(p, { preferences: new JsonPreferences(dir, (line) => lines.push(line)) });
    });
    // The check throws until the request is recorded, which counts as "not yet"; returning nothing
    // counts as passed.
    await waitUntil(
      () => {
        expect(platform.calls("c.loadRequest")).toHaveLength(1);
      },
      { within: 5_000, what: "the start address loaded" },
    );
    expect(lines).toHaveLength(1);
    // One failed write is reported, and it did not stop the start.
    expect(platform.uncaught).toHaveLength(1);
    expect(platform.calls("c.clearCache")).toHaveLength(1);
  });
});
