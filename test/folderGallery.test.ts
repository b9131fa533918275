/*
 * Checks how pictures and videos are filed into album folders, on real folders and, where a
 * failure must be provoked, through a replaced copyFile or link. The usual path is that source
 * writes a file into tmp, putImage or putVideo adds it, and the test lists the album and reads it
 * back; gallery_error turns an expected refusal into a value to inspect. The roots are named
 * before each test but not created, so a listing of dir tells whether the gallery made them. Tests
 * that take write access away register its return in undo, which runs before the folders are
 * deleted.
 */
import { execFileSync } from "node:child_process";
import { chmod, copyFile, link, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, type TestContext } from "vitest";

import { FolderGallery, type GalleryFs } from "../src/hosts/node/folderGallery.js";
import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import { GalleryError } from "../src/platform/errors.js";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/** The EBML header that opens every webm file, as MediaRecorder writes it. */
const WEBM = Buffer.from("1A45DFA39F4286810142F7810142F2810442F381084282847765626D4287810442858102", "hex");
const WAV = Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt \x10\x00\x00\x00", "latin1");
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
const TEXT = Buffer.from("bonjour\n");
const ALBUM = { album: "Vandril" };
/**
 * The real operations. Tests spread this object and replace one or two functions, so the rest of
 * an add still happens on disk.
 */
const REAL_FS: GalleryFs = { copyFile, link, rename };
/**
 * getuid does not exist on Windows; the result is then false and readOnly relies on file modes.
 */
const isRoot = process.getuid?.() === 0;
/** The smallest start of a JPEG file the sniffer recognises. */
const JPEG = Buffer.from("FFD8FFE000104A46494600010100000100010000", "hex");

/** A link between two file systems: the album elsewhere than the temporary folder. */
async function acrossFileSystems(): Promise<never> {
  throw Object.assign(new Error("EXDEV: cross-device link not permitted, link"), { code: "EXDEV" });
}

let dir: string;
let roots: { pictures: string; videos: string; album: string };
let pictures: string;
let videos: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vandril-gallery-"));
  roots = { pictures: join(dir, "Pictures"), videos: join(dir, "Videos"), album: "Vandril" };
  pictures = join(roots.pictures, "Vandril");
  videos = join(roots.videos, "Vandril");
  // Pictures and Videos are deliberately absent: tests that expect ["tmp"] from readdir(dir)
  // depend on it.
  await mkdir(join(dir, "tmp"));
});
/** What gives the test's folders back, before they are removed. */
const undo: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so none is run again after the next
  // test. Reversed, the latest change is taken back first.
  for (const step of undo.splice(0).reverse()) await step();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes the folder one this process may not write, until the test ends: its mode 0500, or as root
 * (who ignores modes, and CI runs as root) a read-only tmpfs mounted over it. Where root may not
 * mount either, the test is skipped, saying why.
 */
async function readOnly(folder: string, ctx: TestContext): Promise<void> {
  if (!isRoot) {
    await chmod(folder, 0o500);
    undo.push(() => chmod(folder, 0o700));
    return;
  }
  try {
    // The mounted file system is empty and hides whatever the folder held, so the folder should be
    // made read-only before anything in it matters.
    execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", folder], { stdio: "pipe" });
  } catch (error) {
    // Skipping ends the test by throwing, so no unmount is registered for a mount that never
    // happened.
    ctx.skip("mounting a tmpfs is not permitted here: " + String((error as { stderr?: Buffer }).stderr ?? error).trim());
  }
  // Lazily: a file a failed test left open there must not keep the mount.
  undo.push(() => {
    execFileSync("umount", ["-l", folder]);
  });
}

/**
 * Writes into tmp, which lies under the same `dir` as the albums; this lets a hard link into them
 * succeed when link is not replaced.
 */
async function source(name: string, content: Uint8Array): Promise<string> {
  const path = join(dir, "tmp", name);
  await writeFile(path, content);
  return path;
}

/**
 * A promise that fulfils becomes null and fails the instance check, so a test cannot pass because
 * the expected error never came.
 */
async function gallery_error(promise: Promise<unknown>): Promise<GalleryError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GalleryError);
  return error as GalleryError;
}

describe("FolderGallery, adding", () => {
  it("copies an image into <pictures>/<album> and a video into <videos>/<album>, under their own names", async () => {
    const gallery = new FolderGallery(roots);
    const image = await source("photo 1.png", PNG);
    const video = await source("clip.webm", WEBM);
    await gallery.putImage(image, ALBUM);
    await gallery.putVideo(video, ALBUM);
    expect(await readdir(pictures)).toEqual(["photo 1.png"]);
    expect(await readdir(videos)).toEqual(["clip.webm"]);
    expect(await readFile(join(pictures, "photo 1.png"))).toEqual(PNG);
    expect(await readFile(join(videos, "clip.webm"))).toEqual(WEBM);
    // Adding leaves the source where it was; removing it is up to the caller.
    expect(await readFile(image)).toEqual(PNG);
  });

  // The number goes before the last extension and the first free name is taken: with just "photo
  // (1).png" present, "photo.png" is still free. "vandril" first gets its extension from the
  // content, and that full name is the one found taken.
  it.each([
    ["photo.png", ["photo.png"], "photo (1).png"],
    ["photo.png", ["photo.png", "photo (1).png"], "photo (2).png"],
    ["photo.png", ["photo (1).png"], "photo.png"],
    ["vandril", ["vandril.png"], "vandril (1).png"],
    ["archive.tar.png", ["archive.tar.png"], "archive.tar (1).png"],
  ])("adds %s beside %j as %s, leaving what was there untouched", async (name, existing, expected) => {
    await mkdir(pictures, { recursive: true });
    // A text different from the image, so that an overwritten file would be noticed.
    for (const taken of existing) await writeFile(join(pictures, taken), "ancien");
    await new FolderGallery(roots).putImage(await source(name, PNG), ALBUM);
    expect((await readdir(pictures)).sort()).toEqual([...existing, expected].sort());
    for (const taken of existing) expect(await readFile(join(pictures, taken), "utf8")).toBe("ancien");
    expect(await readFile(join(pictures, expected))).toEqual(PNG);
  });

  it("gives each of several simultaneous adds of one name a name of its own", async () => {
    const gallery = new FolderGallery(roots);
    const image = await source("photo.png", PNG);
    // The six adds overlap. A gallery that looked for a free name and then wrote to it without
    // reserving it could give two of them the same one, and fewer than six files would remain.
    await Promise.all(Array.from({ length: 6 }, () => gallery.putImage(image, ALBUM)));
    const names = (await readdir(pictures)).sort();
    // A space sorts before a dot, which puts the numbered names ahead of "photo.png".
    expect(names).toEqual(["photo (1).png", "photo (2).png", "photo (3).png", "photo (4).png", "photo (5).png", "photo.png"]);
    for (const name of names) expect(await readFile(join(pictures, name))).toEqual(PNG);
  });

  it.each([
    ["image", "a webm video", WEBM],
    ["image", "an SVG text", SVG],
    ["image", "plain text", TEXT],
    ["video", "a PNG image", PNG],
    ["video", "a WAV sound", WAV],
  ] as const)("refuses to add as %s %s: NOT_SUPPORTED_FORMAT, nothing written", async (kind, _what, content) => {
    const gallery = new FolderGallery(roots);
    // The extension says nothing about the kind, so the refusal has to come from the bytes.
    const path = await source("fichier.bin", content);
    const error = await gallery_error(kind === "image" ? gallery.putImage(path, ALBUM) : gallery.putVideo(path, ALBUM));
    expect(error.code).toBe("NOT_SUPPORTED_FORMAT");
    expect(error.message).toBe("Unsupported file formats.");
    // Not even the album folders exist: the content is judged before anything is created.
    expect(await readdir(dir)).toEqual(["tmp"]);
  });

  it("fails with UNEXPECTED, keeping the cause, when the file to add does not exist", async () => {
    const error = await gallery_error(new FolderGallery(roots).putImage(join(dir, "tmp", "absent.png"), ALBUM));
    expect(error.code).toBe("UNEXPECTED");
    expect(error.cause).toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["ENOSPC", "NOT_ENOUGH_SPACE", "Not enough space for storage."],
    ["EDQUOT", "NOT_ENOUGH_SPACE", "Not enough space for storage."],
    ["EACCES", "ACCESS_DENIED", "Permission to access the gallery is denied."],
    ["EPERM", "ACCESS_DENIED", "Permission to access the gallery is denied."],
    ["EROFS", "ACCESS_DENIED", "Permission to access the gallery is denied."],
    ["EIO", "UNEXPECTED", "An unexpected error has occurred."],
  ])("maps %s while copying to %s, and leaves no file, whole or partial, in the album", async (errno, code, message) => {
    const failure = Object.assign(new Error(`${errno}: injected`), { code: errno });
    // The failing link forces the copying path, and the copy then leaves 10 bytes behind before it
    // throws, as a disk filling up midway would.
    const fs: GalleryFs = {
      ...REAL_FS,
      link: acrossFileSystems,
      copyFile: async (_from, to) => {
        await writeFile(to, PNG.subarray(0, 10));
        throw failure;
      },
    };
    const error = await gallery_error(new FolderGallery(roots, fs).putImage(await source("photo.png", PNG), ALBUM));
    expect([error.code, error.message, error.cause]).toEqual([code, message, failure]);
    // readdir also lists names that start with a dot, so a hidden partial copy left behind would
    // fail this.
    expect(await readdir(pictures)).toEqual([]);
  });

  it("still adds without replacing where the file system has no hard links", async () => {
    const fs: GalleryFs = {
      ...REAL_FS,
      // Every link fails, including one made from a copy already inside the album. EPERM at this
      // point must lead to another way of adding, whereas EPERM from copyFile is reported as
      // ACCESS_DENIED.
      link: async () => {
        throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
      },
    };
    await mkdir(pictures, { recursive: true });
    await writeFile(join(pictures, "photo.png"), "ancien");
    await new FolderGallery(roots, fs).putImage(await source("photo.png", PNG), ALBUM);
    expect((await readdir(pictures)).sort()).toEqual(["photo (1).png", "photo.png"]);
    // A rename replaces an existing file silently, so without links the taken name has to be
    // avoided in some other way.
    expect(await readFile(join(pictures, "photo.png"), "utf8")).toBe("ancien");
    expect(await readFile(join(pictures, "photo (1).png"))).toEqual(PNG);
  });

  it("links the file into the album on one file system: the same content, kept when the temporary file goes", async () => {
    const image = await source("photo.png", PNG);
    await new FolderGallery(roots).putImage(image, ALBUM);
    const [original, saved] = await Promise.all([stat(image), stat(join(pictures, "photo.png"))]);
    // The same inode number means two names for one file, so no bytes were duplicated. Removing
    // the temporary name below therefore leaves the content reachable.
    expect(saved.ino).toBe(original.ino);
    await rm(image);
    expect(await readFile(join(pictures, "photo.png"))).toEqual(PNG);
  });

  it("copies the file across file systems, under the same naming rule", async () => {
    const image = await source("photo.png", PNG);
    // Only the link from the temporary folder crosses; the hidden copy's own link does not.
    const fs: GalleryFs = { ...REAL_FS, link: async (from, to) => (from === image ? acrossFileSystems() : link(from, to)) };
    await mkdir(pictures, { recursive: true });
    await writeFile(join(pictures, "photo.png"), "ancien");
    await new FolderGallery(roots, fs).putImage(image, ALBUM);
    expect((await readdir(pictures)).sort()).toEqual(["photo (1).png", "photo.png"]);
    expect(await readFile(join(pictures, "photo.png"), "utf8")).toBe("ancien");
    expect(await readFile(join(pictures, "photo (1).png"))).toEqual(PNG);
    // A different inode confirms that this went through a copy and not through a link.
    expect((await stat(join(pictures, "photo (1).png"))).ino).not.toBe((await stat(image)).ino);
  });

  it("leaves a saved file whole when a later transfer reuses the temporary file's name", async () => {
    const image = await source("photo.png", PNG);
    await new FolderGallery(roots).putImage(image, ALBUM);
    // After the add, the temporary name and the album's name share one inode. Truncating and
    // rewriting it in place would change the saved picture too, so openWrite has to start a new
    // file under that name.
    const stream = new NodeFiles(join(dir, "tmp")).openWrite(image);
    stream.append(new Uint8Array([1, 2, 3]));
    await stream.close();
    expect(await readFile(image)).toEqual(Buffer.from([1, 2, 3]));
    expect(await readFile(join(pictures, "photo.png"))).toEqual(PNG);
  });

  // An extension that fits the content is kept as written, capitals included, and "jfif" counts as
  // JPEG. Others are replaced, so "photo.v2" becomes "photo.png", but the end of "scan 2024.01.05"
  // is kept and ".png" is added after it.
  it.each([
    ["x.svg", "PNG", "x.png"],
    ["x.html", "PNG", "x.png"],
    ["x.SVG", "PNG", "x.png"],
    ["vandril", "PNG", "vandril.png"],
    ["photo.v2", "PNG", "photo.png"],
    ["scan 2024.01.05", "PNG", "scan 2024.01.05.png"],
    ["photo.PNG", "PNG", "photo.PNG"],
    ["photo.jpg", "JPEG", "photo.jpg"],
    ["photo.JPEG", "JPEG", "photo.JPEG"],
    ["photo.jfif", "JPEG", "photo.jfif"],
    ["photo.png", "JPEG", "photo.jpg"],
  ])("saves %s holding a %s image as %s: the extension follows the content", async (name, kind, expected) => {
    await new FolderGallery(roots).putImage(await source(name, kind === "PNG" ? PNG : JPEG), ALBUM);
    expect(await readdir(pictures)).toEqual([expected]);
  });

  it("names a video by its content too", async () => {
    await new FolderGallery(roots).putVideo(await source("clip.html", WEBM), ALBUM);
    expect(await readdir(videos)).toEqual(["clip.webm"]);
  });

  it("fails with ACCESS_DENIED on a read-only pictures folder", async (ctx) => {
    // The album itself is the folder to be closed, so it must exist first. The source file goes
    // into tmp, which stays writable.
    await mkdir(pictures, { recursive: true });
    await readOnly(pictures, ctx);
    const error = await gallery_error(new FolderGallery(roots).putImage(await source("photo.png", PNG), ALBUM));
    expect(error.code).toBe("ACCESS_DENIED");
  });
});

describe("FolderGallery, access", () => {
  const TO_ALBUM = { toAlbum: true };

  it("has access to folders yet to be made without making them; the request makes them", async () => {
    const gallery = new FolderGallery(roots);
    // Asking must leave no trace: the answer is yes although neither root exists, and the listing
    // that follows shows that none was made.
    expect(await gallery.hasAccess(TO_ALBUM)).toBe(true);
    expect(await readdir(dir)).toEqual(["tmp"]);
    expect(await gallery.requestAccess(TO_ALBUM)).toBe(true);
    expect(await readdir(pictures)).toEqual([]);
    expect(await readdir(videos)).toEqual([]);
  });

  it("has no access when a root is a file, and the request cannot grant it", async () => {
    // The pictures root is left usable: one bad root is enough for the answer to be no.
    await writeFile(roots.videos, "pas un dossier");
    const gallery = new FolderGallery(roots);
    expect(await gallery.hasAccess(TO_ALBUM)).toBe(false);
    expect(await gallery.requestAccess(TO_ALBUM)).toBe(false);
  });

  it("has no access below a folder the user may not write", async (ctx) => {
    const home = join(dir, "home");
    await mkdir(home);
    await readOnly(home, ctx);
    // Neither root exists yet, so the answer has to come from `home`, the closest folder that
    // does.
    const gallery = new FolderGallery({ ...roots, pictures: join(home, "Pictures"), videos: join(home, "Videos") });
    expect(await gallery.hasAccess(TO_ALBUM)).toBe(false);
    expect(await gallery.requestAccess(TO_ALBUM)).toBe(false);
  });
});
