/** The desktop's own resolution of the settings given to launchDesktop (not only its command line's). */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { SettingsError } from "../src/config/config.js";
import { launchDesktop } from "../src/hosts/desktop/launchDesktop.js";

describe("launchDesktop's settings", () => {
  // Emptied by splice(0) after each case, so no root is handed to rmSync twice.
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["a file: start address", { startAddress: "file:///tmp/jeu.html" }],
    ["an unparsable start address", { startAddress: "vandril.app/" }],
    ["a data: trusted origin", { extraTrustedOrigins: ["data:text/html,x"] }],
    ["a scheme-less host and port", { extraTrustedOrigins: ["vandril.app:443"] }],
  ])("%s is refused before anything is made", async (_what, settings) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-settings-"));
    roots.push(root);
    const profileDir = join(root, "profile");
    // Chromium's path does not exist either, so the error's class matters: a SettingsError ties
    // the refusal to the settings, not to a browser that could not start.
    await expect(launchDesktop({ headless: true, profileDir, executablePath: "/nonexistent/chromium", ...settings })).rejects.toThrow(SettingsError);
    // The case itself made only the root, so a profile directory here would mean that
    // launchDesktop had begun its work before refusing.
    expect(existsSync(profileDir)).toBe(false);
  });
});
