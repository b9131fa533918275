import type { DocumentPicker } from "../platform/picker.js";
import type { FileChooserParams } from "../platform/webView.js";

/** Answers a file input of the page with the addresses of the files chosen in the picker. */
export function choisirFichiers(_picker: DocumentPicker, _params: FileChooserParams): Promise<string[]> {
  return Promise.resolve([]); // Built with the file chooser relay.
}
