/**
 * The files facility on node:fs: a temporary directory, ordered background write streams. Its
 * failure texts reach the page: they name the file, never the folders it lives in.
 */
import { close, constants, fdatasync, lstatSync, openSync, unlinkSync } from "node:fs";
import { lstat, mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

import { FilesError } from "../../platform/errors.js";
import type { Files, WriteStream } from "../../platform/files.js";
import { slab, writeOnThread, type WriteCall, type WriteDone } from "./fileWriter.js";
import { errnoCode, isErrno } from "./fsHelpers.js";

/**
 * The file that marks a temporary folder as the app's own, made with the folder. No received
 * file can take its name: the file channel's names never keep a space.
 */
export const OWN_FOLDER_MARK = ".vandril tmp";

/** "ours": a real folder (not a link) holding the mark; "absent": nothing there; "foreign": anything else. */
export async function temporaryFolderState(folder: string): Promise<"ours" | "absent" | "foreign"> {
  try {
    if (!(await lstat(folder)).isDirectory()) return "foreign";
  } catch (error) {
    if (isErrno(error, "ENOENT")) return "absent";
    throw error;
  }
  try {
    return (await lstat(join(folder, OWN_FOLDER_MARK))).isFile() ? "ours" : "foreign";
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR")) return "foreign";
    throw error;
  }
}

/**
 * Makes the folder (and its missing parents), private to the user, and marks it as the app's
 * own. Fails with EEXIST when anything is already at its place.
 */
export async function makeOwnFolder(folder: string): Promise<void> {
  await mkdir(dirname(folder), { recursive: true });
  await mkdir(folder, { mode: 0o700 });
  // Created, never opened through a link that would be there.
  const mark = await open(join(folder, OWN_FOLDER_MARK), "wx", 0o600);
  try {
    await mark.writeFile("Vandril's files being received. At each start the app removes the files it left in this folder.\n");
  } finally {
    await mark.close();
  }
}

export class NodeFiles implements Files {
  readonly #directory: string;
  readonly #write: WriteCall;

  /**
   * `temporaryDirectory` is made, with its parents, and marked as the app's own when it is first
   * asked for. The streams write on the writer thread, or with `write` when given one.
   */
  constructor(temporaryDirectory: string, options: { readonly write?: WriteCall } = {}) {
    this.#directory = temporaryDirectory;
    this.#write = options.write ?? writeOnThread;
  }

  /** The folder, made and marked when missing; a symbolic link or a file in its place fails. */
  async temporaryDirectory(): Promise<string> {
    const folder = this.#directory;
    try {
      if ((await temporaryFolderState(folder)) === "absent") await makeOwnFolder(folder);
    } catch (error) {
      // Made at the same moment by someone else: looked at again below.
      if (!isErrno(error, "EEXIST")) throw toFilesError(error, folder, "the temporary folder");
    }
    let info;
    try {
      info = await lstat(folder);
    } catch (error) {
      throw toFilesError(error, folder, "the temporary folder");
    }
    if (info.isSymbolicLink()) throw new FilesError("ELOOP", "the temporary folder is a symbolic link, which the app never follows");
    if (!info.isDirectory()) throw new FilesError("ENOTDIR", "the temporary folder is not a folder");
    return folder;
  }

  /**
   * Removes the files an earlier run left in the temporary directory (files being received when
   * it ended), in a folder the app made and marked only: its regular files, never the mark,
   * never through a link, never inside a subfolder. Call once at start, before any transfer; a
   * folder that is not there, or not the app's, is left as it is.
   */
  async removeLeftovers(): Promise<void> {
    const folder = this.#directory;
    try {
      if ((await temporaryFolderState(folder)) !== "ours") return;
    } catch (error) {
      throw toFilesError(error, folder, "the temporary folder");
    }
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      throw toFilesError(error, folder, "the temporary folder");
    }
    for (const entry of entries) {
      if (!entry.isFile() || entry.name === OWN_FOLDER_MARK) continue;
      const path = join(folder, entry.name);
      try {
        // unlink removes the name itself: a link planted since is removed, never followed.
        await unlink(path);
      } catch (error) {
        if (!isErrno(error, "ENOENT")) throw toFilesError(error, path, entry.name);
      }
    }
  }

  openWrite(path: string): WriteStream {
    return new NodeWriteStream(path, this.#write);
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

/** Appends gather into one write of up to this many bytes or chunks. */
const LOT_BYTES = 1024 * 1024;
const LOT_CHUNKS = 512;
/**
 * While no write is under way, an append waits this long for others to join it. A file that
 * arrives in 64 KiB chunks otherwise costs the main thread and the writer thread a message each
 * per chunk: measured with 64 MiB files in 64 KiB chunks, the writer thread's time went from
 * 0.45–0.64 s to 0.25–0.27 s per 384 MiB, and the main thread's by 0.1–0.5 s.
 */
const GATHER_MS = 4;
/**
 * Once this many bytes are written since the last one began, the stream asks the system to put
 * them on disk, in the background: whoever makes the file durable at the end (the album, before
 * linking it) then finds little left to wait for. A sync here costs about 0.2 ms plus 0.27 ms per
 * MiB; every 8 MiB, the album's last sync of a 64 MiB file took 2–2.5 ms, every 2 MiB about 1.
 */
const SYNC_BYTES = 2 * 1024 * 1024;
/**
 * Once a stream holds this many appended bytes not yet written, `whenRoom` asks its caller to
 * wait, until it holds half as many: a file posted whole then holds a few MiB of decoded bytes,
 * not the whole file (at 1 GiB queued at once, the decoded bytes waiting for the writer thread
 * had reached 281 MiB). Half, not a little less: each wait ends in a wake-up, which a busy
 * machine's scheduler may delay by milliseconds while the writer thread runs dry.
 */
const ROOM_BYTES = 16 * 1024 * 1024;
const ROOM_AGAIN_BYTES = ROOM_BYTES / 2;
/**
 * `appendWith` fills slabs of this size, reused from one lot and one stream to the next: a
 * fresh array per chunk cost a mapping, its page faults and its unmapping each time (the core
 * ran at 0.73-0.83 x a plain decode into one reused buffer at 256 MiB and 1 GiB). As many as a
 * stream can hold are kept while one is open, a few once none is.
 */
const SLAB_BYTES = 1024 * 1024;
const SPARE_SLABS = ROOM_BYTES / SLAB_BYTES + 2;
const IDLE_SPARE_SLABS = 4;
const spareSlabs: Uint8Array[] = [];
let openStreams = 0;

/** A slab as a stream uses it: how many of its lots are under way, and whether it is still filled. */
interface Slab {
  readonly memory: Uint8Array;
  lots: number;
  retired: boolean;
}

/** Back among the spares once it is neither filled nor being written. */
function release(used: Slab): void {
  if (!used.retired || used.lots > 0) return;
  if (used.memory.length === SLAB_BYTES && spareSlabs.length < SPARE_SLABS) spareSlabs.push(used.memory);
}

/**
 * Opens the file at once (one short system call), so that writing can begin even while the
 * event loop is kept busy. Appends gather into lots: a lot is handed to the system once it is
 * full, when the write under way ends, a few milliseconds after its first append when no write
 * is under way, or at a flush or close. Each lot is one write at its own offset, sent without
 * waiting for the one before, so the bytes land in append order whatever order the writes
 * complete in. The first failure of the opening or of a write is kept and reported by every
 * later flush and by the first close; bytes appended once it is known are dropped. The stream
 * takes each appended array over, without a copy: the caller must neither change nor read it
 * afterwards (the writer thread may take its memory). `appendWith` fills slabs of the stream's own
 * instead, which go to the writer thread shared and are reused once written. Every few MiB
 * written, a data sync runs beside the writes (never more than one at a time); its failure
 * counts as a write's, since the system reports a lost write only once.
 */
class NodeWriteStream implements WriteStream {
  #fd: number | null = null;
  #failure: FilesError | null = null;
  /** Offset of the next appended byte. */
  #position = 0;
  /**
   * Appended chunks not yet handed to the system, from offset `#lotPosition`, and the slabs they
   * are in; the bytes counted include the slab's part not yet in `#lot`.
   */
  #lot: Uint8Array[] = [];
  #lotSlabs: Slab[] = [];
  #lotBytes = 0;
  #lotPosition = 0;
  /** The slab `appendWith` fills: from `#slabFrom` to `#slabAt`, bytes of the lot not yet in `#lot`. */
  #slab: Slab | null = null;
  #slabFrom = 0;
  #slabAt = 0;
  /** Bytes appended and not yet written nor dropped, and who waits for them to fall to ROOM_AGAIN_BYTES. */
  #unwritten = 0;
  #roomWaiters: (() => void)[] = [];
  /** Writes handed to the system and not yet completed, and who waits for them all. */
  #pending = 0;
  #drained: (() => void)[] = [];
  /** Bytes written since the last data sync began, and the one under way. */
  #unsynced = 0;
  #syncing: Promise<void> | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  /** Sends the lot once GATHER_MS have passed since its first append, unless it went before. */
  #gathering: ReturnType<typeof setTimeout> | null = null;

  readonly #path: string;
  readonly #name: string;
  readonly #writev: WriteCall;

  constructor(path: string, writev: WriteCall) {
    this.#path = path;
    this.#writev = writev;
    this.#name = fileName(path);
    openStreams++;
    try {
      // A file with other names (the gallery links a received file into the album instead of
      // copying it) is replaced by a new one, never emptied in place with its other names.
      replaceIfLinked(path);
      // Never through a symbolic link planted at the file's place.
      this.#fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o666);
    } catch (error) {
      this.#failure = toFilesError(error, this.#path, this.#name);
    }
  }

  append(bytes: Uint8Array): void {
    if (this.#closed) throw new FilesError("closed", "the write stream is closed");
    if (this.#fd === null || this.#failure !== null || bytes.length === 0) return;
    // The slab's bytes, appended before, go first.
    this.#takeSlabPart();
    if (this.#lotBytes === 0) this.#lotPosition = this.#position;
    this.#lot.push(bytes);
    this.#added(bytes.length);
  }

  appendWith(bytes: number, fill: (target: Uint8Array) => number | null): boolean {
    if (this.#closed) throw new FilesError("closed", "the write stream is closed");
    // Bytes appended once a failure is known are dropped; `fill` still says whether it had any.
    if (this.#fd === null || this.#failure !== null) return fill(new Uint8Array(bytes)) !== null;
    if (this.#slab === null || this.#slab.memory.length - this.#slabAt < bytes) this.#nextSlab(bytes);
    const filled = fill((this.#slab as Slab).memory.subarray(this.#slabAt, this.#slabAt + bytes));
    if (filled === null) return false;
    if (filled === 0) return true;
    if (this.#lotBytes === 0) this.#lotPosition = this.#position;
    this.#slabAt += filled;
    this.#added(filled);
    return true;
  }

  whenRoom(): Promise<void> | null {
    if (this.#closed || this.#failure !== null || this.#unwritten < ROOM_BYTES) return null;
    if (this.#pending === 0) this.#send();
    return new Promise((resolve) => this.#roomWaiters.push(resolve));
  }

  /** `bytes` more in the lot: it goes once it is full, or soon when no write is under way. */
  #added(bytes: number): void {
    this.#lotBytes += bytes;
    this.#position += bytes;
    this.#unwritten += bytes;
    const chunks = this.#lot.length + (this.#slabAt > this.#slabFrom ? 1 : 0);
    if (this.#lotBytes >= LOT_BYTES || chunks >= LOT_CHUNKS) this.#send();
    else if (this.#pending === 0) this.#sendSoon();
  }

  /** The filled slab's bytes not yet in the lot join it, as one view. */
  #takeSlabPart(): void {
    const filled = this.#slab;
    if (filled === null || this.#slabAt === this.#slabFrom) return;
    this.#lot.push(filled.memory.subarray(this.#slabFrom, this.#slabAt));
    this.#lotSlabs.push(filled);
    filled.lots++;
    this.#slabFrom = this.#slabAt;
  }

  /** A slab with room for `bytes` in place of the one filled so far, which is given up. */
  #nextSlab(bytes: number): void {
    this.#takeSlabPart();
    this.#retireSlab();
    const memory = bytes <= SLAB_BYTES ? (spareSlabs.pop() ?? slab(SLAB_BYTES)) : slab(bytes);
    this.#slab = { memory, lots: 0, retired: false };
    this.#slabFrom = 0;
    this.#slabAt = 0;
  }

  #retireSlab(): void {
    const filled = this.#slab;
    if (filled === null) return;
    this.#slab = null;
    filled.retired = true;
    release(filled);
  }

  /** Whoever waits for room goes on: there is some, or the stream failed or closed. */
  #roomMade(): void {
    if (this.#roomWaiters.length === 0) return;
    if (this.#unwritten > ROOM_AGAIN_BYTES && this.#failure === null && !this.#closed) return;
    for (const resolve of this.#roomWaiters.splice(0)) resolve();
  }

  async flush(): Promise<void> {
    await this.#drain();
    if (this.#failure !== null) throw this.#failure;
  }

  /** A close after the first one waits for it and then completes, even if it failed. */
  close(): Promise<void> {
    if (this.#closing !== null) return this.#closing.then(ignore, ignore);
    this.#closed = true;
    this.#roomMade();
    this.#closing = this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    await this.#drain();
    this.#retireSlab();
    if (--openStreams === 0) spareSlabs.length = Math.min(spareSlabs.length, IDLE_SPARE_SLABS);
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

  #sendSoon(): void {
    this.#gathering ??= setTimeout(() => {
      this.#gathering = null;
      if (this.#pending === 0) this.#send();
    }, GATHER_MS);
  }

  /** Hands the gathered chunks to the system as one write. */
  #send(): void {
    if (this.#gathering !== null) {
      clearTimeout(this.#gathering);
      this.#gathering = null;
    }
    this.#takeSlabPart();
    const fd = this.#fd;
    const lot = this.#lot;
    if (fd === null || lot.length === 0) return;
    const used = this.#lotSlabs;
    const bytes = this.#lotBytes;
    this.#lot = [];
    this.#lotSlabs = [];
    this.#lotBytes = 0;
    this.#pending++;
    this.#write(fd, lot, this.#lotPosition, () => {
      // Written or given up: its bytes no longer wait, and its slabs may be filled again.
      this.#unwritten -= bytes;
      for (const each of used) {
        each.lots--;
        release(each);
      }
    });
  }

  /** One write, gone on with after a partial write; counted in `#pending` until it ends, when `ended` is called. */
  #write(fd: number, chunks: Uint8Array[], position: number, ended: () => void): void {
    let answered = false;
    const done: WriteDone = (error, written) => {
      if (answered) return;
      answered = true;
      this.#written(fd, chunks, position, error, written, ended);
    };
    try {
      this.#writev(fd, chunks, position, done);
    } catch (error) {
      // A write that could not even be asked for fails like one the system refused, reported at
      // the flush and the close; it never escapes into whoever appended (a timer, at worst).
      done(error as NodeJS.ErrnoException, 0);
    }
  }

  /** What a write answered: the rest of a partial write goes on, a failure is kept for the flush. */
  #written(fd: number, chunks: Uint8Array[], position: number, error: NodeJS.ErrnoException | null, written: number, ended: () => void): void {
    if (error) {
      this.#failure ??= toFilesError(error, this.#path, this.#name);
    } else if (written === 0) {
      this.#failure ??= new FilesError("EIO", "the file system accepted no bytes");
    } else {
      this.#unsynced += written;
      const rest = remainder(chunks, written);
      if (rest.length > 0) {
        this.#write(fd, rest, position + written, ended);
        return;
      }
    }
    this.#pending--;
    ended();
    if (this.#failure !== null) {
      // What was not handed to the system yet is dropped with its slabs.
      this.#takeSlabPart();
      for (const each of this.#lotSlabs) {
        each.lots--;
        release(each);
      }
      this.#lot = [];
      this.#lotSlabs = [];
      this.#unwritten -= this.#lotBytes;
      this.#lotBytes = 0;
    } else if (this.#pending === 0) {
      this.#send();
    }
    this.#roomMade();
    if (this.#pending === 0 && this.#drained.length === 0 && !this.#closed && this.#unsynced >= SYNC_BYTES) this.#sync(fd);
    if (this.#pending === 0) {
      for (const resolve of this.#drained.splice(0)) resolve();
    }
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
        this.#roomMade();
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
