/** The file system, as the file transfer uses it. Paths are absolute, "/"-separated. */

/** A write stream: appends in order in the background, reports failures at flush or close. */
export interface WriteStream {
  /**
   * Queues the bytes after every byte queued before; throws at once if the stream is closed. The
   * stream takes the array over: the caller neither changes nor reads it afterwards.
   */
  append(bytes: Uint8Array): void;
  /**
   * Where the stream offers it: appends what `fill` writes into `target`, memory of the stream's
   * own with room for `bytes` bytes, in place of a caller's array. `fill` returns how many bytes
   * it wrote, or null to append nothing; the result is false then. `fill` keeps no hold on
   * `target`. Throws at once, without calling `fill`, if the stream is closed.
   */
  appendWith?(bytes: number, fill: (target: Uint8Array) => number | null): boolean;
  /**
   * Where the stream bounds what it holds: null while it takes more appends, or, once it holds
   * many bytes not yet written, a promise that completes when it holds fewer (or has failed).
   * It never fails. A caller that can wait before its next append holds memory down by it.
   */
  whenRoom?(): Promise<void> | null;
  /** Completes when every queued byte is written; fails if opening or writing failed. */
  flush(): Promise<void>;
  /** Writes what is queued and closes; fails if opening, writing or closing failed. Never pending for ever. */
  close(): Promise<void>;
}

export interface Files {
  /** The application's temporary directory; fails when there is none. */
  temporaryDirectory(): Promise<string>;
  /** Returns at once; the file is created or emptied. A failure to open surfaces at flush or close. */
  openWrite(path: string): WriteStream;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** Removes the file (not recursively). */
  delete(path: string): Promise<void>;
}
