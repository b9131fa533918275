/** Strict base64 decoding done natively by a host, where the host has a faster decoder. */
export interface Base64Decoder {
  /**
   * The bytes of a strict base64 text (RFC 4648, standard alphabet, padded to whole groups of
   * four characters), or null when the text is not strict base64. The core then reports the
   * exact fault itself, so every host fails with the same code, offset and text.
   */
  decode(text: string): Uint8Array | null;
  /**
   * Where the host can: the same decoding, written into `target` from its start (which has room
   * for three bytes per four characters); the number of bytes, or null when the text is not
   * strict base64 (what `target` then holds is unspecified).
   */
  decodeInto?(text: string, target: Uint8Array): number | null;
}
