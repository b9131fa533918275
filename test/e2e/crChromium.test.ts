/** Which Chromium the desktop host starts. */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/hosts/chromium/crChromium.js";

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vandril-find-"));
  for (const [dir, name, mode] of [
    ["a", "chromium-browser", 0o755],
    ["b", "chromium", 0o755],
    ["b", "google-chrome", 0o755],
    ["c", "chromium", 0o644],
  ] as const) {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, name), "#!/bin/sh\n");
    chmodSync(join(root, dir, name), mode);
  }
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("findChromium", () => {
  it.each([
    ["the first name that PATH holds, in the order of the names", undefined, ["a", "b"], "b/chromium"],
    ["an executable only", undefined, ["c", "a"], "a/chromium-browser"],
    ["the setting's name, looked up on PATH", "google-chrome", ["a", "b"], "b/google-chrome"],
    ["the setting's path as it stands", "ROOT/a/chromium-browser", [], "a/chromium-browser"],
  ])("takes %s", (_case, setting, path, expected) => {
    const found = findChromium(setting?.replace("ROOT", root), path.map((dir) => join(root, dir)).join(":"));
    expect(found).toBe(join(root, expected));
  });

  it("names what it tried when nothing fits", () => {
    expect(() => findChromium(undefined, join(root, "c"))).toThrow(`${join(root, "c", "chromium")}, ${join(root, "c", "chromium-browser")}`);
    expect(() => findChromium(join(root, "c", "chromium"), "")).toThrow(`tried: ${join(root, "c", "chromium")}`);
  });
});
