/**
 * The files facility on Java streams in the app's cache directory. Appends are queued and written
 * in order in later turns of the main looper, so that a chunk from the page never blocks it; the
 * first failure (of the opening or of a write) is kept and reported by every later flush and by
 * the first close.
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

/** Java's failure as a typed error: the errno name its message holds ("EISDIR", "ENOSPC"…), and its text. */
export function toFilesError(error: unknown): FilesError {
  if (error instanceof FilesError) return error;
  const native = (error as { nativeException?: java.lang.Throwable } | null)?.nativeException;
  const message = native?.getMessage() ?? (error instanceof Error ? error.message : String(error));
  const code = /\b(E[A-Z]{2,})\b/.exec(message)?.[1] ?? "EIO";
  return new FilesError(code, message, { cause: error });
}

/**
 * The bytes as Java sees them: the runtime hands a JavaScript ArrayBuffer to Java as a
 * ByteBuffer over the same memory. A view into a larger buffer is copied out first, so that
 * exactly its bytes are written.
 */
function byteBuffer(bytes: Uint8Array): java.nio.ByteBuffer {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return own.buffer as unknown as java.nio.ByteBuffer;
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

  constructor(path: string, schedule: Scheduler) {
    this.#schedule = schedule;
    try {
      this.#stream = new java.io.FileOutputStream(path);
      this.#channel = this.#stream.getChannel();
    } catch (error) {
      this.#failure = toFilesError(error);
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
        failure ??= toFilesError(error);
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
        this.#failure = toFilesError(error);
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

  /** The app's cache directory, which the system may empty when space runs short. */
  temporaryDirectory(): Promise<string> {
    return attempt(() => {
      const directory = this.#context.getCacheDir() as java.io.File | null;
      if (directory === null) throw new FilesError("ENOENT", "the app has no cache directory");
      return directory.getAbsolutePath();
    });
  }

  openWrite(path: string): WriteStream {
    return new JavaWriteStream(path, this.#schedule);
  }

  /** True for an existing path that is not a directory. */
  exists(path: string): Promise<boolean> {
    return attempt(() => new java.io.File(path).isFile());
  }

  length(path: string): Promise<number> {
    return attempt(() => {
      const file = new java.io.File(path);
      if (!file.isFile()) throw new FilesError("ENOENT", `no file at ${path}`);
      return file.length();
    });
  }

  delete(path: string): Promise<void> {
    return attempt(() => {
      const file = new java.io.File(path);
      if (file.isDirectory()) throw new FilesError("EISDIR", `${path} is a directory`);
      if (!file.delete()) throw new FilesError("ENOENT", `${path} could not be deleted`);
    });
  }
}

function attempt<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(toFilesError(error));
  }
}
