import type { ContentKind, DocumentPicker, PickedFile } from "../platform/picker.js";
import type { FileChooserParams } from "../platform/webView.js";

/**
 * Answers a file input of the page with the addresses of the files chosen in the picker, in
 * the picker's order. Whatever goes wrong on the way (cancel, a picker failure, a report that
 * cannot be turned into an address) gives an empty answer: the input simply receives no file.
 */
export async function choisirFichiers(picker: DocumentPicker, params: FileChooserParams): Promise<string[]> {
  const kind = natureDuContenu(params.acceptTypes);
  try {
    const picked = params.mode === "openMultiple" ? await picker.pickMany(kind) : await unSeul(picker, kind);
    const adresses: string[] = [];
    for (const file of picked) {
      const adresse = adresseDuFichier(file);
      // One bad report spoils the whole choice: the page gets all it asked for or nothing.
      if (adresse === null) return [];
      adresses.push(adresse);
    }
    return adresses;
  } catch {
    return [];
  }
}

/** A save request is served like an open one: the user chooses one existing document. */
async function unSeul(picker: DocumentPicker, kind: ContentKind): Promise<PickedFile[]> {
  const file = await picker.pickOne(kind);
  return file === null ? [] : [file];
}

/**
 * The one kind the picker offers: the accept types are joined with "," and lower-cased, and
 * the first of "image", "audio", "video" found in that text wins. Extensions (".pdf") name no
 * kind, and every accept type beyond the winning kind is dropped.
 */
function natureDuContenu(acceptTypes: readonly string[]): ContentKind {
  const texte = acceptTypes.join(",").toLowerCase();
  if (texte.includes("image")) return "image";
  if (texte.includes("audio")) return "audio";
  if (texte.includes("video")) return "video";
  return "any";
}

/**
 * The address the page is given for a picked file: its location as it parses when it is an
 * address, else the "file" address of the location as an absolute path. Null when there is
 * none to give: no location, or a path that is not absolute (nothing says what it would be
 * relative to) or that is not valid text.
 */
export function adresseDuFichier(file: PickedFile | null | undefined): string | null {
  const location = file?.location;
  if (typeof location !== "string") return null;
  if (location.includes("://")) {
    try {
      return new URL(location).href;
    } catch {
      // Not an address after all (a path holding "://"): read it as a path.
    }
  }
  return adresseDeChemin(location);
}

/**
 * Characters a path segment of an address holds as they are (RFC 3986 pchar, unencoded), and
 * the "/" between segments. Everything else, "%" included, is written as the percent-encoded
 * UTF-8 bytes of its code point.
 */
const HORS_CHEMIN = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/]/gu;

/** RFC 8089: an absolute path "/p" gives "file:///p", the empty authority standing for this host. */
function adresseDeChemin(chemin: string): string | null {
  if (!chemin.startsWith("/")) return null;
  try {
    return "file://" + chemin.replace(HORS_CHEMIN, (caractere) => encodeURIComponent(caractere));
  } catch {
    // A lone surrogate has no UTF-8 form, so no address can name that file.
    return null;
  }
}
