/** File-system helpers the Node facilities share: atomic replacement, folder sync, errno tests. */
import { randomBytes } from "node:crypto";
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
