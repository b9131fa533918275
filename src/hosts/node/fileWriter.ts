/**
 * The files facility's writes, made on a thread of their own one after another, in the order
 * they are asked for. Measured with a file queued whole (256 MiB in 192 KiB chunks): with the
 * writes on libuv's pool, its four threads write the same file at once and contend for it, and
 * the decoding on the main thread ran at 0.41–0.56 × a plain decode-and-write loop; with one
 * writer thread it keeps up. A write answers as `fs.writev` does, when the main thread next runs:
 * the bytes written (all of them: the thread goes on after a partial write itself, since the
 * arrays it was handed are emptied on the caller's side) or the system's error.
 */
import * as threads from "node:worker_threads";
import { Worker } from "node:worker_threads";

/** Answers a write: the system's error, or how many bytes it took. */
export type WriteDone = (error: NodeJS.ErrnoException | null, written: number) => void;

/** One positioned write of the chunks, in order, as `fs.writev` does. */
export type WriteCall = (fd: number, chunks: Uint8Array[], position: number, done: WriteDone) => void;

interface Request {
  readonly id: number;
  readonly fd: number;
  readonly position: number;
  readonly chunks: Uint8Array[];
}

type Reply = { readonly id: number; readonly written: number } | { readonly id: number; readonly error: SystemError };

interface SystemError {
  readonly message: string;
  readonly code: string | undefined;
  readonly errno: number | undefined;
  readonly syscall: string | undefined;
}

interface MessagePortLike {
  on(event: "message", listener: (request: Request) => void): void;
  postMessage(reply: Reply): void;
}

interface WriteSystem {
  writevSync(fd: number, chunks: readonly Uint8Array[], position: number): number;
}

/**
 * The writer thread's whole program: each request written whole, going on after partial writes
 * (the chunks it was handed are no longer the caller's to go on with), answered in turn. Sent to
 * the thread as text, so it is self-contained (nothing but its arguments).
 */
export function serveWrites(port: MessagePortLike, system: WriteSystem): void {
  port.on("message", (request) => {
    let rest = request.chunks;
    let written = 0;
    try {
      while (rest.length > 0) {
        const taken = system.writevSync(request.fd, rest, request.position + written);
        if (taken === 0) throw Object.assign(new Error("EIO: the file system accepted no bytes, write"), { code: "EIO", syscall: "write" });
        written += taken;
        // What is left once `taken` more bytes are written: views, no copy.
        let left = taken;
        let i = 0;
        while (i < rest.length && left >= (rest[i] as Uint8Array).length) left -= (rest[i++] as Uint8Array).length;
        rest = rest.slice(i);
        const first = rest[0];
        if (first !== undefined && left > 0) rest[0] = first.subarray(left);
      }
      port.postMessage({ id: request.id, written });
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      port.postMessage({
        id: request.id,
        error: { message: caught instanceof Error ? caught.message : String(caught), code: error.code, errno: error.errno, syscall: error.syscall },
      });
    }
  });
}

// Transpilers may wrap named inner functions with a `__name` helper that the thread does not have.
const SOURCE = `const __name = (target) => target;
(${serveWrites.toString()})(require("node:worker_threads").parentPort, require("node:fs"));`;

/**
 * Whether the runtime refuses to transfer this memory (Node's shared `Buffer` pool is marked so).
 * Node 24 throws on such a transfer; Node 20, which lacks the check, clones the whole pool instead.
 */
const untransferable = (threads as { isMarkedAsUntransferable?: (value: object) => boolean }).isMarkedAsUntransferable ?? (() => false);

/** Memory made by {@link slab}: the files facility's own, shared with the writer thread. */
const slabs = new WeakSet<ArrayBufferLike>();

/**
 * Memory of `bytes` bytes that the files facility fills itself and reuses: handed to the writer
 * thread as it is, shared (neither copied nor transferred), so that whoever made it must leave
 * it alone until the write that holds it has been answered.
 */
export function slab(bytes: number): Uint8Array {
  const memory = new SharedArrayBuffer(bytes);
  slabs.add(memory);
  return new Uint8Array(memory);
}

/**
 * The chunks as the thread takes them: a view of a {@link slab} goes shared, as it is; an array
 * that is its whole buffer is handed over (the stream owns what it is given: nothing is copied
 * and the caller's array is emptied); any other view (part of a larger buffer, a slice of Node's
 * shared pool, memory shared with another thread) is copied into memory of its own, so that no
 * other bytes move and nothing the runtime keeps (the pool) is transferred. A `Buffer`'s own
 * `slice` would not do: it is a view.
 */
function handOver(chunks: readonly Uint8Array[]): { chunks: Uint8Array[]; transfer: ArrayBuffer[] } {
  const taken: Uint8Array[] = [];
  const transfer: ArrayBuffer[] = [];
  const seen = new Set<ArrayBufferLike>();
  for (const chunk of chunks) {
    const memory = chunk.buffer;
    if (slabs.has(memory)) {
      taken.push(chunk);
      continue;
    }
    const whole =
      memory instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === memory.byteLength && !seen.has(memory) && !untransferable(memory);
    const own = whole ? chunk : new Uint8Array(chunk);
    seen.add(own.buffer);
    taken.push(own);
    transfer.push(own.buffer as ArrayBuffer);
  }
  return { chunks: taken, transfer };
}

/** The writer thread, started at the first write; it holds the process open only while writes are under way. */
class Writer {
  #worker: Worker | null = null;
  readonly #waiting = new Map<number, WriteDone>();
  #next = 0;

  readonly write: WriteCall = (fd, chunks, position, done) => {
    const worker = this.#start();
    const id = this.#next++;
    if (this.#waiting.size === 0) worker.ref();
    this.#waiting.set(id, done);
    try {
      const { chunks: taken, transfer } = handOver(chunks);
      worker.postMessage({ id, fd, position, chunks: taken } satisfies Request, transfer);
    } catch (error) {
      // The request never reached the thread (an array it cannot take, say): answered now, as a
      // failed write, so that nobody waits for it.
      this.#waiting.delete(id);
      if (this.#waiting.size === 0) worker.unref();
      const cause = error instanceof Error ? error.message : String(error);
      const failure = Object.assign(new Error(`EIO: the write could not reach the writing thread (${cause}), write`), {
        code: "EIO",
        syscall: "write",
        cause: error,
      });
      setImmediate(() => {
        done(failure, 0);
      });
    }
  };

  #start(): Worker {
    if (this.#worker !== null) return this.#worker;
    // None of the main thread's flags (a loader, an input type) apply to this plain script.
    const worker = new Worker(SOURCE, { eval: true, execArgv: [], stdout: false, stderr: false });
    this.#worker = worker;
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const done = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if (this.#waiting.size === 0) worker.unref();
      if (done === undefined) return;
      if ("error" in reply) done(Object.assign(new Error(reply.error.message), reply.error), 0);
      else done(null, reply.written);
    });
    // A thread that ends (out of memory, say) loses the writes it held: each fails, and the
    // next write starts a new thread.
    const ended = (error?: Error): void => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      const lost = [...this.#waiting.values()];
      this.#waiting.clear();
      const failure = Object.assign(new Error(`EIO: the writing thread ended${error === undefined ? "" : ` (${error.message})`}, write`), {
        code: "EIO",
        syscall: "write",
      });
      for (const done of lost) done(failure, 0);
    };
    worker.on("error", ended);
    worker.on("exit", () => {
      ended();
    });
    return worker;
  }
}

const writer = new Writer();

/** Writes on the writer thread, in the order asked for. */
export const writeOnThread: WriteCall = writer.write;
