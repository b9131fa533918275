/** Making the app's folders, with a failure that says in one line what is wrong. */
import { access, constants, mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";

import { UserError } from "../../platform/errors.js";
import { makeOwnFolder, temporaryFolderState } from "../node/nodeFiles.js";

/** A folder the app needs cannot be made or written to; the message is one line for the user. */
export class FolderError extends UserError<"READ_ONLY" | "NOT_A_FOLDER" | "NO_SPACE" | "CANNOT_CREATE" | "NOT_OURS" | "EMPTY_NAME"> {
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
      return new FolderError("READ_ONLY", `the folder ${folder} is read-only (or not ours to write): choose another with --profile`);
    case "ENOTDIR":
    case "EEXIST":
      return new FolderError("NOT_A_FOLDER", `${folder} is not a folder: choose another with --profile`);
    case "ENOSPC":
      return new FolderError("NO_SPACE", `no space left to create ${folder}`);
    default:
      // ENOENT on a parent that exists: a file system where folders cannot be made (such as /proc).
      return new FolderError("CANNOT_CREATE", `the folder ${folder} cannot be created here (${code(error) ?? String(error)}): choose another with --profile`);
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
    if (!(await stat(folder)).isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    await access(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw explain(folder, error);
  }
}

/** Where the app keeps the files being received, in order of preference, under the profile. */
const TEMPORARY_FOLDERS = ["tmp", "vandril-tmp"] as const;

/**
 * The app's own temporary folder under the profile: `tmp`, made and marked by the app (see
 * OWN_FOLDER_MARK). When something else is in its place (the user's own folder, a symbolic
 * link, a file), it is left alone, the terminal says so, and `vandril-tmp` is used instead.
 */
export async function ownTemporaryFolder(profileDir: string, note: (line: string) => void): Promise<string> {
  for (const name of TEMPORARY_FOLDERS) {
    const folder = join(profileDir, name);
    let state: Awaited<ReturnType<typeof temporaryFolderState>>;
    try {
      state = await temporaryFolderState(folder);
      if (state === "absent") {
        await makeOwnFolder(folder);
        state = "ours";
      }
    } catch (error) {
      if (code(error) !== "EEXIST") throw explain(folder, error);
      state = await temporaryFolderState(folder);
    }
    if (state === "ours") {
      if (name !== TEMPORARY_FOLDERS[0])
        note(`${join(profileDir, TEMPORARY_FOLDERS[0])} is not the app's own folder: it is left as it is, and files being received go to ${folder}`);
      return folder;
    }
  }
  throw new FolderError(
    "NOT_OURS",
    `${TEMPORARY_FOLDERS.map((name) => join(profileDir, name)).join(" and ")} are not the app's own folders: move them away or choose another --profile`,
  );
}

/** A profile folder named "" would be the current folder: refused, whoever names it. */
export function checkProfileFolder(folder: string): string {
  if (folder.trim() === "") throw new FolderError("EMPTY_NAME", "the profile folder is empty: name a folder with --profile");
  return folder;
}
