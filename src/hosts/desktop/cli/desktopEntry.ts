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

/**
 * One argument of an Exec line, quoted as freedesktop.org's desktop entry format asks: inside double
 * quotes, `"`, `` ` ``, `$` and `\` are escaped, and `%` (a field code) is doubled. Every
 * argument is quoted, so no path can add arguments or field codes of its own.
 */
export function execArgument(text: string): string {
  if (/[\0\n\r]/.test(text)) throw new Error(`cannot write a line break or NUL into a menu entry: ${JSON.stringify(text)}`);
  return `"${text.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%")}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Vandril",
    "Comment=Le jeu de soirée Vandril",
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
 * autostart entry; resolves with the files written.
 */
export async function installDesktopEntry(
  command: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
  autostart?: readonly string[],
): Promise<string[]> {
  const root = dataHome(env, home);
  const { entry, icon, autostart: autostartEntry } = entryFiles(env, home);
  await mkdir(join(root, "applications"), { recursive: true });
  await mkdir(join(root, "icons", "hicolor", "scalable", "apps"), { recursive: true });
  // Written aside and renamed: a menu never reads half an entry.
  await writeFile(`${entry}.part`, desktopEntry(command), { mode: 0o644 });
  await rename(`${entry}.part`, entry);
  await copyFile(ICON_FILE, `${icon}.part`);
  await rename(`${icon}.part`, icon);
  if (autostart === undefined) return [entry, icon];
  await mkdir(dirname(autostartEntry), { recursive: true });
  await writeFile(`${autostartEntry}.part`, desktopEntry([...command, ...autostart]), { mode: 0o644 });
  await rename(`${autostartEntry}.part`, autostartEntry);
  return [entry, icon, autostartEntry];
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
