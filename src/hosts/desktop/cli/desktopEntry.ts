/**
 * The freedesktop menu entry and icon of the desktop edition, under $XDG_DATA_HOME, and its XDG
 * autostart entry, under $XDG_CONFIG_HOME/autostart.
 */
import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";

import { ICON_FILE } from "../window/windowIcon.js";

/** $XDG_DATA_HOME, or ~/.local/share when that is unset or not absolute. */
function dataHome(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const value = env["XDG_DATA_HOME"];
  return value !== undefined && isAbsolute(value) ? value : join(home, ".local", "share");
}

/** Where the Debian package installs the app; its launcher on PATH is {@link PACKAGE_COMMAND}. */
const PACKAGE_DIR = "/usr/lib/vandril";
const PACKAGE_COMMAND = "vandril";

/**
 * The command a desktop entry starts the app with: from the package, its launcher by name (so
 * that the entry never names the package's inner files); from a clone, this runtime and script.
 */
export function entryCommand(script: string, execPath: string = process.execPath, execArgv: readonly string[] = process.execArgv): string[] {
  return script.startsWith(`${PACKAGE_DIR}/`) ? [PACKAGE_COMMAND] : [execPath, ...execArgv, script];
}

/** A desktop entry's values are one line of text without control characters (a tab, a line break, NUL, an escape). */
export function fitsInEntry(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- the control characters are what is looked for
  return !/[\u0000-\u001f\u007f]/.test(text);
}

/** A value of the string type: its backslashes escaped (the format's own escapes come first). */
function stringValue(text: string): string {
  if (!fitsInEntry(text)) throw new Error(`cannot write a control character into a menu entry: ${JSON.stringify(text)}`);
  return text.replace(/\\/g, "\\\\");
}

/**
 * One argument of an Exec line, quoted as freedesktop.org's desktop entry format asks:
 * inside double quotes, `"`, `` ` ``, `$` and `\` are escaped with a backslash, then the value's
 * own string escapes double every backslash (a literal backslash is four of them, a dollar sign
 * `\\$`), and `%` (a field code) is doubled. Every argument is quoted, so no path can add
 * arguments or field codes of its own.
 */
export function execArgument(text: string): string {
  return `"${stringValue(text.replace(/(["`$\\])/g, "\\$1")).replace(/%/g, "%%")}"`;
}

/**
 * The entry. TryExec names the program too: once it is gone (the package removed), desktops
 * hide the entry instead of offering one that cannot start.
 */
export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Vandril",
    "Comment=Le jeu de soirée Vandril",
    ...(command[0] === undefined ? [] : [`TryExec=${stringValue(command[0])}`]),
    `Exec=${command.map(execArgument).join(" ")}`,
    "Icon=vandril",
    "Terminal=false",
    "Categories=Game;",
    "StartupWMClass=Vandril",
    "",
  ].join("\n");
}

/** $XDG_CONFIG_HOME, or ~/.config when that is unset or not absolute. */
function configHome(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const value = env["XDG_CONFIG_HOME"];
  return value !== undefined && isAbsolute(value) ? value : join(home, ".config");
}

/** The files the entries are written to, and removed from. */
function entryFiles(env: NodeJS.ProcessEnv, home?: string): { entry: string; icon: string; autostart: string } {
  const root = dataHome(env, home);
  return {
    entry: join(root, "applications", "vandril.desktop"),
    icon: join(root, "icons", "hicolor", "scalable", "apps", "vandril.svg"),
    // XDG autostart: the desktop entries here are started at login.
    autostart: join(configHome(env, home), "autostart", "vandril.desktop"),
  };
}

/**
 * Writes the menu entry and the icon, and with `autostart` (the settings to start with) the
 * autostart entry; resolves with the files written. All of them or none: every entry is made
 * before anything is written (a setting that cannot go into one fails first), each file is
 * written aside, and only once all are there are they renamed into place.
 */
export async function installDesktopEntry(
  command: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
  autostart?: readonly string[],
): Promise<string[]> {
  const { entry, icon, autostart: autostartEntry } = entryFiles(env, home);
  const entries: [file: string, text: string][] = [[entry, desktopEntry(command)]];
  if (autostart !== undefined) entries.push([autostartEntry, desktopEntry([...command, ...autostart])]);
  const files = [entry, icon, ...(autostart === undefined ? [] : [autostartEntry])];
  try {
    for (const file of files) await mkdir(dirname(file), { recursive: true });
    for (const [file, text] of entries) await writeFile(`${file}.part`, text, { mode: 0o644 });
    await copyFile(ICON_FILE, `${icon}.part`);
    // A menu never reads half an entry, nor an entry without its icon.
    for (const file of files) await rename(`${file}.part`, file);
  } catch (error) {
    await Promise.all(files.map((file) => rm(`${file}.part`, { force: true }).catch(() => undefined)));
    throw error;
  }
  return files;
}

/** Removes the files installDesktopEntry writes; resolves with those that were there. */
export async function uninstallDesktopEntry(env: NodeJS.ProcessEnv = process.env, home?: string): Promise<string[]> {
  const removed: string[] = [];
  for (const file of Object.values(entryFiles(env, home))) {
    // A link in its place goes, not what it points to.
    if (
      await rm(file).then(
        () => true,
        (error: unknown) => {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
          throw error;
        },
      )
    )
      removed.push(file);
  }
  return removed;
}
