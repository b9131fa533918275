/**
 * The files facility on Java streams in a folder of its own in the app's cache directory (the
 * rest of which belongs to the web view and the libraries). Appends are queued and written in
 * order in later turns of the main looper, so that a chunk from the page never blocks it; the
 * first failure (of the opening or of a write) is kept and reported by every later flush and by
 * the first close. Failure texts reach the page: they name the file, never its folders.
 */
import { FilesError } from "../../platform/errors.js";
import type { Files, WriteStream } from "../../platform/files.js";

/** Runs a task in a later turn of the event loop. */
export type Scheduler = (task: () => void) => void;

/** Posts to the main looper: the web view's own events go on between two writes. */
export function looperScheduler(): Scheduler {
  const handler = new android.os.Handler(android.os.Looper.getMainLooper());
  return (task) => {
    handler.post(new java.lang.Runnable({ run: task }));
  };
}

/** The folder of the files being received, in the cache directory. */
const TRANSFERS_FOLDER = "transfers";

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Java's failure as a typed error: the errno name its message holds ("EISDIR", "ENOSPC"…), and
 * its text with the file's path, if given, replaced by the file's name.
 */
function toFilesError(error: unknown, path?: string): FilesError {
  if (error instanceof FilesError) return error;
  const native = (error as { nativeException?: java.lang.Throwable } | null)?.nativeException;
  const raw = native?.getMessage() ?? (error instanceof Error ? error.message : String(error));
  const code = /\b(E[A-Z]{2,})\b/.exec(raw)?.[1] ?? "EIO";
  const message = path === undefined || path === "" ? raw : raw.split(path).join(fileName(path));
  return new FilesError(code, message, { cause: error });
}

/**
 * The bytes as Java sees them: the runtime hands an ArrayBufferView to Java as a direct
 * ByteBuffer over exactly its bytes (its offset and length, JsArgConverter), with no copy.
 */
function byteBuffer(bytes: Uint8Array): java.nio.ByteBuffer {
  return bytes as unknown as java.nio.ByteBuffer;
}

class JavaWriteStream implements WriteStream {
  readonly #schedule: Scheduler;
  #channel: java.nio.channels.FileChannel | null = null;
  #stream: java.io.FileOutputStream | null = null;
  #failure: FilesError | null = null;
  #queue: Uint8Array[] = [];
  #scheduled = false;
  #drained: (() => void)[] = [];
  #closed = false;
  #closing: Promise<void> | null = null;

  readonly #path: string;

  constructor(path: string, schedule: Scheduler) {
    this.#schedule = schedule;
    this.#path = path;
    try {
      this.#stream = new java.io.FileOutputStream(path);
      this.#channel = this.#stream.getChannel();
    } catch (error) {
      this.#failure = toFilesError(error, path);
    }
  }

  append(bytes: Uint8Array): void {
    if (this.#closed) throw new FilesError("closed", "the write stream is closed");
    if (this.#channel === null || this.#failure !== null || bytes.length === 0) return;
    this.#queue.push(bytes);
    this.#later();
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
    const stream = this.#stream;
    this.#stream = null;
    this.#channel = null;
    let failure = this.#failure;
    if (stream !== null) {
      try {
        stream.close();
      } catch (error) {
        failure ??= toFilesError(error, this.#path);
      }
    }
    if (failure !== null) throw failure;
  }

  #drain(): Promise<void> {
    if (this.#queue.length === 0 && !this.#scheduled) return Promise.resolve();
    return new Promise((resolve) => {
      this.#drained.push(resolve);
      this.#later();
    });
  }

  #later(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#schedule(() => {
      this.#scheduled = false;
      this.#writeOne();
    });
  }

  /** Writes the oldest queued chunk whole; one chunk per turn of the looper. */
  #writeOne(): void {
    const bytes = this.#queue.shift();
    const channel = this.#channel;
    if (bytes !== undefined && channel !== null && this.#failure === null) {
      try {
        // A blocking channel on a file writes the whole buffer or throws.
        const written = channel.write(byteBuffer(bytes));
        if (written !== bytes.length) throw new FilesError("EIO", `the file system took ${written} of ${bytes.length} bytes`);
      } catch (error) {
        this.#failure = toFilesError(error, this.#path);
      }
    }
    if (this.#failure !== null) this.#queue = [];
    if (this.#queue.length > 0) {
      this.#later();
      return;
    }
    for (const resolve of this.#drained.splice(0)) resolve();
  }
}

function ignore(): void {
  // A later close completes whatever the first one found.
}

export class AndroidFiles implements Files {
  readonly #context: android.content.Context;
  readonly #schedule: Scheduler;

  constructor(context: android.content.Context, schedule: Scheduler) {
    this.#context = context;
    this.#schedule = schedule;
  }

  /** The folder in the app's cache directory (which the system may empty when space runs short), made when asked for. */
  temporaryDirectory(): Promise<string> {
    return attempt(() => {
      const folder = this.#folder();
      if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
        throw new FilesError("EIO", "the temporary folder could not be made");
      }
      return folder.getAbsolutePath();
    });
  }

  /**
   * Removes whatever an earlier run left in the temporary folder (files being received when it
   * ended). Call once at start, before any transfer; a folder that is not there is fine.
   */
  removeLeftovers(): Promise<void> {
    return attempt(() => {
      const folder = this.#folder();
      if (!folder.isDirectory()) return;
      for (const entry of Array.from(folder.listFiles() ?? [])) removeTree(entry);
    });
  }

  #folder(): java.io.File {
    const cache = this.#context.getCacheDir() as java.io.File | null;
    if (cache === null) throw new FilesError("ENOENT", "the app has no cache directory");
    return new java.io.File(cache, TRANSFERS_FOLDER);
  }

  openWrite(path: string): WriteStream {
    return new JavaWriteStream(path, this.#schedule);
  }

  /** True for an existing path that is not a directory. */
  exists(path: string): Promise<boolean> {
    return attempt(() => new java.io.File(path).isFile(), path);
  }

  length(path: string): Promise<number> {
    return attempt(() => {
      const file = new java.io.File(path);
      if (!file.isFile()) throw new FilesError("ENOENT", `no file ${fileName(path)}`);
      return file.length();
    }, path);
  }

  delete(path: string): Promise<void> {
    return attempt(() => {
      const file = new java.io.File(path);
      if (file.isDirectory()) throw new FilesError("EISDIR", `${fileName(path)} is a directory`);
      if (!file.delete()) throw new FilesError("ENOENT", `${fileName(path)} could not be deleted`);
    }, path);
  }
}

/** Deletes a file, or a folder with everything in it; fails naming the entry that stays. */
function removeTree(entry: java.io.File): void {
  if (entry.isDirectory()) {
    for (const child of Array.from(entry.listFiles() ?? [])) removeTree(child);
  }
  if (!entry.delete() && entry.exists()) throw new FilesError("EIO", `${entry.getName()} could not be removed`);
}

function attempt<T>(action: () => T, path?: string): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(toFilesError(error, path));
  }
}
