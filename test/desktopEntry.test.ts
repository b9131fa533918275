/** The menu entry, the autostart entry and their removal, in a home folder of the test's own. */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { parseCommandLine, UsageError } from "../src/hosts/desktop/cli/commandLine.js";
import { installDesktopEntry, uninstallDesktopEntry } from "../src/hosts/desktop/cli/desktopEntry.js";

let home: string;
const ENV = { DISPLAY: ":0" };

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "vandril-entry-"));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe("--install-desktop-entry --autostart", () => {
  it("writes the autostart entry with the settings given, each quoted as one argument", async () => {
    const line = parseCommandLine(["--install-desktop-entry", "--autostart", "--url", "https://jeu.example/$HOME", "--screen", "2"], ENV);
    expect(line.autostart).toEqual(["--url", "https://jeu.example/$HOME", "--screen", "2"]);
    const written = await installDesktopEntry(["/usr/bin/vandril"], {}, home, line.autostart);
    const autostart = join(home, ".config", "autostart", "vandril.desktop");
    expect(written).toEqual([
      join(home, ".local", "share", "applications", "vandril.desktop"),
      join(home, ".local", "share", "icons", "hicolor", "scalable", "apps", "vandril.svg"),
      autostart,
    ]);
    expect(readFileSync(autostart, "utf8")).toContain('\nExec="/usr/bin/vandril" "--url" "https://jeu.example/\\$HOME" "--screen" "2"\n');
    // The menu entry starts the app as it is.
    expect(readFileSync(written[0]!, "utf8")).toContain('\nExec="/usr/bin/vandril"\n');
  });

  it("follows XDG_CONFIG_HOME", async () => {
    const config = join(home, "config");
    const written = await installDesktopEntry(["vandril"], { XDG_CONFIG_HOME: config, XDG_DATA_HOME: join(home, "data") }, home, []);
    expect(written).toContain(join(config, "autostart", "vandril.desktop"));
  });

  it("without --autostart writes no autostart entry", async () => {
    await installDesktopEntry(["vandril"], {}, home, parseCommandLine(["--install-desktop-entry"], ENV).autostart);
    expect(existsSync(join(home, ".config", "autostart"))).toBe(false);
  });

  it.each([
    [["--autostart"], /--autostart goes with --install-desktop-entry/],
    [["--screen", "0"], /--screen: "0" is not a screen number/],
    [["--screen", "deux"], /--screen: "deux" is not a screen number/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv, ENV)).toThrow(UsageError);
    expect(() => parseCommandLine(argv, ENV)).toThrow(message);
  });
});

describe("--uninstall-desktop-entry", () => {
  it("removes what was written and nothing else", async () => {
    const written = await installDesktopEntry(["vandril"], {}, home, []);
    const other = join(home, ".config", "autostart", "other.desktop");
    writeFileSync(other, "[Desktop Entry]\n");
    expect(await uninstallDesktopEntry({}, home)).toEqual(written);
    for (const file of written) expect(existsSync(file)).toBe(false);
    expect(existsSync(other)).toBe(true);
    // Nothing left to remove: nothing said.
    expect(await uninstallDesktopEntry({}, home)).toEqual([]);
  });

  it("removes a link planted in an entry's place, not what it points to", async () => {
    const target = join(home, "precious.txt");
    writeFileSync(target, "keep");
    mkdirSync(join(home, ".config", "autostart"), { recursive: true });
    symlinkSync(target, join(home, ".config", "autostart", "vandril.desktop"));
    expect(await uninstallDesktopEntry({}, home)).toEqual([join(home, ".config", "autostart", "vandril.desktop")]);
    expect(readFileSync(target, "utf8")).toBe("keep");
  });
});
