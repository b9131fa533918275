/**
 * Downloads. Chromium writes a download into the user's downloads folder under a provisional
 * name; each one is put to the navigation hook when it begins (unless it is the main frame's
 * document request the hook has just let through), and a prevented one, or one that an inner
 * frame starts, is cancelled at once, its partial file removed by Chromium. A finished one
 * takes its suggested name (never overwriting a file), and the terminal says where it went.
 */
import { link, mkdir, rm, unlink } from "node:fs/promises";
import { basename, extname, join } from "node:path";

import type { Protocol } from "devtools-protocol";

import type { CrNavigation } from "./crNavigation.js";
import { pageScript } from "./crPageScripts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

/**
 * Chromium starts at most 10 downloads of one frame within a second and drops the rest without
 * a word; the page's own downloads are paced under that, with a margin.
 */
const DOWNLOADS_PER_WINDOW = 8;
const DOWNLOAD_WINDOW_MS = 1100;

/** The longest file name most Linux file systems take (NAME_MAX), in bytes of UTF-8. */
const NAME_MAX_BYTES = 255;

/** An extension longer than this (in bytes) is taken as part of the name, and cut with it. */
const LONGEST_EXTENSION = 32;

/** Made for the first name that must be cut: making one loads ICU's break rules (12 ms, at every start else). */
let graphemes: Intl.Segmenter | undefined;

/**
 * `stem` + `tail` within `limit` bytes of UTF-8: the stem loses whole characters (grapheme
 * clusters: an accented letter, an emoji sequence) from its end until the name fits.
 */
export function fitName(stem: string, tail: string, limit: number = NAME_MAX_BYTES): string {
  const room = limit - Buffer.byteLength(tail);
  if (Buffer.byteLength(stem) <= room) return stem + tail;
  let kept = "";
  let bytes = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(stem)) {
    const size = Buffer.byteLength(segment);
    if (bytes + size > room) break;
    kept += segment;
    bytes += size;
  }
  return kept + tail;
}

/** The name split into its stem and its extension (with its dot); a very long "extension" is none. */
function splitName(name: string): { stem: string; extension: string } {
  const extension = extname(name);
  if (extension === "" || Buffer.byteLength(extension) > LONGEST_EXTENSION) return { stem: name, extension: "" };
  return { stem: name.slice(0, name.length - extension.length), extension };
}

/** A file name of the folder's own: no path, no control characters, no leading dot, at most 255 bytes. */
export function safeFileName(suggested: string): string {
  const cleaned = basename(suggested.replace(/\\/g, "/"))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/^[.\s]+/, "")
    .trim();
  if (cleaned === "") return "download";
  const { stem, extension } = splitName(cleaned);
  return fitName(stem, extension);
}

export class CrDownloads {
  readonly #targets: CrTargets;
  readonly #page: CrTarget;
  readonly #navigation: CrNavigation;
  readonly #mainFrameId: string;
  readonly #folder: string;
  readonly #notice: (line: string) => void;
  readonly #reportUncaught: (error: unknown) => void;
  /** Allowed downloads under way: their suggested names, by id. */
  readonly #running = new Map<string, string>();
  /** Refused downloads until Chromium has cancelled them: the line to print then, by id. */
  readonly #refused = new Map<string, string>();
  #browserContextId: string | undefined;
  /** Downloads already decided, by id: one may be told on two sessions. */
  readonly #seen = new Set<string>();

  constructor(
    targets: CrTargets,
    navigation: CrNavigation,
    mainFrameId: string,
    folder: string,
    notice: (line: string) => void,
    reportUncaught: (error: unknown) => void,
  ) {
    this.#targets = targets;
    this.#page = targets.page;
    this.#navigation = navigation;
    this.#mainFrameId = mainFrameId;
    this.#folder = folder;
    this.#notice = notice;
    this.#reportUncaught = reportUncaught;
  }

  async install(): Promise<void> {
    const [, { targetInfo }] = await Promise.all([mkdir(this.#folder, { recursive: true }), this.#page.send("Target.getTargetInfo")]);
    this.#browserContextId = targetInfo.browserContextId;
    this.#page.on("Browser.downloadWillBegin", (event) => {
      this.#begin(event).catch(this.#reportUncaught);
    });
    // An out-of-process frame's download is told on that frame's own session only.
    this.#targets.onAttached((target) => {
      target.on("Page.downloadWillBegin", (event) => {
        this.#begin(event).catch(this.#reportUncaught);
      });
    });
    this.#page.on("Browser.downloadProgress", (event) => {
      this.#progress(event).catch(this.#reportUncaught);
    });
    const pacing = pageScript("downloadsInPage", DOWNLOADS_PER_WINDOW, DOWNLOAD_WINDOW_MS);
    // Sent together: neither needs the other's answer.
    await Promise.all([
      this.#targets.apply("download pacing", async (target) => {
        await target.send("Page.addScriptToEvaluateOnNewDocument", { source: pacing, runImmediately: true });
      }),
      this.#page.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: this.#folder,
        eventsEnabled: true,
        ...(this.#browserContextId === undefined ? {} : { browserContextId: this.#browserContextId }),
      }),
    ]);
  }

  // eslint-disable-next-line @typescript-eslint/no-deprecated -- a frame's own session tells only the Page event
  async #begin(event: Protocol.Browser.DownloadWillBeginEvent | Protocol.Page.DownloadWillBeginEvent): Promise<void> {
    if (this.#seen.has(event.guid)) return;
    this.#seen.add(event.guid);
    const fromMainFrame = event.frameId === this.#mainFrameId;
    const allowed = fromMainFrame && (this.#navigation.takeDecided(event.url) ?? this.#navigation.ask(event.url)) === "navigate";
    if (allowed) {
      this.#running.set(event.guid, event.suggestedFilename);
      return;
    }
    this.#refused.set(
      event.guid,
      fromMainFrame ? `a download was prevented: ${event.url}` : `a download that an inner frame started was refused: ${event.url}`,
    );
    await this.#page.send("Browser.cancelDownload", {
      guid: event.guid,
      ...(this.#browserContextId === undefined ? {} : { browserContextId: this.#browserContextId }),
    });
    // An inner frame's download tells no progress on this session: its end is not awaited.
    if (!fromMainFrame) await this.#dropRefused(event.guid);
  }

  /** Removes what Chromium had begun to write of a refused download, then says so. */
  async #dropRefused(guid: string): Promise<void> {
    const line = this.#refused.get(guid);
    if (line === undefined) return;
    this.#refused.delete(guid);
    await Promise.all([guid, `${guid}.crdownload`].map((name) => rm(join(this.#folder, name), { force: true })));
    this.#notice(line);
  }

  async #progress(event: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    if (this.#refused.has(event.guid)) {
      if (event.state !== "inProgress") await this.#dropRefused(event.guid);
      return;
    }
    const suggested = this.#running.get(event.guid);
    if (suggested === undefined || event.state === "inProgress") return;
    this.#running.delete(event.guid);
    if (event.state === "canceled") {
      this.#notice(`a download was interrupted: ${suggested}`);
      return;
    }
    const name = safeFileName(suggested);
    const from = join(this.#folder, event.guid);
    let path: string;
    try {
      path = await this.#place(from, name);
    } catch (error) {
      // The line names the file, never the user's folders; Chromium's file under its id goes.
      await rm(from, { force: true }).catch(() => undefined);
      this.#notice(`a download could not be saved: ${name} (${errorCode(error)})`);
      return;
    }
    this.#notice(`downloaded to ${path}`);
  }

  /** Gives the finished file its name, "name (2).ext" and so on when taken; never overwrites. */
  async #place(from: string, name: string): Promise<string> {
    const { stem, extension } = splitName(name);
    for (let attempt = 1; ; attempt++) {
      const path = join(this.#folder, attempt === 1 ? name : fitName(stem, ` (${attempt})${extension}`));
      try {
        await link(from, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      await unlink(from);
      return path;
    }
  }
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "failure";
}
