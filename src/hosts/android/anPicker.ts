/** The system document picker: ACTION_OPEN_DOCUMENT for one kind, one file or several. */
import type { ContentKind, DocumentPicker, PickedFile } from "../../platform/picker.js";
import type { ActivityResult, ActivityResults } from "./anResults.js";

const MIME_TYPES: Readonly<Record<ContentKind, string>> = Object.freeze({
  any: "*/*",
  image: "image/*",
  audio: "audio/*",
  video: "video/*",
});

function openDocumentIntent(kind: ContentKind, multiple: boolean): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_OPEN_DOCUMENT);
  // Restricts the choice to documents whose content can be opened as a stream, leaving out virtual
  // ones.
  intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
  intent.setType(MIME_TYPES[kind]);
  intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, multiple);
  return intent;
}

/** The chosen documents in the picker's order; none when the user left without choosing. */
function pickedFiles(result: ActivityResult): PickedFile[] {
  const data = result.data;
  if (result.resultCode !== android.app.Activity.RESULT_OK || data === null) return [];
  const clip = data.getClipData();
  // Several chosen documents come in the clip data, a single one usually in the intent's own data,
  // so the clip is looked at first.
  if (clip !== null) {
    const files: PickedFile[] = [];
    for (let index = 0; index < clip.getItemCount(); index++) {
      const uri = clip.getItemAt(index).getUri() as android.net.Uri | null;
      // An item without a URI keeps its place with a null location: three items whose second has
      // none give three entries.
      files.push({ location: uri === null ? null : uri.toString() });
    }
    return files;
  }
  const uri = data.getData();
  return uri === null ? [] : [{ location: uri.toString() }];
}

/**
 * A pick settles only once the activity hands its result to the shared ActivityResults; it rejects
 * if the picker cannot be started.
 */
export class AndroidDocumentPicker implements DocumentPicker {
  readonly #results: ActivityResults;

  constructor(results: ActivityResults) {
    this.#results = results;
  }

  async pickOne(kind: ContentKind): Promise<PickedFile | null> {
    // An empty list, as after a cancel, has no first entry and becomes null.
    return pickedFiles(await this.#results.startForResult(openDocumentIntent(kind, false)))[0] ?? null;
  }

  async pickMany(kind: ContentKind): Promise<PickedFile[]> {
    return pickedFiles(await this.#results.startForResult(openDocumentIntent(kind, true)));
  }
}
