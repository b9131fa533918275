/**
 * The gallery of the desktop host: an album is a folder, <pictures>/<album> for images and
 * <videos>/<album> for videos. A file is sniffed, made durable and hard-linked into the album
 * under its visible name, which is never one that already exists and whose extension is the
 * sniffed type's. Across file systems it is copied in under a hidden name, synced and linked.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, copyFile, link, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";

import { GALLERY_DESCRIPTIONS, GalleryError, type GalleryCode } from "../../platform/errors.js";
import type { AlbumAccess, Gallery } from "../../platform/gallery.js";
import { isErrno, syncFolder } from "./fsHelpers.js";

export interface AlbumRoots {
  readonly pictures: string;
  readonly videos: string;
  /** The album whose folders the access check is about. */
  readonly album: string;
  /** Told where each file was saved. */
  readonly onSaved?: (path: string) => void;
}

/** The file system operations the gallery uses, replaceable in tests to inject failures. */
export interface GalleryFs {
  readonly copyFile: typeof copyFile;
  readonly link: typeof link;
  readonly rename: typeof rename;
}

const REAL_FS: GalleryFs = { copyFile, link, rename };

/**
 * The type sniffer, loaded at the first add, not at start: the app's launch does not wait for
 * it. Kept once loaded: each `import()` goes through the module loader again, which took
 * 0.8 ms of every add's last steps (under tsx).
 */
let sniffer: Promise<typeof import("file-type")> | undefined;

/** The highest " (n)" tried before giving up on a name. */
const MAX_SUFFIX = 9999;

/** What a link fails with where the file system makes none (or no more) of them. */
const NO_HARD_LINKS = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"];

/** Extensions that name the same type as the one the sniffer gives. */
const SAME_TYPE: Readonly<Record<string, readonly string[]>> = {
  jpg: ["jpeg", "jpe", "jfif"],
  png: ["apng"],
  apng: ["png"],
  tif: ["tiff"],
  mp4: ["m4v"],
  mpg: ["mpeg"],
  heic: ["heif"],
  heif: ["heic"],
};

/**
 * The name a file gets in the album: its extension is the sniffed type's, so that what opens
 * the file reads what it is (a PNG named "x.svg" would be opened as a document with scripts).
 * A matching extension is kept as written; one that names something else is replaced
 * ("x.svg" becomes "x.png", as a user would name it, where "x.svg.png" would look like a
 * trick); a name with no extension gets the sniffed one.
 */
function albumName(name: string, sniffed: string): string {
  const extension = extname(name);
  const given = extension.slice(1).toLowerCase();
  if (given === sniffed || SAME_TYPE[sniffed]?.includes(given) === true) return name;
  const stem = /^\.[a-z][a-z0-9]{0,7}$/i.test(extension) ? name.slice(0, name.length - extension.length) : name;
  return stem + "." + sniffed;
}

/** Makes a file's content durable. */
async function sync(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FolderGallery implements Gallery {
  readonly #roots: AlbumRoots;
  readonly #fs: GalleryFs;

  constructor(albumRoots: AlbumRoots, fs: GalleryFs = REAL_FS) {
    this.#roots = albumRoots;
    this.#fs = fs;
  }

  /** True when both album folders exist and are writable, or could be created. Creates nothing. */
  async hasAccess(_access: AlbumAccess): Promise<boolean> {
    const folders = [this.#roots.pictures, this.#roots.videos].map((root) => creatable(join(root, this.#roots.album)));
    return (await Promise.all(folders)).every(Boolean);
  }

  /** Nobody is asked on the desktop: creates the album folders and tells whether they are writable. */
  async requestAccess(_access: AlbumAccess): Promise<boolean> {
    for (const root of [this.#roots.pictures, this.#roots.videos]) {
      try {
        const folder = join(root, this.#roots.album);
        await mkdir(folder, { recursive: true });
        await access(folder, constants.W_OK | constants.X_OK);
      } catch {
        return false;
      }
    }
    return true;
  }

  putImage(path: string, options: { readonly album: string }): Promise<void> {
    return this.#put(path, options.album, "image", this.#roots.pictures);
  }

  putVideo(path: string, options: { readonly album: string }): Promise<void> {
    return this.#put(path, options.album, "video", this.#roots.videos);
  }

  async #put(source: string, album: string, kind: "image" | "video", root: string): Promise<void> {
    try {
      if (album === "" || album === "." || album === ".." || album.includes("/") || album.includes("\0")) {
        throw new GalleryError("UNEXPECTED", `Not an album name: ${JSON.stringify(album)}`);
      }
      const { fileTypeFromFile } = await (sniffer ??= import("file-type"));
      // The content goes to disk while its type is read (both only read the finished file); the
      // type's verdict comes first, as if the two had run one after the other.
      const [sniffed, synced] = await Promise.allSettled([fileTypeFromFile(source), sync(source)]);
      if (sniffed.status === "rejected") throw sniffed.reason;
      const type = sniffed.value;
      if (!type?.mime.startsWith(kind + "/")) {
        throw new GalleryError("NOT_SUPPORTED_FORMAT", GALLERY_DESCRIPTIONS.NOT_SUPPORTED_FORMAT);
      }
      // The visible name appears only once the whole content is on disk.
      if (synced.status === "rejected") throw synced.reason;
      const folder = join(root, album);
      await mkdir(folder, { recursive: true });
      const name = albumName(basename(source), type.ext);
      if (!(await this.#linkIn(source, folder, name))) await this.#copyIn(source, folder, name);
    } catch (error) {
      throw toGalleryError(error);
    }
  }

  /**
   * Links the file itself into the album, where both are on one file system: no copy. False
   * where a link cannot be made (another file system, or none of hard links), to copy instead.
   */
  async #linkIn(source: string, folder: string, name: string): Promise<boolean> {
    try {
      await this.#claimEach(folder, name, async (target) => {
        try {
          await this.#fs.link(source, target);
          return true;
        } catch (error) {
          if (isErrno(error, "EEXIST")) return false;
          throw error;
        }
      });
      return true;
    } catch (error) {
      if (isErrno(error, "EXDEV", ...NO_HARD_LINKS)) return false;
      throw error;
    }
  }

  async #copyIn(source: string, folder: string, name: string): Promise<void> {
    const temporary = join(folder, ".vandril-" + randomBytes(8).toString("hex") + ".part");
    try {
      await this.#fs.copyFile(source, temporary, constants.COPYFILE_EXCL);
      await sync(temporary);
      await this.#claimEach(folder, name, (target) => this.#claim(temporary, target));
    } finally {
      // A hidden leftover is harmless; failing an add that succeeded is not.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Tries "name", "name (1)"... until `claim` takes one, then makes the new entry durable. */
  async #claimEach(folder: string, name: string, claim: (target: string) => Promise<boolean>): Promise<void> {
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 0; n <= MAX_SUFFIX; n++) {
      const target = join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
      if (await claim(target)) {
        await syncFolder(folder);
        this.#roots.onSaved?.(target);
        return;
      }
    }
    throw new GalleryError("UNEXPECTED", `Every name for ${name} is taken in ${folder}`);
  }

  /**
   * Gives the content the target name unless that name exists: a hard link fails on an
   * existing name, so two savers can never take the same one. Where the file system has no
   * hard links, an exclusive creation reserves the name (an empty file, for a moment) and the
   * rename fills it.
   */
  async #claim(temporary: string, target: string): Promise<boolean> {
    try {
      await this.#fs.link(temporary, target);
      return true;
    } catch (error) {
      if (isErrno(error, "EEXIST")) return false;
      if (!isErrno(error, ...NO_HARD_LINKS)) throw error;
    }
    try {
      await (await open(target, "wx")).close();
    } catch (error) {
      if (isErrno(error, "EEXIST")) return false;
      throw error;
    }
    try {
      await this.#fs.rename(temporary, target);
    } catch (error) {
      await rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    return true;
  }
}

/** Whether the folder is writable, or its nearest existing ancestor would let it be created. */
async function creatable(folder: string): Promise<boolean> {
  let current = folder;
  for (;;) {
    try {
      const info = await stat(current);
      if (!info.isDirectory()) return false;
      await access(current, constants.W_OK | constants.X_OK);
      return true;
    } catch (error) {
      if (!isErrno(error, "ENOENT")) return false;
      const parent = dirname(current);
      if (parent === current) return false;
      current = parent;
    }
  }
}

/** Maps a failure of the file system to the gallery's codes, keeping it as the cause. */
function toGalleryError(error: unknown): GalleryError {
  if (error instanceof GalleryError) return error;
  const code: GalleryCode = isErrno(error, "ENOSPC", "EDQUOT")
    ? "NOT_ENOUGH_SPACE"
    : isErrno(error, "EACCES", "EPERM", "EROFS")
      ? "ACCESS_DENIED"
      : "UNEXPECTED";
  return new GalleryError(code, GALLERY_DESCRIPTIONS[code], { cause: error });
}
