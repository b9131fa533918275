/*
 * Tests the Android gallery class in Node against a faked platform. Before each test a fresh fake
 * is installed and the modules under test are loaded through it; gallery() then builds the object
 * over a recording resolver and context and a stubbed permission requester that writes to the same
 * journal. A test sets fake.sdk to choose the API level, adds a file written in a temporary
 * folder, and reads the ordered calls back through resolverCalls(). From API 29 the expected path
 * is a pending entry that is filled and then published; below it, a file copied into a public
 * folder and then registered.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type * as AnGalleryModule from "../../src/hosts/android/anGallery.js";
import type { ActivityResults } from "../../src/hosts/android/anResults.js";
import type * as ErrorsModule from "../../src/platform/errors.js";
import {
  FakeSecurityException,
  FakeThrowable,
  FakeUri,
  fileFaults,
  installFakeAndroid,
  javaError,
  PERMISSION_DENIED,
  PERMISSION_GRANTED,
  recorder,
  type FakeAndroid,
} from "./fakeAndroid.js";

/**
 * The gallery judges a file by its content, so the tests can pair these bytes with a fitting or a
 * misleading name. The lengths, 11 here and 12 for MP4, come back as the counts passed to
 * transferTo.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const MP4 = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

let fake: FakeAndroid;
let AndroidGallery: typeof AnGalleryModule.AndroidGallery;
let toGalleryError: typeof AnGalleryModule.toGalleryError;
/**
 * The module imports above are types only. The class itself comes from the same fake as the
 * gallery, which matters because toBeInstanceOf compares class identity.
 */
let GalleryError: typeof ErrorsModule.GalleryError;
let dir: string;

beforeEach(() => {
  fake = installFakeAndroid();
  ({ AndroidGallery, toGalleryError } = fake.load("hosts/android/anGallery.ts") as typeof AnGalleryModule);
  ({ GalleryError } = fake.load("platform/errors.ts") as typeof ErrorsModule);
  dir = mkdtempSync(join(tmpdir(), "vandril-android-gallery-"));
  // Nothing outside the test's folder: a legacy copy lands under it.
  fake.externalStorage = join(dir, "storage");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // fileFaults is imported once and shared by the tests here, so a refusal left in place would
  // outlive the test that set it.
  fileFaults.refuseUnder = null;
});

/**
 * Each option replaces one well-behaved default: permission granted, insert succeeding, writes
 * accepted, the user agreeing, one row updated, and turns run by the event loop. A test therefore
 * names only the step it wants to go wrong.
 */
interface Options {
  readonly permission?: number;
  readonly insert?: () => unknown;
  readonly write?: (bytes: Uint8Array) => void;
  readonly answer?: number;
  /**
   * Stands for the number of rows changed, so 0 means that MediaStore published nothing although
   * no exception was thrown.
   */
  readonly update?: () => number;
  readonly schedule?: (task: () => void) => void;
}

function gallery(options: Options = {}) {
  const written: number[] = [];
  // The default insert answers with the collection's URI plus /42. That is why the later open and
  // update calls are expected on an address ending in /media/42.
  const resolver = recorder(fake.journal, "Resolver", {
    insert: options.insert ?? ((collection: FakeUri) => new FakeUri(`${String(collection)}/42`)),
    openOutputStream: () => ({
      write: (bytes: Uint8Array) => {
        // The hook runs before the length is noted, so a write that throws adds nothing to
        // written.
        (options.write ?? (() => undefined))(bytes);
        written.push(bytes.length);
      },
      close: () => {
        // The stream is a plain object and not a recorder, so its closing is entered in the
        // journal by hand. Without this the tests could not check that closing comes before
        // publishing or deleting.
        fake.journal.record("Output.close", []);
      },
    }),
    update: options.update ?? 1,
    delete: 1,
  });
  const context = recorder(fake.journal, "Context", {
    getContentResolver: resolver,
    checkSelfPermission: options.permission ?? PERMISSION_GRANTED,
  }) as unknown as android.content.Context;
  // Only requestPermissions is provided. It resolves at once with a single grant result, which is
  // enough because the gallery asks for one permission at a time in these tests.
  const results = {
    requestPermissions: (permissions: string[]) => {
      fake.journal.record("Results.requestPermissions", [permissions]);
      return Promise.resolve({ permissions, grantResults: [options.answer ?? PERMISSION_GRANTED] });
    },
  } as unknown as ActivityResults;
  // Each turn of the looper in a later turn of Node's event loop, written in the journal.
  const schedule =
    options.schedule ??
    ((task: () => void) => {
      // The entry is made when the turn is requested, not when the task runs. resolverCalls()
      // leaves it out.
      fake.journal.record("Looper.turn", []);
      setImmediate(task);
    });
  return { gallery: new AndroidGallery(context, results, schedule), written };
}

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** The resolver's calls, with ContentValues written out. */
function resolverCalls() {
  // Journal order is kept across the resolver, the file channel and the output stream, so one
  // comparison proves the order of all three. ContentValues become plain objects and URIs become
  // strings; other arguments, null included, pass through unchanged.
  return fake.journal.calls
    .filter((call) => call.name.startsWith("Resolver.") || call.name === "FileChannel.transferTo" || call.name === "Output.close")
    .map((call) => [
      call.name,
      ...call.args.map((arg) =>
        arg instanceof Object && "values" in arg
          ? Object.fromEntries((arg as { values: Map<string, unknown> }).values)
          : arg instanceof FakeUri
            ? String(arg)
            : arg,
      ),
    ]);
}

describe("the gallery from API 29", () => {
  it.each([
    ["an image", "photo 1.png", PNG, "putImage", "images", "image/png", "Pictures/Vandril"],
    ["a video", "clip.mp4", MP4, "putVideo", "video", "video/mp4", "Movies/Vandril"],
  ] as const)("inserts %s pending, writes it whole, then publishes it", async (_case, name, bytes, method, collection, mime, folder) => {
    fake.sdk = 33;
    const { gallery: g } = gallery();
    await g[method](file(name, bytes), { album: "Vandril" });
    // The order is the rule being protected: the entry starts with is_pending 1, the bytes are
    // copied, the stream is closed, and only then does is_pending become 0. Publishing earlier
    // would show other apps an incomplete file. The two nulls are the update's unused selection
    // and its arguments.
    expect(resolverCalls()).toEqual([
      [
        "Resolver.insert",
        `content://media/external_primary/${collection}/media`,
        { _display_name: name, mime_type: mime, relative_path: folder, is_pending: { integer: 1 } },
      ],
      ["Resolver.openOutputStream", `content://media/external_primary/${collection}/media/42`],
      ["FileChannel.transferTo", 0, bytes.length],
      ["Output.close"],
      ["Resolver.update", `content://media/external_primary/${collection}/media/42`, { is_pending: { integer: 0 } }, null, null],
    ]);
  });

  it("copies a large video in slices, one per turn of the main looper, and publishes it once whole", async () => {
    fake.sdk = 35;
    const turns: (() => void)[] = [];
    // Tasks are queued here instead of run, so the test decides when each looper turn happens and
    // can count what one turn does.
    const { gallery: g, written } = gallery({ schedule: (task) => turns.push(task) });
    // The length is 12 + 2,097,152 + 1,000 = 2,098,164 bytes: two full slices of 1,048,576 and a
    // remainder of 1,012.
    const video = Buffer.concat([MP4, Buffer.alloc(2 * 1024 * 1024 + 1000, 1)]);
    let settled = false;
    const adding = g.putVideo(file("long.mp4", video), { album: "Vandril" }).then(() => {
      settled = true;
    });
    // The arguments are position and count, so args[1] below is the size of a slice.
    const transfers = () => fake.journal.of("FileChannel.transferTo").map((call) => call.args);
    const sizes: number[] = [];
    // Waiting for setImmediate lets pending promise callbacks finish first. The gallery continues
    // in such callbacks, so it can queue its next turn before the test looks for one.
    const later = () => new Promise((resolve) => setImmediate(resolve));
    await later();
    // The loop ends when a turn has left nothing queued. The wait inside it is needed: without it
    // the next task might not be there yet and the loop would stop early.
    for (let turn = turns.shift(); turn !== undefined; turn = turns.shift()) {
      const before = transfers().length;
      turn();
      await later();
      // At most one slice in a turn (with the promise callbacks it lets run).
      expect(transfers().length - before).toBeLessThanOrEqual(1);
      sizes.push(
        ...transfers()
          .slice(before)
          .map((args) => args[1] as number),
      );
    }
    await adding;
    expect(settled).toBe(true);
    // Checks the slice sizes in order; the last is the 1,012 bytes left over, not a full slice.
    expect(sizes).toEqual([1024 * 1024, 1024 * 1024, video.length - 2 * 1024 * 1024]);
    expect(written.reduce((a, b) => a + b, 0)).toBe(video.length);
    expect(
      resolverCalls()
        .map((call) => call[0])
        .at(-1),
    ).toBe("Resolver.update");
  });

  it("never publishes a file whose write failed: its pending entry goes, and the failure is coded", async () => {
    fake.sdk = 30;
    const { gallery: g } = gallery({
      // The exception arises inside the copy, after the entry was inserted and the stream opened,
      // so there is something to clean up. The ENOSPC in its message is what leads to
      // NOT_ENOUGH_SPACE.
      write: () => {
        throw javaError(new FakeThrowable("write failed: ENOSPC (No space left on device)"));
      },
    });
    const failure = await g.putImage(file("a.png", PNG), { album: "Vandril" }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(GalleryError);
    expect(failure).toMatchObject({ code: "NOT_ENOUGH_SPACE" });
    const names = resolverCalls().map((call) => call[0]);
    // The stream is closed on the failing path too, and before the entry is deleted.
    expect(names).toEqual(["Resolver.insert", "Resolver.openOutputStream", "FileChannel.transferTo", "Output.close", "Resolver.delete"]);
    expect(names).not.toContain("Resolver.update");
  });

  // Two ways for publishing to fail: an update that changes 0 rows and one that throws. The first
  // raises nothing by itself, so the gallery has to check the returned count.
  it.each([
    ["refuses to publish it", () => 0],
    [
      "fails to publish it",
      () => {
        throw javaError(new FakeThrowable("Failed to update pending"));
      },
    ],
  ])("reports a failure, never success, and removes the pending entry when MediaStore %s", async (_case, update) => {
    fake.sdk = 31;
    const { gallery: g } = gallery({ update });
    await expect(g.putImage(file("a.png", PNG), { album: "Vandril" })).rejects.toMatchObject({ code: "UNEXPECTED" });
    // Both cases leave the same trace. The copy had succeeded and the stream was closed, yet the
    // entry is still deleted, so no pending row stays behind.
    expect(resolverCalls().map((call) => call[0])).toEqual([
      "Resolver.insert",
      "Resolver.openOutputStream",
      "FileChannel.transferTo",
      "Output.close",
      "Resolver.update",
      "Resolver.delete",
    ]);
  });

  // The content decides the extension: x.html holding a PNG becomes x.png, and photo gains .png.
  // An extension that already fits is kept as written, whatever its case, so photo.PNG is not
  // renamed.
  it.each([
    ["a picture named as a page", "x.html", PNG, "putImage", "x.png"],
    ["a picture named as a drawing", "x.svg", PNG, "putImage", "x.png"],
    ["a picture without an extension", "photo", PNG, "putImage", "photo.png"],
    ["a picture whose extension already fits", "photo.PNG", PNG, "putImage", "photo.PNG"],
    ["a video named as a picture", "clip.png", MP4, "putVideo", "clip.mp4"],
  ] as const)("names %s after its content's format", async (_case, name, bytes, method, saved) => {
    fake.sdk = 34;
    const { gallery: g } = gallery();
    await g[method](file(name, bytes), { album: "Vandril" });
    const insert = resolverCalls()[0]!;
    // In a flattened call index 0 is the name, 1 the collection and 2 the values.
    expect(insert[2]).toMatchObject({ _display_name: saved });
  });

  // The last column holds functions because the table is evaluated while the tests are collected,
  // before beforeEach has installed a fake. Each error is made only when the insert runs.
  it.each([
    ["a security exception", "ACCESS_DENIED", () => javaError(new FakeSecurityException("Permission Denial: writing MediaStore"))],
    ["a full disk", "NOT_ENOUGH_SPACE", () => javaError(new FakeThrowable("ENOSPC"))],
    ["anything else", "UNEXPECTED", () => javaError(new FakeThrowable("Failed to build unique file"))],
    ["a JavaScript failure", "UNEXPECTED", () => new TypeError("x is undefined")],
  ])("maps %s at the insert to %s", async (_case, code, make) => {
    fake.sdk = 34;
    const { gallery: g } = gallery({
      insert: () => {
        throw make();
      },
    });
    await expect(g.putImage(file("a.png", PNG), { album: "Vandril" })).rejects.toMatchObject({ code });
  });

  // The first file is text under a picture's name. The second is a valid picture handed to
  // putVideo, so being a known format is not enough; it must be the kind the method promises.
  it("refuses content that is not of the kind announced, without touching MediaStore", async () => {
    fake.sdk = 34;
    const { gallery: g } = gallery();
    await expect(g.putImage(file("fake.png", Buffer.from("<svg/>")), { album: "Vandril" })).rejects.toMatchObject({ code: "NOT_SUPPORTED_FORMAT" });
    await expect(g.putVideo(file("photo.mp4", PNG), { album: "Vandril" })).rejects.toMatchObject({ code: "NOT_SUPPORTED_FORMAT" });
    expect(resolverCalls()).toEqual([]);
  });

  it("needs no permission to add the app's own files", async () => {
    fake.sdk = 29;
    // The permission is denied on purpose: access must still be reported, and the empty list of
    // Results calls shows that the user was not asked.
    const { gallery: g } = gallery({ permission: PERMISSION_DENIED });
    await expect(g.hasAccess({ toAlbum: true })).resolves.toBe(true);
    await expect(g.requestAccess({ toAlbum: true })).resolves.toBe(true);
    expect(fake.journal.names("Results.")).toEqual([]);
  });
});

describe("the gallery before API 29", () => {
  it.each([
    [PERMISSION_GRANTED, true],
    [PERMISSION_DENIED, false],
  ])("checks WRITE_EXTERNAL_STORAGE (%i)", async (permission, access) => {
    fake.sdk = 28;
    const { gallery: g } = gallery({ permission });
    await expect(g.hasAccess({ toAlbum: true })).resolves.toBe(access);
    // The comparison covers the whole list, so it also proves that the permission is checked
    // exactly once.
    expect(fake.journal.of("Context.checkSelfPermission").map((call) => call.args)).toEqual([["android.permission.WRITE_EXTERNAL_STORAGE"]]);
  });

  it.each([
    [PERMISSION_GRANTED, true],
    [PERMISSION_DENIED, false],
  ])("asks the user for it when it is missing (answer %i)", async (answer, granted) => {
    fake.sdk = 26;
    const { gallery: g } = gallery({ permission: PERMISSION_DENIED, answer });
    await expect(g.requestAccess({ toAlbum: true })).resolves.toBe(granted);
    // The nesting is a list of calls, each a list of arguments, whose one argument is the array of
    // permission names.
    expect(fake.journal.of("Results.requestPermissions").map((call) => call.args)).toEqual([[["android.permission.WRITE_EXTERNAL_STORAGE"]]]);
  });

  it("asks again at each add, and a refusal shows as the add's failure", async () => {
    fake.sdk = 27;
    fake.externalStorage = join(dir, "storage");
    // The denied permission is only an answer given by the fakes. The refusal of file access under
    // the storage folder has to be switched on separately.
    fileFaults.refuseUnder = fake.externalStorage;
    const { gallery: g } = gallery({ permission: PERMISSION_DENIED, answer: PERMISSION_DENIED });
    await expect(g.putImage(file("a.png", PNG), { album: "Vandril" })).rejects.toMatchObject({ code: "ACCESS_DENIED" });
    // putImage asks by itself, without a prior requestAccess, and once for the add. The refusal
    // then surfaces through the add's own rejection, before any transfer or insert.
    expect(fake.journal.names("Results.requestPermissions")).toHaveLength(1);
    expect(resolverCalls()).toEqual([]);
  });
});

describe("the gallery's legacy folders", () => {
  // The album is new, so its folder would have to be created inside the refused storage. That
  // failure must carry the same code as a refused write, and no output stream may have been
  // opened.
  it("refuses the add as ACCESS_DENIED when the permission is refused, even where the album folder cannot be made", async () => {
    fake.sdk = 25;
    fileFaults.refuseUnder = fake.externalStorage;
    const { gallery: g } = gallery({ permission: PERMISSION_DENIED, answer: PERMISSION_DENIED });
    await expect(g.putImage(file("a.png", PNG), { album: "Nouvel album" })).rejects.toMatchObject({ code: "ACCESS_DENIED" });
    expect(fake.journal.names("FileOutputStream")).toEqual([]);
  });

  it("saves a picture named as a page under its format's extension", async () => {
    fake.sdk = 28;
    const { gallery: g } = gallery();
    await g.putImage(file("x.html", PNG), { album: "Vandril" });
    const album = join(dir, "storage", "Pictures", "Vandril");
    expect(readFileSync(join(album, "x.png"))).toEqual(PNG);
    // On this path the row carries the absolute path in _data, which must name the file as it was
    // really saved, here x.png and not x.html.
    expect(resolverCalls().find((call) => call[0] === "Resolver.insert")![2]).toMatchObject({ _display_name: "x.png", _data: join(album, "x.png") });
  });

  it("copies into Pictures/<album> under a free name, then enters the copy into MediaStore", async () => {
    fake.sdk = 28;
    fake.externalStorage = join(dir, "storage");
    const { gallery: g } = gallery();
    const source = file("a.png", PNG);
    await g.putImage(source, { album: "Vandril" });
    // The same source is added twice on purpose: a.png is taken by then, so the second copy
    // becomes a (1).png and the first is not overwritten.
    await g.putImage(source, { album: "Vandril" });
    const album = join(dir, "storage", "Pictures", "Vandril");
    expect(readFileSync(join(album, "a.png"))).toEqual(PNG);
    expect(readFileSync(join(album, "a (1).png"))).toEqual(PNG);
    // The order is the reverse of the one from API 29: the bytes are copied first and the row is
    // inserted afterwards. There is no pending flag and no later update, so a row appears only
    // once its file is complete.
    expect(resolverCalls()).toEqual([
      ["FileChannel.transferTo", 0, PNG.length],
      ["Resolver.insert", "content://media/external/images/media", { _data: join(album, "a.png"), _display_name: "a.png", mime_type: "image/png" }],
      ["FileChannel.transferTo", 0, PNG.length],
      ["Resolver.insert", "content://media/external/images/media", { _data: join(album, "a (1).png"), _display_name: "a (1).png", mime_type: "image/png" }],
    ]);
  });
});

describe("gallery failures", () => {
  it("keep a gallery failure's own code", () => {
    const failure = new GalleryError("NOT_SUPPORTED_FORMAT", "Unsupported file formats.");
    // toBe checks identity: an error that already has a code is returned as it is, not wrapped or
    // copied.
    expect(toGalleryError(failure)).toBe(failure);
  });

  // The album name becomes part of the target folder, so ../DCIM would lead out of it. The add is
  // rejected before MediaStore is called.
  it("refuse an album name that is a path", async () => {
    fake.sdk = 34;
    const { gallery: g } = gallery();
    await expect(g.putImage(file("a.png", PNG), { album: "../DCIM" })).rejects.toMatchObject({ code: "UNEXPECTED" });
    expect(resolverCalls()).toEqual([]);
  });
});
