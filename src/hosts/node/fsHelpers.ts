/** File-system helpers the Node facilities share: atomic replacement, folder sync, errno tests. */
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Temp file in the same folder, fsync, rename over the old file, fsync the folder. */
export async function writeAtomically(filePath: string, text: string): Promise<void> {
  const folder = dirname(filePath);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, "." + basename(filePath) + "." + randomBytes(6).toString("hex") + ".tmp");
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** Makes a rename durable. Some file systems refuse to sync a folder; the rename stands anyway. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Durability of the folder entry is best effort.
  }
}

/** The system's error code ("ENOENT", "ENOSPC", ...) of a failure, if it has one. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error && typeof error.code === "string") return error.code;
  return undefined;
}

export function isErrno(error: unknown, ...codes: readonly string[]): boolean {
  const code = errnoCode(error);
  return code !== undefined && codes.includes(code);
}

/**
 * Writes `text` into `root`/`path` (segments, the file's name last), making the folders below
 * `root`. Nothing there is written through a symbolic link: a link (or a file) where a folder
 * belongs is replaced by the folder, and the file is written aside and renamed over its place.
 */
export function writeFileBelowSync(root: string, path: readonly string[], text: string): void {
  let folder = root;
  for (const segment of path.slice(0, -1)) {
    folder = join(folder, segment);
    const info = lstatSync(folder, { throwIfNoEntry: false });
    if (info?.isDirectory() === true) continue;
    if (info !== undefined) unlinkSync(folder);
    mkdirSync(folder, { mode: 0o700 });
  }
  const file = join(folder, path.at(-1) ?? "");
  const aside = join(folder, "." + basename(file) + "." + randomBytes(6).toString("hex") + ".tmp");
  writeFileSync(aside, text, { flag: "wx", mode: 0o600 });
  renameSync(aside, file);
}
