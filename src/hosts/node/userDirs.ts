/**
 * The user's pictures, videos and downloads folders, by the XDG user-dirs rules: the environment first,
 * then the user-dirs.dirs file of the configuration folder, then ~/Pictures, ~/Videos and ~/Downloads.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export type UserDirKind = "PICTURES" | "VIDEOS" | "DOWNLOAD";

const FALLBACK: Readonly<Record<UserDirKind, string>> = { PICTURES: "Pictures", VIDEOS: "Videos", DOWNLOAD: "Downloads" };

export function userDir(kind: UserDirKind, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const name = `XDG_${kind}_DIR`;
  const fromEnv = env[name];
  if (fromEnv !== undefined && isAbsolute(fromEnv)) return fromEnv;
  const fromFile = readUserDirsFile(configHome(env, home), home).get(name);
  return fromFile ?? join(home, FALLBACK[kind]);
}

/** A relative or empty $XDG_CONFIG_HOME is invalid and ignored. */
function configHome(env: NodeJS.ProcessEnv, home: string): string {
  const value = env["XDG_CONFIG_HOME"];
  return value !== undefined && isAbsolute(value) ? value : join(home, ".config");
}

function readUserDirsFile(config: string, home: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return new Map();
  }
  return parseUserDirs(text, home);
}

const LINE = /^\s*(XDG_[A-Z0-9_]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/;

/**
 * Lines `XDG_NAME_DIR="$HOME/sub"` or `XDG_NAME_DIR="/absolute"`, with shell backslash escapes;
 * comments, other forms and relative paths are skipped; a later line wins over an earlier one.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = LINE.exec(line);
    if (match?.[1] === undefined || match[2] === undefined) continue;
    const value = match[2].replace(/\\(.)/g, "$1");
    let path: string | null = null;
    if (value === "$HOME" || value.startsWith("$HOME/")) path = join(home, value.slice("$HOME".length));
    else if (value.startsWith("/")) path = value;
    if (path !== null) dirs.set(match[1], path.length > 1 ? path.replace(/\/+$/, "") : path);
  }
  return dirs;
}
