/**
 * The files facility on node:fs: a temporary directory, ordered background write streams. Its
 * failure texts reach the page: they name the file, never the folders it lives in.
 */
import { close, fdatasync, lstatSync, openSync, unlinkSync, writev } from "node:fs";
import { mkdir, readdir, rm, stat, unlink } from "node:fs/promises";

import { FilesError } from "../../platform/errors.js";
import type { Files, WriteStream } from "../../platform/files.js";
import { errnoCode, isErrno } from "./fsHelpers.js";

export class NodeFiles implements Files {
  readonly #directory: string;

  /** `temporaryDirectory` is created, with its parents, when it is first asked for. */
  constructor(temporaryDirectory: string) {
    this.#directory = temporaryDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    try {
      await mkdir(this.#directory, { recursive: true });
    } catch (error) {
      throw toFilesError(error, this.#directory, "the temporary folder");
    }
    return this.#directory;
  }

  /**
   * Removes whatever an earlier run left in the temporary directory (files being received when
   * it ended). Call once at start, before any transfer; a directory that is not there is fine.
   */
  async removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.#directory);
    } catch (error) {
      if (isErrno(error, "ENOENT", "ENOTDIR")) return;
      throw toFilesError(error, this.#directory, "the temporary folder");
    }
    for (const name of names) {
      try {
        await rm(this.#directory + "/" + name, { recursive: true, force: true });
      } catch (error) {
        throw toFilesError(error, this.#directory + "/" + name, name);
      }
    }
  }

  openWrite(path: string): WriteStream {
    return new NodeWriteStream(path);
  }

  /** True for an existing path that is not a directory. */
  async exists(path: string): Promise<boolean> {
    try {
      return !(await stat(path)).isDirectory();
    } catch (error) {
      if (isErrno(error, "ENOENT", "ENOTDIR")) return false;
      throw toFilesError(error, path, fileName(path));
    }
  }

  async length(path: string): Promise<number> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      throw toFilesError(error, path, fileName(path));
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      throw toFilesError(error, path, fileName(path));
    }
  }
}

/** While a write is under way, appends gather into one write of up to this many bytes or chunks. */
const LOT_BYTES = 1024 * 1024;
const LOT_CHUNKS = 512;
/**
 * Once this many bytes are written since the last one began, the stream asks the system to put
 * them on disk, in the background: whoever makes the file durable at the end (the album, before
 * linking it) then finds little left to wait for.
 */
const SYNC_BYTES = 8 * 1024 * 1024;

/**
 * Opens the file at once (one short system call), so that writing can begin even while the
 * event loop is kept busy. An append is handed to the system right away when no write is under
 * way; otherwise appends gather into lots, each sent as one write at its own offset without
 * waiting for the one before, so the bytes land in append order whatever order the writes
 * complete in. The first failure of the opening or of a write is kept and reported by every
 * later flush and by the first close; bytes appended once it is known are dropped. The stream
 * keeps each appended array as it is (no copy) until it is written: the caller must not
 * change it. Every few MiB written, a data sync runs beside the writes (never more than one at
 * a time); its failure counts as a write's, since the system reports a lost write only once.
 */
class NodeWriteStream implements WriteStream {
  #fd: number | null = null;
  #failure: FilesError | null = null;
  /** Offset of the next appended byte. */
  #position = 0;
  /** Appended chunks not yet handed to the system, from offset `#lotPosition`. */
  #lot: Uint8Array[] = [];
  #lotBytes = 0;
  #lotPosition = 0;
  /** Writes handed to the system and not yet completed, and who waits for them all. */
  #pending = 0;
  #drained: (() => void)[] = [];
  /** Bytes written since the last data sync began, and the one under way. */
  #unsynced = 0;
  #syncing: Promise<void> | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;

  readonly #path: string;
  readonly #name: string;

  constructor(path: string) {
    this.#path = path;
    this.#name = fileName(path);
    try {
      // A file with other names (the gallery links a received file into the album instead of
      // copying it) is replaced by a new one, never emptied in place with its other names.
      replaceIfLinked(path);
      this.#fd = openSync(path, "w");
    } catch (error) {
      this.#failure = toFilesError(error, this.#path, this.#name);
    }
  }

  append(bytes: Uint8Array): void {
    if (this.#closed) throw new FilesError("closed", "the write stream is closed");
    if (this.#fd === null || this.#failure !== null || bytes.length === 0) return;
    if (this.#lot.length === 0) this.#lotPosition = this.#position;
    this.#lot.push(bytes);
    this.#lotBytes += bytes.length;
    this.#position += bytes.length;
    if (this.#pending === 0 || this.#lotBytes >= LOT_BYTES || this.#lot.length >= LOT_CHUNKS) this.#send();
  }

  async flush(): Promise<void> {
    await this.#drain();
    if (this.#failure !== null) throw this.#failure;
  }

  /** A close after the first one waits for it and then completes, even if it failed. */
  close(): Promise<void> {
    if (this.#closing !== null) return this.#closing.then(ignore, ignore);
    this.#closed = true;
    this.#closing = this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    await this.#drain();
    // The descriptor stays open until the sync using it has ended.
    await this.#syncing;
    const fd = this.#fd;
    this.#fd = null;
    let failure = this.#failure;
    if (fd !== null) {
      const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        close(fd, resolve);
      });
      if (error) failure ??= toFilesError(error, this.#path, this.#name);
    }
    if (failure !== null) throw failure;
  }

  #drain(): Promise<void> {
    this.#send();
    if (this.#pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.#drained.push(resolve));
  }

  /** Hands the gathered chunks to the system as one write. */
  #send(): void {
    const fd = this.#fd;
    const lot = this.#lot;
    if (fd === null || lot.length === 0) return;
    this.#lot = [];
    this.#lotBytes = 0;
    this.#pending++;
    this.#write(fd, lot, this.#lotPosition);
  }

  /** One write, gone on with after a partial write; counted in `#pending` until it ends. */
  #write(fd: number, chunks: Uint8Array[], position: number): void {
    writev(fd, chunks, position, (error, written) => {
      if (error) {
        this.#failure ??= toFilesError(error, this.#path, this.#name);
      } else if (written === 0) {
        this.#failure ??= new FilesError("EIO", "the file system accepted no bytes");
      } else {
        this.#unsynced += written;
        const rest = remainder(chunks, written);
        if (rest.length > 0) {
          this.#write(fd, rest, position + written);
          return;
        }
      }
      this.#pending--;
      if (this.#failure !== null) {
        this.#lot = [];
        this.#lotBytes = 0;
      } else if (this.#pending === 0) {
        this.#send();
      }
      if (this.#pending === 0 && this.#drained.length === 0 && !this.#closed && this.#unsynced >= SYNC_BYTES) this.#sync(fd);
      if (this.#pending === 0) {
        for (const resolve of this.#drained.splice(0)) resolve();
      }
    });
  }

  /**
   * Starts a data sync of what is written so far, unless one is under way or a write failed.
   * Called only when the writes have caught up with the appends and nobody waits for them yet:
   * the sync then waits behind no write of the thread pool, and a file queued whole, or its
   * last few MiB, is left to the final sync rather than synced twice.
   */
  #sync(fd: number): void {
    if (this.#syncing !== null || this.#failure !== null) return;
    this.#unsynced = 0;
    this.#syncing = new Promise((resolve) => {
      fdatasync(fd, (error) => {
        if (error) this.#failure ??= toFilesError(error, this.#path, this.#name);
        this.#syncing = null;
        resolve();
      });
    });
  }
}

function replaceIfLinked(path: string): void {
  try {
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (info?.isFile() === true && info.nlink > 1) unlinkSync(path);
  } catch {
    // The opening reports what is wrong with the path.
  }
}

/** What is left of `chunks` once their first `written` bytes are written (views, no copy). */
function remainder(chunks: Uint8Array[], written: number): Uint8Array[] {
  let left = written;
  let i = 0;
  while (i < chunks.length && left >= (chunks[i] as Uint8Array).length) {
    left -= (chunks[i] as Uint8Array).length;
    i++;
  }
  const rest = chunks.slice(i);
  const first = rest[0];
  if (first !== undefined && left > 0) rest[0] = first.subarray(left);
  return rest;
}

function ignore(): void {
  // A later close completes whatever the first one found.
}

/** The last segment of a path: the file's name ("" for a path that ends with "/"). */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The system's failure as a typed error: its code and its own text, with `path` and any path
 * the error names replaced by `shown` (the file's name); the full error stays as the cause.
 */
function toFilesError(error: unknown, path: string, shown: string): FilesError {
  if (error instanceof FilesError) return error;
  let message = error instanceof Error ? error.message : String(error);
  const paths = [(error as { path?: unknown }).path, (error as { dest?: unknown }).dest, path];
  for (const named of paths) {
    if (typeof named === "string" && named !== "") message = message.split(named).join(shown);
  }
  // A text that shows the path its own way (escaped characters) still loses the folders.
  const folder = path.slice(0, path.lastIndexOf("/") + 1);
  if (folder.length > 1) message = message.split(folder).join("");
  return new FilesError(errnoCode(error) ?? "EUNKNOWN", message, { cause: error });
}
