/**
 * The desktop's own file dialog, in a window of its own that the page cannot reach: the desktop
 * portal's file chooser where it answers, zenity's file selection otherwise.
 */
import { Variant } from "dbus-next";

import type { ContentKind, DocumentPicker, PickedFile } from "../../../platform/picker.js";
import { PortalAbsentError, portalRequest, type DesktopBus } from "./desktopBus.js";
import type { Dialogs, ParentWindow } from "./zenity.js";

/** The dialog's title, in the app's language. */
const TITLES: Readonly<Record<"one" | "many", string>> = { one: "Choisir un fichier", many: "Choisir des fichiers" };

/** What each kind offers: a name, its MIME pattern for the portal, its file-name patterns for zenity. */
const KINDS: Readonly<Record<Exclude<ContentKind, "any">, { readonly name: string; readonly mime: string; readonly extensions: readonly string[] }>> = {
  image: { name: "Images", mime: "image/*", extensions: ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg", "avif", "heic", "heif", "tif", "tiff", "ico"] },
  audio: { name: "Sons", mime: "audio/*", extensions: ["mp3", "m4a", "aac", "ogg", "oga", "opus", "wav", "flac", "weba", "mid", "midi"] },
  video: { name: "Vidéos", mime: "video/*", extensions: ["mp4", "m4v", "webm", "mkv", "mov", "avi", "ogv", "3gp", "mpeg", "mpg"] },
};

/**
 * Watches the display for the dialogs that another process makes transients of the app window
 * (placed over it and given the keyboard); undefined where that cannot be done.
 */
export type DialogWatch = (parent: number) => Promise<{ close(): void } | undefined>;

/** A file dialog: the chosen files ([] on cancel), or undefined when it could not be shown. */
export type FileDialog = (kind: ContentKind, multiple: boolean) => Promise<PickedFile[] | undefined>;

/**
 * org.freedesktop.portal.FileChooser.OpenFile, with the app window as the dialog's parent so
 * that the desktop keeps it above the app. Any answer of the portal's own is the user's: 0 the
 * files chosen; 1 (its Cancel button) and 2 (Escape, its window closed, or the dialog ended some
 * other way) nothing chosen. Only when no portal takes the call is the next dialog tried.
 * While it asks, `watch` places the portal's dialog on the app's monitor and gives it the keyboard.
 */
export function portalFileDialog(
  bus: DesktopBus,
  parentWindow: ParentWindow = () => Promise.resolve(undefined),
  watch: DialogWatch = () => Promise.resolve(undefined),
): FileDialog {
  return async (kind, multiple) => {
    const options: Record<string, Variant> = { multiple: new Variant("b", multiple), modal: new Variant("b", true) };
    if (kind !== "any") {
      const filter = [KINDS[kind].name, [[1, KINDS[kind].mime]]];
      options["filters"] = new Variant("a(sa(us))", [filter]);
      options["current_filter"] = new Variant("(sa(us))", filter);
    }
    const parent = await parentWindow().catch(() => undefined);
    // The portal's X11 handle names the window by its id in hexadecimal.
    const handle = parent === undefined ? "" : `x11:${parent.toString(16)}`;
    const watching = parent === undefined ? undefined : await watch(parent).catch(() => undefined);
    let answer;
    try {
      answer = await portalRequest(bus, {
        interface: "org.freedesktop.portal.FileChooser",
        member: "OpenFile",
        signature: "ssa{sv}",
        options,
        body: (all) => [handle, TITLES[multiple ? "many" : "one"], all],
      });
    } catch (error) {
      if (error instanceof PortalAbsentError) return undefined;
      // The portal took the call and then failed (or went away): its dialog may have been shown.
      return [];
    } finally {
      watching?.close();
    }
    if (answer.response !== 0) return [];
    const uris: unknown = answer.results["uris"]?.value;
    if (!Array.isArray(uris)) return [];
    const files = uris.map((uri): PickedFile => ({ location: typeof uri === "string" ? uri : null }));
    return multiple ? files : files.slice(0, 1);
  };
}

/**
 * Separates the chosen paths in zenity's answer: a control character that file names all but
 * never hold (a newline can be part of a name).
 */
const SEPARATOR = "\u001f";

/** zenity --file-selection. */
export function zenityFileDialog(dialogs: Dialogs): FileDialog {
  return async (kind, multiple) => {
    const args = ["--file-selection", `--title=${TITLES[multiple ? "many" : "one"]}`];
    if (multiple) args.push("--multiple", `--separator=${SEPARATOR}`);
    if (kind !== "any") {
      // GTK matches these patterns case-sensitively: offer both cases.
      const patterns = KINDS[kind].extensions.flatMap((extension) => [`*.${extension}`, `*.${extension.toUpperCase()}`]);
      args.push(`--file-filter=${KINDS[kind].name} | ${patterns.join(" ")}`);
    }
    const end = await dialogs.run(args);
    if (end === null) return undefined;
    if (end.code !== 0) return [];
    const text = end.stdout.endsWith("\n") ? end.stdout.slice(0, -1) : end.stdout;
    if (text === "") return [];
    const paths = multiple ? text.split(SEPARATOR) : [text];
    // Anything but an absolute path is a report we cannot read: no location.
    return paths.map((path): PickedFile => ({ location: path.startsWith("/") ? path : null }));
  };
}

/**
 * The first dialog that can be shown answers; with none, a line on the terminal and nothing
 * chosen. One file dialog at a time: a file input that asks while one is open gets nothing.
 */
export class DesktopPicker implements DocumentPicker {
  readonly #dialogs: readonly FileDialog[];
  readonly #log: (line: string) => void;
  #open = false;

  constructor(dialogs: readonly FileDialog[], log: (line: string) => void) {
    this.#dialogs = dialogs;
    this.#log = log;
  }

  async pickOne(kind: ContentKind): Promise<PickedFile | null> {
    return (await this.#pick(kind, false))[0] ?? null;
  }

  pickMany(kind: ContentKind): Promise<PickedFile[]> {
    return this.#pick(kind, true);
  }

  async #pick(kind: ContentKind, multiple: boolean): Promise<PickedFile[]> {
    if (this.#open) return [];
    this.#open = true;
    try {
      for (const dialog of this.#dialogs) {
        const chosen = await dialog(kind, multiple);
        if (chosen !== undefined) return chosen;
      }
    } finally {
      this.#open = false;
    }
    this.#log("no file dialog: neither the desktop portal nor zenity answered (install zenity); the page's file input gets no file");
    return [];
  }
}
