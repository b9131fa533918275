/** The menu entry, the autostart entry and their removal, in a home folder of the test's own. */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { parseCommandLine, UsageError } from "../src/hosts/desktop/cli/commandLine.js";
import { desktopEntry, entryCommand, installDesktopEntry, uninstallDesktopEntry } from "../src/hosts/desktop/cli/desktopEntry.js";
import { waitUntil } from "./helpers/waitUntil.js";

/**
 * A fresh folder for each test, passed to the functions as the home, so that nothing is written to
 * the real one.
 */
let home: string;
/**
 * Given to parseCommandLine in place of the process's environment, which keeps the results the
 * same on a machine without a display.
 */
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
    // The two install flags are left out; the other settings stay in their order, ready to follow
    // the program's command in the Exec line.
    expect(line.autostart).toEqual(["--url", "https://jeu.example/$HOME", "--screen", "2"]);
    const written = await installDesktopEntry(["/usr/bin/vandril"], {}, home, line.autostart);
    const autostart = join(home, ".config", "autostart", "vandril.desktop");
    expect(written).toEqual([
      join(home, ".local", "share", "applications", "vandril.desktop"),
      join(home, ".local", "share", "icons", "hicolor", "scalable", "apps", "vandril.svg"),
      autostart,
    ]);
    // The file holds two backslashes before the dollar sign. Quoting in an Exec line escapes the
    // dollar with one, and the entry format's string escaping then doubles that one.
    expect(readFileSync(autostart, "utf8")).toContain('\nExec="/usr/bin/vandril" "--url" "https://jeu.example/\\\\$HOME" "--screen" "2"\n');
    // The menu entry starts the app as it is.
    expect(readFileSync(written[0]!, "utf8")).toContain('\nExec="/usr/bin/vandril"\n');
  });

  it("follows XDG_CONFIG_HOME", async () => {
    const config = join(home, "config");
    // An empty list still asks for an autostart entry, one without settings; only an undefined
    // list means none.
    const written = await installDesktopEntry(["vandril"], { XDG_CONFIG_HOME: config, XDG_DATA_HOME: join(home, "data") }, home, []);
    expect(written).toContain(join(config, "autostart", "vandril.desktop"));
  });

  it("without --autostart writes no autostart entry", async () => {
    await installDesktopEntry(["vandril"], {}, home, parseCommandLine(["--install-desktop-entry"], ENV).autostart);
    // Not even the folder is made when no autostart entry is wanted.
    expect(existsSync(join(home, ".config", "autostart"))).toBe(false);
  });

  // A raw line break in a value would end the Exec line and turn the rest, here Terminal=true,
  // into a key of its own. That is why such settings are refused, not escaped.
  it.each([
    [["--autostart"], /--autostart goes with --install-desktop-entry/],
    [["--screen", "0"], /--screen: "0" is not a screen number/],
    [["--screen", "deux"], /--screen: "deux" is not a screen number/],
    [["--install-desktop-entry", "--autostart", "--url", "https://jeu.example/\nTerminal=true"], /--autostart: .* holds a line break/],
    [["--install-desktop-entry", "--autostart", "--url", "https://jeu.example/\u001b[2J"], /--autostart: .* holds a line break or a control character/],
  ])("refuses %j", (argv, message) => {
    // Parsed twice because one toThrow checks either the error's class or its message.
    expect(() => parseCommandLine(argv, ENV)).toThrow(UsageError);
    expect(() => parseCommandLine(argv, ENV)).toThrow(message);
  });
});

const VALIDATE = "/usr/bin/desktop-file-validate";
const GIO = "/usr/bin/gio";

describe("the entries' Exec line", () => {
  // Each address holds characters that mean something in an Exec line: quotes, backticks,
  // backslashes (one at the very end, next to the closing quote), dollar signs, and percent signs,
  // which would otherwise be read as field codes. The last holds characters the format reserves.
  const awkward = [
    'https://jeu.example/?q="a b"',
    "https://jeu.example/`id`",
    "https://jeu.example/a\\b\\",
    "https://jeu.example/$HOME/%u/100%",
    "l'adresse ~ & ; | < > * ? # ( )",
  ];

  it.skipIf(!existsSync(VALIDATE))("is valid for desktop-file-validate, whatever the address holds", () => {
    for (const address of awkward) {
      const file = join(home, "vandril.desktop");
      writeFileSync(file, desktopEntry(["/usr/bin/vandril", "--url", address]));
      const result = spawnSync(VALIDATE, [file], { encoding: "utf8" });
      // Any output fails the test, so a mere warning counts as much as an error status.
      expect(`${result.stdout}${result.stderr}`, address).toBe("");
      expect(result.status, address).toBe(0);
    }
  });

  it.skipIf(!existsSync(GIO))("starts the program with each argument as it was given, as GLib reads the entry", async () => {
    // A program that writes the arguments it got, each ended by NUL.
    const program = join(home, "args program");
    // Passed to the program through ARGS_OUT, because an extra argument would change the very list
    // under test.
    const out = join(home, "args");
    // The output is written under a .part name and then moved, so that the wait below never finds
    // a half-written file. The space in the program's own name tests the quoting of the command
    // too.
    writeFileSync(program, `#!/bin/sh\nfor a; do printf '%s\\0' "$a"; done > "$ARGS_OUT.part" && mv "$ARGS_OUT.part" "$ARGS_OUT"\n`, { mode: 0o755 });
    const file = join(home, "vandril.desktop");
    writeFileSync(file, desktopEntry([program, "--url", ...awkward]));
    execFileSync(GIO, ["launch", file], { env: { ...process.env, ARGS_OUT: out }, stdio: "ignore" });
    // The launch command may return before the started program has written anything, so the file
    // is waited for.
    await waitUntil(
      () => {
        expect(existsSync(out)).toBe(true);
      },
      { within: 5_000, what: "the launched program's arguments written" },
    );
    // Each argument ends with NUL, which leaves an empty piece after the last one; slice drops it.
    // NUL is a sure separator, since no argument can contain it.
    expect(readFileSync(out, "utf8").split("\0").slice(0, -1)).toEqual(["--url", ...awkward]);
  });

  it("names the package's launcher when the app runs from the package, and this runtime and script from a clone", () => {
    expect(entryCommand("/usr/lib/vandril/dist/hosts/desktop/cli/cli.js", "/usr/lib/vandril/node/bin/node", [])).toEqual(["vandril"]);
    // The runtime's own flags stay between the runtime and the script; placed after the script,
    // they would become arguments of the app.
    expect(entryCommand("/home/u/vandril/dist/hosts/desktop/cli/cli.js", "/usr/bin/node", ["--no-warnings"])).toEqual([
      "/usr/bin/node",
      "--no-warnings",
      "/home/u/vandril/dist/hosts/desktop/cli/cli.js",
    ]);
    // Once the program is gone (the package removed), desktops hide the entry.
    expect(desktopEntry(["vandril"])).toContain('\nTryExec=vandril\nExec="vandril"\n');
  });

  it("writes all its files or none: a setting that cannot go into an entry writes nothing", async () => {
    // Calls the installer directly, without parseCommandLine, so the refusal comes from the
    // installer itself. The bad setting concerns the autostart entry alone, yet the menu entry and
    // the icon must be absent too: everything is checked before the first write.
    await expect(installDesktopEntry(["/usr/bin/vandril"], {}, home, ["--url", "https://jeu.example/\nTerminal=true"])).rejects.toThrow(/control character/);
    expect(existsSync(join(home, ".local", "share", "applications", "vandril.desktop"))).toBe(false);
    expect(existsSync(join(home, ".local", "share", "icons", "hicolor", "scalable", "apps", "vandril.svg"))).toBe(false);
    expect(existsSync(join(home, ".config", "autostart"))).toBe(false);
  });
});

describe("--uninstall-desktop-entry", () => {
  it("removes what was written and nothing else", async () => {
    const written = await installDesktopEntry(["vandril"], {}, home, []);
    // Another program's entry in the same folder, to show that removal goes by file name and
    // leaves the folder in place.
    const other = join(home, ".config", "autostart", "other.desktop");
    writeFileSync(other, "[Desktop Entry]\n");
    // The removed files are reported in the order in which the installer listed them.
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
    // Only files that were there are reported: the menu entry and the icon were never installed
    // here, so the link stands alone in the list.
    expect(await uninstallDesktopEntry({}, home)).toEqual([join(home, ".config", "autostart", "vandril.desktop")]);
    expect(readFileSync(target, "utf8")).toBe("keep");
  });
});
