/** The app's own folders in the profile: an empty profile refused, a temporary folder of its own, no write through a planted link. */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { gtkTheme } from "../src/hosts/chromium/crChromium.js";
import { parseCommandLine, UsageError } from "../src/hosts/desktop/cli/commandLine.js";
import { desktopPaths } from "../src/hosts/desktop/desktopPaths.js";
import { FolderError, ownTemporaryFolder } from "../src/hosts/desktop/profileFolder.js";
import { OWN_FOLDER_MARK } from "../src/hosts/node/nodeFiles.js";

let root: string;
let notes: string[];

beforeEach(() => {
  // A new folder for every test, so what one test plants cannot be found by the next.
  root = mkdtempSync(join(tmpdir(), "vandril-profile-"));
  notes = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const note = (line: string) => {
  notes.push(line);
};

describe("an empty profile", () => {
  it("is refused on the command line, as a wrong setting", () => {
    // A single space is refused just like the empty text.
    for (const empty of ["", " "]) expect(() => parseCommandLine(["--profile", empty], { DISPLAY: ":0" })).toThrow(UsageError);
  });

  it("is refused where the paths are resolved, instead of being the current folder", () => {
    // Resolving an empty path gives the current folder, so without this refusal the app would
    // settle wherever it was started.
    expect(() => desktopPaths({ profileDir: "", env: {}, home: root })).toThrow(FolderError);
    // A relative profile is resolved against the current folder, not against home.
    expect(desktopPaths({ profileDir: "p", env: {}, home: root }).profileDir).toBe(join(process.cwd(), "p"));
  });
});

describe("the temporary folder", () => {
  it("is made and marked by the app, then found again as its own, silently", async () => {
    expect(await ownTemporaryFolder(root, note)).toBe(join(root, "tmp"));
    expect(readdirSync(join(root, "tmp"))).toEqual([OWN_FOLDER_MARK]);
    // The second call finds a folder that already exists, and the mark inside is what tells it
    // from a user's folder of the same name.
    expect(await ownTemporaryFolder(root, note)).toBe(join(root, "tmp"));
    expect(notes).toEqual([]);
  });

  it.each([
    [
      "the user's own folder",
      () => {
        mkdirSync(join(root, "tmp"));
        writeFileSync(join(root, "tmp", "brouillon.txt"), "à garder");
      },
    ],
    [
      "a symbolic link to another folder",
      () => {
        mkdirSync(join(root, "ailleurs"));
        writeFileSync(join(root, "ailleurs", "brouillon.txt"), "à garder");
        // Seen through the link this is an ordinary folder with a user's file in it, so the link
        // itself has to be noticed.
        symlinkSync(join(root, "ailleurs"), join(root, "tmp"));
      },
    ],
    [
      "a file",
      () => {
        writeFileSync(join(root, "tmp"), "à garder");
      },
    ],
  ])("is another one when tmp is %s, left as it is, and the terminal says so", async (_case, plant) => {
    plant();
    // Adding or removing an entry in a real folder changes its modification time. lstat reads a
    // link's own time instead of its target's.
    const before = lstatSync(join(root, "tmp")).mtimeMs;
    expect(await ownTemporaryFolder(root, note)).toBe(join(root, "vandril-tmp"));
    expect(readdirSync(join(root, "vandril-tmp"))).toEqual([OWN_FOLDER_MARK]);
    expect(lstatSync(join(root, "tmp")).mtimeMs).toBe(before);
    // The whole list is compared, so the choice is reported once and nothing else is said.
    expect(notes).toEqual([
      `${join(root, "tmp")} is not the app's own folder: it is left as it is, and files being received go to ${join(root, "vandril-tmp")}`,
    ]);
  });

  it("fails in one line when neither place is free", async () => {
    // Both folders are empty but carry no mark, and being empty is not enough for the app to take
    // one over.
    mkdirSync(join(root, "tmp"));
    mkdirSync(join(root, "vandril-tmp"));
    await expect(ownTemporaryFolder(root, note)).rejects.toThrow(/are not the app's own folders: move them away or choose another --profile/);
  });
});

describe("the GTK theme in the profile", () => {
  // A function, because root is set only before each test and has no value yet while the tests are
  // being declared.
  const css = () => join(root, "gtk-theme", "share", "themes", "Vandril", "gtk-3.0", "gtk.css");

  it.each([
    [
      "the theme file",
      () => {
        mkdirSync(join(css(), ".."), { recursive: true });
        // The link's target exists, so a plain write to the theme file would succeed and replace
        // "intact".
        symlinkSync(join(root, "outside", "file"), css());
      },
    ],
    [
      "a folder on the way",
      () => {
        mkdirSync(join(root, "gtk-theme", "share"), { recursive: true });
        // Here the theme file's own name is free, but creating the folders below themes would
        // build them inside outside.
        symlinkSync(join(root, "outside"), join(root, "gtk-theme", "share", "themes"));
      },
    ],
  ])("is never written through a symbolic link planted at %s", (_case, plant) => {
    mkdirSync(join(root, "outside"));
    writeFileSync(join(root, "outside", "file"), "intact");
    plant();
    expect(gtkTheme(root, 0xff2a0b14, {})).toEqual({ GTK_THEME: "Vandril", GTK_DATA_PREFIX: join(root, "gtk-theme") });
    expect(readFileSync(join(root, "outside", "file"), "utf8")).toBe("intact");
    // Catches the second case, where following the link would add a Vandril folder here and leave
    // the file untouched.
    expect(readdirSync(join(root, "outside"))).toEqual(["file"]);
    // lstat does not follow a link in last place, so this holds only if a real file now stands
    // there.
    expect(lstatSync(css()).isFile()).toBe(true);
    // The colour passed was 0xff2a0b14: the top byte ff is dropped and the lower three bytes
    // become #2a0b14.
    expect(readFileSync(css(), "utf8")).toContain("background-color: #2a0b14");
  });
});
