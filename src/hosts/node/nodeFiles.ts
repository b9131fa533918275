/** The files facility on node:fs: a temporary directory, ordered background write streams. */
import { mkdir, open, stat, unlink, type FileHandle } from "node:fs/promises";
import type { Files, WriteStream } from "../../platform/files.js";
import { FilesError } from "../../platform/errors.js";

/** At most this many chunks, or about this many bytes, go to the system in one write. */
const LOT_MAX_CHUNKS = 256;
const LOT_MAX_BYTES = 8 * 1024 * 1024;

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
      throw enFilesError(error);
    }
    return this.#directory;
  }

  openWrite(path: string): WriteStream {
    return new NodeWriteStream(path);
  }

  /** True for an existing path that is not a directory. */
  async exists(path: string): Promise<boolean> {
    try {
      return !(await stat(path)).isDirectory();
    } catch (error) {
      if (codeDe(error) === "ENOENT" || codeDe(error) === "ENOTDIR") return false;
      throw enFilesError(error);
    }
  }

  async length(path: string): Promise<number> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      throw enFilesError(error);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      throw enFilesError(error);
    }
  }
}

/**
 * Opens at once in the background; appended chunks are written in order by one writer loop.
 * The first failure of the opening or of a write is kept and reported by every later flush and
 * by the first close; bytes appended after it are dropped. The stream keeps each appended array
 * as it is (no copy) until it is written: the caller must not change it afterwards.
 */
class NodeWriteStream implements WriteStream {
  #handle: FileHandle | null = null;
  #failure: FilesError | null = null;
  #queue: Uint8Array[] = [];
  #closed = false;
  #closing: Promise<void> | null = null;
  /** Settles (never rejects) once the opening is done, well or not. */
  readonly #opened: Promise<void>;
  /** The writer loop while it runs; it never rejects. */
  #writing: Promise<void> | null = null;

  constructor(path: string) {
    this.#opened = open(path, "w").then(
      (handle) => {
        this.#handle = handle;
      },
      (error: unknown) => {
        this.#failure = enFilesError(error);
      },
    );
  }

  append(bytes: Uint8Array): void {
    if (this.#closed) throw new FilesError("closed", "the write stream is closed");
    if (this.#failure !== null || bytes.length === 0) return;
    this.#queue.push(bytes);
    this.#writing ??= this.#write();
  }

  async flush(): Promise<void> {
    await this.#drain();
    if (this.#failure !== null) throw this.#failure;
  }

  /** A close after the first one waits for it and then completes, even if it failed. */
  close(): Promise<void> {
    if (this.#closing !== null) return this.#closing.then(ignorer, ignorer);
    this.#closed = true;
    this.#closing = this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    await this.#drain();
    const handle = this.#handle;
    this.#handle = null;
    let failure = this.#failure;
    if (handle !== null) {
      try {
        await handle.close();
      } catch (error) {
        failure ??= enFilesError(error);
      }
    }
    if (failure !== null) throw failure;
  }

  async #drain(): Promise<void> {
    await this.#opened;
    while (this.#writing !== null) await this.#writing;
  }

  async #write(): Promise<void> {
    try {
      await this.#opened;
      const handle = this.#handle;
      while (handle !== null && this.#failure === null && this.#queue.length > 0) {
        await ecrireTout(handle, this.#takeLot());
      }
    } catch (error) {
      this.#failure ??= enFilesError(error);
    } finally {
      // Nothing more will be written: free what waits.
      if (this.#failure !== null) this.#queue = [];
      this.#writing = null;
    }
  }

  /** Takes the next chunks off the queue, within the limits of one write. */
  #takeLot(): Uint8Array[] {
    const queue = this.#queue;
    let count = 0;
    let bytes = 0;
    while (count < queue.length && count < LOT_MAX_CHUNKS && bytes < LOT_MAX_BYTES) {
      bytes += (queue[count] as Uint8Array).length;
      count++;
    }
    if (count === queue.length) {
      this.#queue = [];
      return queue;
    }
    return queue.splice(0, count);
  }
}

/** Writes every chunk at the current position, going on after partial writes. */
async function ecrireTout(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let reste = chunks;
  while (reste.length > 0) {
    const { bytesWritten } = await handle.writev(reste);
    if (bytesWritten === 0) throw new FilesError("EIO", "the file system accepted no bytes");
    let ecrit = bytesWritten;
    let i = 0;
    while (i < reste.length && ecrit >= (reste[i] as Uint8Array).length) {
      ecrit -= (reste[i] as Uint8Array).length;
      i++;
    }
    reste = reste.slice(i);
    const partiel = reste[0];
    if (partiel !== undefined && ecrit > 0) reste[0] = partiel.subarray(ecrit);
  }
}

function ignorer(): void {
  // A later close completes whatever the first one found.
}

function codeDe(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error && typeof error.code === "string") return error.code;
  return undefined;
}

/** The system's failure as a typed error: its code and its own text. */
function enFilesError(error: unknown): FilesError {
  if (error instanceof FilesError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new FilesError(codeDe(error) ?? "EUNKNOWN", message, { cause: error });
}
