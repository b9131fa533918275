/**
 * The phone's gallery through MediaStore: images into Pictures/<album>, videos into
 * Movies/<album>. From API 29 the row is inserted with RELATIVE_PATH and IS_PENDING, written,
 * and only then published, so that a half-written file never shows; before, the file is copied
 * into the public folder (WRITE_EXTERNAL_STORAGE) and then entered into MediaStore. The copy
 * goes in slices, one per turn of the main looper, so that a large video never holds the UI
 * thread (Android reports an app that does not answer a touch within 5 s).
 */
import { GalleryError } from "../../platform/errors.js";
import type { AlbumAccess, Gallery } from "../../platform/gallery.js";
import type { Scheduler } from "./anFiles.js";
import type { ActivityResults } from "./anResults.js";
import { sdkAtLeast } from "./anSdk.js";

export type MediaKind = "image" | "video";

const WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";

/** Java's or our failure as one of the gallery's codes. */
export function toGalleryError(error: unknown): GalleryError {
  if (error instanceof GalleryError) return error;
  const native = (error as { nativeException?: java.lang.Throwable } | null)?.nativeException;
  const message = native?.getMessage() ?? (error instanceof Error ? error.message : String(error));
  // A refused MediaStore write is a SecurityException; a refused public folder (before API 29,
  // without WRITE_EXTERNAL_STORAGE) an I/O failure with EACCES.
  if (native instanceof java.lang.SecurityException || /\b(EACCES|EPERM)\b/.test(message)) {
    return new GalleryError("ACCESS_DENIED", message, { cause: error });
  }
  if (/ENOSPC|EDQUOT|No space left/i.test(message)) return new GalleryError("NOT_ENOUGH_SPACE", message, { cause: error });
  return new GalleryError("UNEXPECTED", message, { cause: error });
}

/** The file's own format, read from its content (not its name); null when it is not one. */
function sniffMimeType(path: string, kind: MediaKind): string | null {
  if (kind === "image") {
    const options = new android.graphics.BitmapFactory.Options();
    options.inJustDecodeBounds = true;
    android.graphics.BitmapFactory.decodeFile(path, options);
    const mime = options.outMimeType as string | null;
    return mime?.startsWith("image/") ? mime : null;
  }
  const retriever = new android.media.MediaMetadataRetriever();
  try {
    retriever.setDataSource(path);
    const mime = retriever.extractMetadata(android.media.MediaMetadataRetriever.METADATA_KEY_MIMETYPE);
    return mime?.startsWith("video/") ? mime : null;
  } catch {
    return null;
  } finally {
    retriever.release();
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The name the file is saved under: its extension follows the format read from its content, so
 * that a picture named "x.html" is not opened as a document from the album. A name whose
 * extension already stands for that format ("a.jpeg" for image/jpeg) is kept.
 */
function galleryName(name: string, mime: string): string {
  const types = android.webkit.MimeTypeMap.getSingleton();
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (extension !== "" && types.getMimeTypeFromExtension(extension) === mime) return name;
  const own = types.getExtensionFromMimeType(mime);
  return own === null ? name : `${stem}.${own}`;
}

/** "name (1).png" for the first free name in the folder (the legacy public folders). */
function freeFile(folder: java.io.File, name: string): java.io.File {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let index = 0; index < 10_000; index++) {
    const candidate = new java.io.File(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    if (!candidate.exists()) return candidate;
  }
  throw new GalleryError("UNEXPECTED", `Every name for ${name} is taken in ${folder.getAbsolutePath()}`);
}

/** The bytes copied in one turn of the looper: a few milliseconds of flash storage. */
const COPY_SLICE = 1024 * 1024;

/** Copies the whole input, one slice per turn; fails if the file system stops taking bytes. */
async function copyInSlices(input: java.nio.channels.FileChannel, output: java.nio.channels.WritableByteChannel, schedule: Scheduler): Promise<void> {
  const size = input.size();
  let done = 0;
  while (done < size) {
    await new Promise<void>((resolve) => {
      schedule(resolve);
    });
    const count = input.transferTo(done, Math.min(COPY_SLICE, size - done), output);
    if (count <= 0) throw new GalleryError("UNEXPECTED", "The copy into the gallery stopped short");
    done += count;
  }
}

export class AndroidGallery implements Gallery {
  readonly #context: android.content.Context;
  readonly #results: ActivityResults;
  readonly #schedule: Scheduler;

  constructor(context: android.content.Context, results: ActivityResults, schedule: Scheduler) {
    this.#context = context;
    this.#results = results;
    this.#schedule = schedule;
  }

  /** From API 29 adding the app's own files to MediaStore needs no permission. */
  hasAccess(_access: AlbumAccess): Promise<boolean> {
    try {
      if (sdkAtLeast(29)) return Promise.resolve(true);
      return Promise.resolve(this.#context.checkSelfPermission(WRITE_EXTERNAL_STORAGE) === android.content.pm.PackageManager.PERMISSION_GRANTED);
    } catch (error) {
      return Promise.reject(toGalleryError(error));
    }
  }

  async requestAccess(access: AlbumAccess): Promise<boolean> {
    if (await this.hasAccess(access)) return true;
    const answer = await this.#results.requestPermissions([WRITE_EXTERNAL_STORAGE]);
    return answer.grantResults[0] === android.content.pm.PackageManager.PERMISSION_GRANTED;
  }

  putImage(path: string, options: { readonly album: string }): Promise<void> {
    return this.#put(path, options.album, "image");
  }

  putVideo(path: string, options: { readonly album: string }): Promise<void> {
    return this.#put(path, options.album, "video");
  }

  async #put(path: string, album: string, kind: MediaKind): Promise<void> {
    // The access is asked again. From API 29 it is always there; before, a refusal is the add's
    // ACCESS_DENIED, whatever the public folder would have answered.
    const granted = await this.requestAccess({ toAlbum: true }).catch(() => false);
    try {
      if (album === "" || album.includes("/") || album === "." || album === "..") {
        throw new GalleryError("UNEXPECTED", `Not an album name: ${JSON.stringify(album)}`);
      }
      const mime = sniffMimeType(path, kind);
      if (mime === null) throw new GalleryError("NOT_SUPPORTED_FORMAT", "Unsupported file formats.");
      const name = galleryName(fileName(path), mime);
      if (sdkAtLeast(29)) await this.#insertPending(path, name, album, kind, mime);
      else if (!granted) throw new GalleryError("ACCESS_DENIED", "The gallery's folders may not be written to");
      else await this.#copyLegacy(path, name, album, kind, mime);
    } catch (error) {
      throw toGalleryError(error);
    }
  }

  /** @since 29 */
  #insertPending(path: string, name: string, album: string, kind: MediaKind, mime: string): Promise<void> {
    const MediaColumns = android.provider.MediaStore.MediaColumns;
    const volume = android.provider.MediaStore.VOLUME_EXTERNAL_PRIMARY;
    const collection =
      kind === "image" ? android.provider.MediaStore.Images.Media.getContentUri(volume) : android.provider.MediaStore.Video.Media.getContentUri(volume);
    const folder = kind === "image" ? android.os.Environment.DIRECTORY_PICTURES : android.os.Environment.DIRECTORY_MOVIES;
    const values = new android.content.ContentValues();
    values.put(MediaColumns.DISPLAY_NAME, name);
    values.put(MediaColumns.MIME_TYPE, mime);
    values.put(MediaColumns.RELATIVE_PATH, `${folder}/${album}`);
    values.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(1));
    const resolver = this.#context.getContentResolver();
    const row = resolver.insert(collection, values);
    if (row === null) throw new GalleryError("UNEXPECTED", "The gallery refused the new entry");
    const write = async (): Promise<void> => {
      const output = resolver.openOutputStream(row);
      if (output === null) throw new GalleryError("UNEXPECTED", "The gallery gave no place to write to");
      try {
        const input = new java.io.FileInputStream(path).getChannel();
        try {
          await copyInSlices(input, java.nio.channels.Channels.newChannel(output), this.#schedule);
        } finally {
          input.close();
        }
      } finally {
        output.close();
      }
      // Published only once whole; a row left pending never shows and is purged by the system.
      const publish = new android.content.ContentValues();
      publish.put(MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
      if (resolver.update(row, publish, null, null) < 1) throw new GalleryError("UNEXPECTED", "The gallery did not publish the new entry");
    };
    return write().catch((error: unknown) => {
      // The row never shows: it is still pending, and goes with its half-written file.
      try {
        resolver.delete(row, null, null);
      } catch {
        // Already gone, or the provider refuses: the pending row is purged by the system.
      }
      throw error;
    });
  }

  async #copyLegacy(path: string, name: string, album: string, kind: MediaKind, mime: string): Promise<void> {
    const type = kind === "image" ? android.os.Environment.DIRECTORY_PICTURES : android.os.Environment.DIRECTORY_MOVIES;
    const folder = new java.io.File(android.os.Environment.getExternalStoragePublicDirectory(type), album);
    if (!folder.isDirectory() && !folder.mkdirs()) throw new GalleryError("UNEXPECTED", `The folder ${folder.getAbsolutePath()} could not be made`);
    const target = freeFile(folder, name);
    const input = new java.io.FileInputStream(path).getChannel();
    try {
      const output = new java.io.FileOutputStream(target).getChannel();
      try {
        await copyInSlices(input, output, this.#schedule);
      } finally {
        output.close();
      }
    } catch (error) {
      target.delete();
      throw error;
    } finally {
      input.close();
    }
    const MediaColumns = android.provider.MediaStore.MediaColumns;
    const values = new android.content.ContentValues();
    values.put(MediaColumns.DATA, target.getAbsolutePath());
    values.put(MediaColumns.DISPLAY_NAME, target.getName());
    values.put(MediaColumns.MIME_TYPE, mime);
    const collection =
      kind === "image" ? android.provider.MediaStore.Images.Media.EXTERNAL_CONTENT_URI : android.provider.MediaStore.Video.Media.EXTERNAL_CONTENT_URI;
    this.#context.getContentResolver().insert(collection, values);
  }
}
