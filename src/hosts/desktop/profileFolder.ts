/** Making the app's folders, with a failure that says in one line what is wrong. */
import { access, constants, mkdir } from "node:fs/promises";
import { dirname } from "node:path";

/** A folder the app needs cannot be made or written to; the message is one line for the user. */
export class FolderError extends Error {
  override name = "FolderError";
}

function code(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

function explain(folder: string, error: unknown): FolderError {
  switch (code(error)) {
    case "EROFS":
    case "EACCES":
    case "EPERM":
      return new FolderError(`the folder ${folder} is read-only (or not ours to write): choose another with --profile`);
    case "ENOTDIR":
    case "EEXIST":
      return new FolderError(`${folder} is not a folder: choose another with --profile`);
    case "ENOSPC":
      return new FolderError(`no space left to create ${folder}`);
    default:
      // ENOENT on a parent that exists: a file system where folders cannot be made (such as /proc).
      return new FolderError(`the folder ${folder} cannot be created here (${code(error) ?? String(error)}): choose another with --profile`);
  }
}

/**
 * Makes the folder and its missing parents, one at a time (Node's recursive mkdir loops for
 * ever on a file system that answers ENOENT for a parent that exists, such as /proc), then
 * checks that it can be written to.
 */
export async function ensureWritableFolder(folder: string): Promise<void> {
  const missing: string[] = [];
  for (let path = folder; ; path = dirname(path)) {
    try {
      await access(path);
      break;
    } catch {
      missing.unshift(path);
      if (dirname(path) === path) break;
    }
  }
  for (const path of missing) {
    try {
      await mkdir(path);
    } catch (error) {
      if (code(error) !== "EEXIST") throw explain(path, error);
    }
  }
  try {
    await access(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw explain(folder, error);
  }
}
