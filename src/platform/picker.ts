/** The system document picker. */
export type ContentKind = "any" | "image" | "audio" | "video";

export interface PickedFile {
  /** An address (holds "://") or a file-system path; null when the picker's report is incomplete. */
  readonly location: string | null;
}

export interface DocumentPicker {
  /** One file, or null when the user chose nothing. */
  pickOne(kind: ContentKind): Promise<PickedFile | null>;
  /** Several files, possibly none, in the picker's order. */
  pickMany(kind: ContentKind): Promise<PickedFile[]>;
}
