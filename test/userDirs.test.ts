/*
 * Checks how the picture and video folders are resolved, using real files in a temporary home.
 * userDir receives the environment and the home folder as arguments, so tests need not alter the
 * process's own. Its order is an absolute environment variable, then user-dirs.dirs in the
 * configuration folder, then an English default name. parseUserDirs is tested separately, on text
 * alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { parseUserDirs, userDir } from "../src/hosts/node/userDirs.js";

let home: string;

// A new folder for every test, so a user-dirs.dirs written by one cannot change the fallback seen
// by another.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "vandril-home-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function writeUserDirs(folder: string, text: string): Promise<void> {
  // A new home has no .config yet; recursive creates it and also accepts a folder that already
  // exists.
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "user-dirs.dirs"), text);
}

describe("userDir", () => {
  it("falls back to ~/Pictures and ~/Videos without environment or file", () => {
    expect(userDir("PICTURES", {}, home)).toBe(join(home, "Pictures"));
    expect(userDir("VIDEOS", {}, home)).toBe(join(home, "Videos"));
  });

  it("reads ~/.config/user-dirs.dirs as xdg-user-dirs writes it", async () => {
    await writeUserDirs(
      join(home, ".config"),
      '# This file is written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_PICTURES_DIR="$HOME/Images"\nXDG_VIDEOS_DIR="/srv/média/vidéos"\n',
    );
    expect(userDir("PICTURES", {}, home)).toBe(join(home, "Images"));
    expect(userDir("VIDEOS", {}, home)).toBe("/srv/média/vidéos");
  });

  it("takes the file from an absolute $XDG_CONFIG_HOME, and ignores a relative one", async () => {
    const config = join(home, "elsewhere");
    // Both files exist with different values, so the result shows which one was read: Ailleurs for
    // the absolute folder, Défaut when the relative one is ignored.
    await writeUserDirs(config, 'XDG_PICTURES_DIR="$HOME/Ailleurs"\n');
    await writeUserDirs(join(home, ".config"), 'XDG_PICTURES_DIR="$HOME/Défaut"\n');
    expect(userDir("PICTURES", { XDG_CONFIG_HOME: config }, home)).toBe(join(home, "Ailleurs"));
    expect(userDir("PICTURES", { XDG_CONFIG_HOME: "elsewhere" }, home)).toBe(join(home, "Défaut"));
  });

  it("prefers an absolute $XDG_PICTURES_DIR / $XDG_VIDEOS_DIR over the file", async () => {
    await writeUserDirs(join(home, ".config"), 'XDG_PICTURES_DIR="$HOME/Images"\nXDG_VIDEOS_DIR="$HOME/Films"\n');
    // Each variable is judged on its own: the absolute one wins, while the relative one is dropped
    // and the file's Films is used.
    const env = { XDG_PICTURES_DIR: "/data/photos", XDG_VIDEOS_DIR: "relative/videos" };
    expect(userDir("PICTURES", env, home)).toBe("/data/photos");
    expect(userDir("VIDEOS", env, home)).toBe(join(home, "Films"));
  });
});

describe("parseUserDirs", () => {
  const HOME = "/home/ana";
  // An accepted value is in double quotes and starts with / or with $HOME as a whole name, so
  // $HOMEdir is refused. A trailing slash is dropped and \" becomes a plain quote. Refused lines
  // leave no entry, hence undefined.
  it.each([
    ['XDG_PICTURES_DIR="$HOME/Images"', "/home/ana/Images"],
    ['  XDG_PICTURES_DIR = "$HOME/Mes images/"  ', "/home/ana/Mes images"],
    ['XDG_PICTURES_DIR="$HOME"', "/home/ana"],
    ['XDG_PICTURES_DIR="/mnt/photos"', "/mnt/photos"],
    ['XDG_PICTURES_DIR="$HOME/Dit \\"ça\\""', '/home/ana/Dit "ça"'],
    ['XDG_PICTURES_DIR="Images"', undefined],
    ['XDG_PICTURES_DIR="$HOMEdir/x"', undefined],
    ['XDG_PICTURES_DIR="~/Images"', undefined],
    ["XDG_PICTURES_DIR=$HOME/Images", undefined],
    ['# XDG_PICTURES_DIR="$HOME/Images"', undefined],
  ])("reads %s as %s", (line, expected) => {
    expect(parseUserDirs(line + "\n", HOME).get("XDG_PICTURES_DIR")).toBe(expected);
  });

  it("lets a later line win over an earlier one", () => {
    const dirs = parseUserDirs('XDG_PICTURES_DIR="$HOME/A"\nXDG_PICTURES_DIR="$HOME/B"\n', HOME);
    expect(dirs.get("XDG_PICTURES_DIR")).toBe("/home/ana/B");
  });
});
