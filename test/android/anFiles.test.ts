/*
 * Tests the files facility against real files in a temporary folder, with Java's classes played by
 * the fake. Stream writes are not done at once: they are posted as tasks to a scheduler, which
 * here is a queue that the test turns by hand. A flush or close therefore has to be awaited
 * through settle, which runs the queue while it waits; awaiting it directly would hang. Write
 * faults are switched on through the shared fileFaults object, which is reset around each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type * as AnFilesModule from "../../src/hosts/android/anFiles.js";
import type { Scheduler } from "../../src/hosts/android/anFiles.js";
import type * as ErrorsModule from "../../src/platform/errors.js";
import { FakeFile, fileFaults, installFakeAndroid, recorder, type FakeAndroid } from "./fakeAndroid.js";

let fake: FakeAndroid;
let AndroidFiles: typeof AnFilesModule.AndroidFiles;
let FilesError: typeof ErrorsModule.FilesError;
let dir: string;

/** The main looper, turned by hand. */
function looper() {
  // First in, first out, as the order of the writes depends on the order of the tasks.
  const tasks: (() => void)[] = [];
  const schedule: Scheduler = (task) => tasks.push(task);
  return {
    schedule,
    pending: () => tasks.length,
    /** Runs every task, those they post included. */
    runAll() {
      // The length is read again on each pass, so a task posted by the running one is taken in the
      // same call.
      while (tasks.length > 0) tasks.shift()!();
    },
  };
}

beforeEach(() => {
  fake = installFakeAndroid();
  ({ AndroidFiles } = fake.load("hosts/android/anFiles.ts") as typeof AnFilesModule);
  ({ FilesError } = fake.load("platform/errors.ts") as typeof ErrorsModule);
  dir = mkdtempSync(join(tmpdir(), "vandril-android-files-"));
  // fileFaults is imported once for the whole file and is not renewed with the fake, so a fault
  // left by a failed test would break the next one.
  fileFaults.failWrite = null;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  fileFaults.failWrite = null;
});

/**
 * Passing null stands for a context without a cache directory; leaving the argument out gives the
 * test's own folder.
 */
function files(schedule: Scheduler, cacheDir: string | null = dir) {
  const context = recorder(fake.journal, "Context", {
    getCacheDir: () => (cacheDir === null ? null : (new FakeFile(cacheDir) as unknown as java.io.File)),
  }) as unknown as android.content.Context;
  return new AndroidFiles(context, schedule);
}

/** Settles a promise while turning the looper. */
async function settle<T>(loop: ReturnType<typeof looper>, promise: Promise<T>): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  // Both handlers are attached before the queue is turned, so a rejection during the loop is
  // already handled and is kept to be thrown at the end.
  void promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  while (outcome === undefined) {
    loop.runAll();
    // Lets promise callbacks and pending I/O run between two turns of the queue. A promise that
    // never settles keeps this loop going until the test times out.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

describe("the files facility on Java streams", () => {
  it("is a folder of its own in the app's cache directory, made when asked for, and fails without a cache directory", async () => {
    // The rest of the cache directory is the web view's (its HTTP cache) and the libraries'.
    await expect(files(looper().schedule).temporaryDirectory()).resolves.toBe(join(dir, "transfers"));
    expect(existsSync(join(dir, "transfers"))).toBe(true);
    // The second call meets a folder that already exists and must give the same path, not an
    // error.
    await expect(files(looper().schedule).temporaryDirectory()).resolves.toBe(join(dir, "transfers"));
    await expect(files(looper().schedule, null).temporaryDirectory()).rejects.toBeInstanceOf(FilesError);
  });

  it("removes what an earlier run left in its folder, and nothing else of the cache directory", async () => {
    const folder = join(dir, "transfers");
    mkdirSync(join(folder, "inner", "deeper"), { recursive: true });
    writeFileSync(join(folder, "half.png"), "part of a picture");
    writeFileSync(join(folder, "inner", "deeper", "x"), "x");
    mkdirSync(join(dir, "WebView", "Default"), { recursive: true });
    writeFileSync(join(dir, "WebView", "Default", "cache"), "the web view's");
    writeFileSync(join(dir, "other.tmp"), "a library's");
    await files(looper().schedule).removeLeftovers();
    // The folder is emptied, nested folders included, but is itself kept.
    expect(readdirSync(folder)).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(["WebView", "other.tmp", "transfers"]);
    expect(readFileSync(join(dir, "WebView", "Default", "cache"), "utf8")).toBe("the web view's");
  });

  it("finds nothing to remove when its folder is not there", async () => {
    await expect(files(looper().schedule).removeLeftovers()).resolves.toBeUndefined();
    // A missing folder means there is nothing to do, whereas a missing cache directory is a
    // failure.
    await expect(files(looper().schedule, null).removeLeftovers()).rejects.toBeInstanceOf(FilesError);
  });

  it("names the file, never its folders, in a failure's text", async () => {
    const loop = looper();
    const facility = files(loop.schedule);
    const folder = await facility.temporaryDirectory();
    // A folder sitting under the file's name makes the opening fail with EISDIR, even when the
    // tests run with full rights.
    mkdirSync(join(folder, "photo.png"));
    const stream = facility.openWrite(join(folder, "photo.png"));
    // Success is mapped to null, so a close that wrongly succeeds fails the checks below.
    const failure = (await settle(loop, stream.close()).then(
      () => null,
      (error: unknown) => error,
    )) as InstanceType<typeof FilesError>;
    expect(failure).toMatchObject({ code: "EISDIR" });
    expect(failure.message).toBe("photo.png: open failed: EISDIR (Is a directory)");
    // Three failures of different kinds: the length of a missing file, the deletion of a missing
    // file, and the deletion of a folder.
    for (const pending of [facility.length(join(folder, "none.png")), facility.delete(join(folder, "none.png")), facility.delete(join(folder, "photo.png"))]) {
      const error = (await pending.then(
        () => null,
        (e: unknown) => e,
      )) as InstanceType<typeof FilesError>;
      expect(error).toBeInstanceOf(FilesError);
      expect(error.message).not.toContain(dir);
    }
  });

  it("writes appends in order in later turns of the looper, never during the append", async () => {
    const loop = looper();
    const path = join(dir, "photo.png");
    const stream = files(loop.schedule).openWrite(path);
    const big = new Uint8Array(300_000).fill(7);
    stream.append(new Uint8Array([1, 2, 3]));
    // The view covers just the 4 and the 5 of a five-byte buffer; a 9 in the file would mean that
    // the whole buffer had been written.
    const view = new Uint8Array([9, 9, 4, 5, 9]).subarray(2, 4);
    stream.append(view);
    // An empty append causes no write: the journal below lists 3, 2 and 300000 bytes for four
    // appends.
    stream.append(new Uint8Array(0));
    stream.append(big);
    expect(fake.journal.names("FileChannel.write")).toEqual([]);
    // Four appends leave a single task in the queue, not one each.
    expect(loop.pending()).toBe(1);
    await settle(loop, stream.flush());
    await settle(loop, stream.close());
    const written = readFileSync(path);
    expect([...written.subarray(0, 5)]).toEqual([1, 2, 3, 4, 5]);
    expect(written.length).toBe(5 + big.length);
    // One chunk per turn, so the web view's events run between two writes.
    expect(fake.journal.of("FileChannel.write").map((call) => call.args[0])).toEqual([3, 2, 300_000]);
    // A view into a larger buffer goes to Java as it is: the runtime passes exactly its bytes.
    expect(fake.journal.of("FileChannel.write")[1]!.args[1]).toBe(view);
  });

  it("creates or empties the file at the opening", async () => {
    const loop = looper();
    const path = join(dir, "same.png");
    writeFileSync(path, "an older, longer content");
    const stream = files(loop.schedule).openWrite(path);
    stream.append(new TextEncoder().encode("new"));
    // No flush comes before it: close alone must write what is still queued.
    await settle(loop, stream.close());
    expect(readFileSync(path, "utf8")).toBe("new");
  });

  it("surfaces a failed opening at flush and close, not at the opening", async () => {
    const loop = looper();
    // The path is a folder, so it cannot be opened for writing; openWrite and append must still
    // return normally.
    const stream = files(loop.schedule).openWrite(dir);
    stream.append(new Uint8Array([1]));
    const flushed = await settle(loop, stream.flush()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(flushed).toBeInstanceOf(FilesError);
    expect(flushed).toMatchObject({ code: "EISDIR" });
    // The flush has already reported the failure, yet the close reports it again.
    await expect(settle(loop, stream.close())).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("keeps a failed write for the next flush and the close, dropping later bytes", async () => {
    const loop = looper();
    const path = join(dir, "full.mp4");
    const stream = files(loop.schedule).openWrite(path);
    fileFaults.failWrite = "write failed: ENOSPC (No space left on device)";
    stream.append(new Uint8Array([1]));
    await expect(settle(loop, stream.flush())).rejects.toMatchObject({ code: "ENOSPC" });
    // The fault is lifted before the next append, so byte 2 could be written now. The file still
    // ends with 0 bytes, because after a failure the stream drops what follows and does not leave
    // a gap in the content.
    fileFaults.failWrite = null;
    stream.append(new Uint8Array([2]));
    await expect(settle(loop, stream.close())).rejects.toMatchObject({ code: "ENOSPC" });
    expect(readFileSync(path).length).toBe(0);
    // A second close completes: it never stays pending.
    await expect(settle(loop, stream.close())).resolves.toBeUndefined();
  });

  it("refuses an append after the close at once", async () => {
    const loop = looper();
    const stream = files(loop.schedule).openWrite(join(dir, "x"));
    await settle(loop, stream.close());
    // The refusal is thrown by append itself, since append returns no promise that could carry it.
    expect(() => {
      stream.append(new Uint8Array([1]));
    }).toThrow(expect.objectContaining({ code: "closed" }) as Error);
  });

  it("tells existence and length, and deletes", async () => {
    const facility = files(looper().schedule);
    const path = join(dir, "a.png");
    writeFileSync(path, "12345");
    await expect(facility.exists(path)).resolves.toBe(true);
    // Only files count as existing: a folder at that path gives false.
    await expect(facility.exists(dir)).resolves.toBe(false);
    await expect(facility.length(path)).resolves.toBe(5);
    await facility.delete(path);
    await expect(facility.exists(path)).resolves.toBe(false);
    // Deleting a file that is already gone is an error, not a silent success.
    await expect(facility.delete(path)).rejects.toBeInstanceOf(FilesError);
    await expect(facility.delete(dir)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
