/** The desktop's options: each default applied once, from the given environment and home. */
import { describe, expect, it } from "vitest";

import { DEMO_START } from "../src/hosts/desktop/demoResponder.js";
import { resolveDesktopOptions } from "../src/hosts/desktop/desktopOptions.js";

/**
 * The folder does not exist, which is enough here: the options are worked out as path strings.
 */
const HOME = "/nonexistent/home";

describe("the desktop's options", () => {
  it("default to the embedded demo, full screen, the XDG folders of the given home", () => {
    const resolved = resolveDesktopOptions({ env: {}, home: HOME });
    // Compares only the named properties; others that the result holds, such as the note function,
    // don't matter here.
    expect(resolved).toMatchObject({
      startAddress: DEMO_START,
      demo: true,
      headless: false,
      windowed: false,
      devtools: false,
      extraTrustedOrigins: [],
      extraArgs: [],
      env: {},
      home: HOME,
    });
    // Compared in full, unlike the options above, so a path added to the result must be added here
    // as well.
    expect(resolved.paths).toEqual({
      profileDir: `${HOME}/.local/share/vandril`,
      chromiumProfile: `${HOME}/.local/share/vandril/chromium`,
      preferencesFile: `${HOME}/.local/share/vandril/preferences.json`,
      temporaryDir: `${HOME}/.local/share/vandril/tmp`,
      picturesDir: `${HOME}/Pictures`,
      videosDir: `${HOME}/Videos`,
      downloadsDir: `${HOME}/Downloads`,
      imagesAlbum: `${HOME}/Pictures/Vandril`,
      videosAlbum: `${HOME}/Videos/Vandril`,
    });
  });

  it.each([
    [{ XDG_DATA_HOME: "/data" }, "/data/vandril"],
    [{ XDG_DATA_HOME: "relative" }, `${HOME}/.local/share/vandril`],
    [{ XDG_DATA_HOME: "" }, `${HOME}/.local/share/vandril`],
  ])("take the profile from %o", (env, profileDir) => {
    // Only an absolute XDG_DATA_HOME counts. A relative or empty one is treated as unset, and the
    // profile falls back to the folder under the home.
    expect(resolveDesktopOptions({ env, home: HOME }).paths.profileDir).toBe(profileDir);
  });

  it("keep what is given, the folders made absolute", () => {
    const notes: string[] = [];
    const onNote = (line: string): void => {
      notes.push(line);
    };
    // Mixes the sources on purpose: the profile and video folders are given as options, while the
    // pictures folder comes from the environment.
    const resolved = resolveDesktopOptions({
      env: { XDG_PICTURES_DIR: "/xdg/pictures" },
      home: HOME,
      startAddress: "https://example.org/",
      profileDir: "profile",
      videosDir: "/v",
      headless: true,
      onNote,
      serverClientId: "id",
    });
    // The demo is off because a start address was given; no option says so directly.
    expect(resolved).toMatchObject({ startAddress: "https://example.org/", demo: false, headless: true, serverClientId: "id" });
    // The notes go to the given one, shown as text.
    resolved.onNote("a note");
    expect(notes).toEqual(["a note"]);
    // A relative folder is resolved against the working directory, so "profile" ends up below it.
    // The album follows the folder chosen for its kind: "/v" gives "/v/Vandril".
    expect(resolved.paths).toMatchObject({ profileDir: `${process.cwd()}/profile`, picturesDir: "/xdg/pictures", videosDir: "/v", videosAlbum: "/v/Vandril" });
  });
});
