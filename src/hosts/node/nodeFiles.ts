/** The files facility on node:fs: a temporary directory, ordered background write streams. */
import { close, openSync, write } from "node:fs";
import { mkdir, stat, unlink } from "node:fs/promises";
import type { Files, WriteStream } from "../../platform/files.js";
import { FilesError } from "../../platform/errors.js";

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
 * Opens the file at once (one short system call), so that writing can begin even while the
 * event loop is kept busy; each append is then handed to the system right away as a write at
 * its own offset, so the bytes land in append order whatever order the writes complete in.
 * The first failure of the opening or of a write is kept and reported by every later flush and
 * by the first close; bytes appended once it is known are dropped. The stream keeps each
 * appended array as it is (no copy) until it is written: the caller must not change it.
 */
class NodeWriteStream implements WriteStream {
  #fd: number | null = null;
  #failure: FilesError | null = null;
  #position = 0;
  /** Writes handed to the system and not yet completed, and who waits for them all. */
  #pending = 0;
  #drained: (() => void)[] = [];
  #closed = false;
  #closing: Promise<void> | null = null;

  constructor(path: string) {
    try {
      this.#fd = openSync(path, "w");
    } catch (error) {
      this.#failure = enFilesError(error);
    }
  }

  append(bytes: Uint8Array): void {
    if (this.#closed) throw new FilesError("closed", "the write stream is closed");
    const fd = this.#fd;
    if (fd === null || this.#failure !== null || bytes.length === 0) return;
    const position = this.#position;
    this.#position += bytes.length;
    this.#pending++;
    this.#write(fd, bytes, position);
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
    const fd = this.#fd;
    this.#fd = null;
    let failure = this.#failure;
    if (fd !== null) {
      const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        close(fd, resolve);
      });
      if (error) failure ??= enFilesError(error);
    }
    if (failure !== null) throw failure;
  }

  #drain(): Promise<void> {
    if (this.#pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.#drained.push(resolve));
  }

  /** One write, gone on with after a partial write; counted in `#pending` until it ends. */
  #write(fd: number, bytes: Uint8Array, position: number): void {
    write(fd, bytes, 0, bytes.length, position, (error, written) => {
      if (error) {
        this.#failure ??= enFilesError(error);
      } else if (written === 0) {
        this.#failure ??= new FilesError("EIO", "the file system accepted no bytes");
      } else if (written < bytes.length) {
        this.#write(fd, bytes.subarray(written), position + written);
        return;
      }
      if (--this.#pending === 0) {
        for (const resolve of this.#drained.splice(0)) resolve();
      }
    });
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
