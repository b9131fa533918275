/**
 * The desktop's own file dialog, in a window of its own that the page cannot reach: the desktop
 * portal's file chooser where it answers, zenity's file selection otherwise.
 */
import { Variant } from "dbus-next";

import type { ContentKind, DocumentPicker, PickedFile } from "../../platform/picker.js";
import { portalRequest, type DesktopBus } from "./desktopBus.js";
import type { Dialogs } from "./zenity.js";

/** The dialog's title, in the app's language. */
const TITLES: Readonly<Record<"one" | "many", string>> = { one: "Choisir un fichier", many: "Choisir des fichiers" };

/** What each kind offers: a name, its MIME pattern for the portal, its file-name patterns for zenity. */
const KINDS: Readonly<Record<Exclude<ContentKind, "any">, { readonly name: string; readonly mime: string; readonly extensions: readonly string[] }>> = {
  image: { name: "Images", mime: "image/*", extensions: ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg", "avif", "heic", "heif", "tif", "tiff", "ico"] },
  audio: { name: "Sons", mime: "audio/*", extensions: ["mp3", "m4a", "aac", "ogg", "oga", "opus", "wav", "flac", "weba", "mid", "midi"] },
  video: { name: "Vidéos", mime: "video/*", extensions: ["mp4", "m4v", "webm", "mkv", "mov", "avi", "ogv", "3gp", "mpeg", "mpg"] },
};

/** A file dialog: the chosen files ([] on cancel), or undefined when it could not be shown. */
export type FileDialog = (kind: ContentKind, multiple: boolean) => Promise<PickedFile[] | undefined>;

/** org.freedesktop.portal.FileChooser.OpenFile. */
export function portalFileDialog(bus: DesktopBus): FileDialog {
  return async (kind, multiple) => {
    const options: Record<string, Variant> = { multiple: new Variant("b", multiple), modal: new Variant("b", true) };
    if (kind !== "any") {
      const filter = [KINDS[kind].name, [[1, KINDS[kind].mime]]];
      options["filters"] = new Variant("a(sa(us))", [filter]);
      options["current_filter"] = new Variant("(sa(us))", filter);
    }
    let answer;
    try {
      answer = await portalRequest(bus, {
        interface: "org.freedesktop.portal.FileChooser",
        member: "OpenFile",
        signature: "ssa{sv}",
        options,
        body: (all) => ["", TITLES[multiple ? "many" : "one"], all],
      });
    } catch {
      return undefined;
    }
    if (answer.response === 1) return [];
    // 2: the portal ended the dialog itself (no backend, a failure): try the next dialog.
    if (answer.response !== 0) return undefined;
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

/** The first dialog that can be shown answers; with none, a line on the terminal and nothing chosen. */
export class DesktopPicker implements DocumentPicker {
  readonly #dialogs: readonly FileDialog[];
  readonly #log: (line: string) => void;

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
    for (const dialog of this.#dialogs) {
      const chosen = await dialog(kind, multiple);
      if (chosen !== undefined) return chosen;
    }
    this.#log("no file dialog: neither the desktop portal nor zenity answered (install zenity); the page's file input gets no file");
    return [];
  }
}
