/** Strict base64 on Node's own decoder. */
import type { Base64Decoder } from "../../platform/base64.js";

const PAD = 0x3d; // "="

/**
 * A character beyond Latin-1. On a text that V8 stores one byte per character (as the channel's
 * texts are) the test costs nothing: no such character can be there.
 */
// eslint-disable-next-line no-control-regex -- every Latin-1 character, NUL included
const WIDE = /[^\u0000-\u00ff]/;

/**
 * `Buffer.from(text, "base64")` is lenient: it skips characters outside the alphabet (Latin-1
 * ones above ASCII included), accepts the URL-safe "-" and "_", stops at the first "=", and
 * reads a character beyond Latin-1 by its low byte ("Ł" as "A"). The checks below refuse what
 * it would take wrongly; a skipped or early-stopped character always leaves fewer bytes than a
 * strict text of that length holds, which the length test catches.
 */
export class NodeBase64 implements Base64Decoder {
  decode(text: string): Uint8Array | null {
    const padding = strictPadding(text);
    if (padding === null) return null;
    if (text.length === 0) return new Uint8Array(0);
    const bytes = Buffer.from(text, "base64");
    return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
  }

  /** Node's decoder writing into `target`: no array of its own, no garbage. */
  decodeInto(text: string, target: Uint8Array): number | null {
    const padding = strictPadding(text);
    if (padding === null) return null;
    const expected = (text.length / 4) * 3 - padding;
    if (expected === 0) return 0;
    if (target.length < expected) return null;
    const written = Buffer.from(target.buffer, target.byteOffset, target.length).write(text, 0, "base64");
    return written === expected ? written : null;
  }
}

/**
 * The padding of a text that Node's decoder reads as strict base64 would be read, 0 to 2, when
 * it decodes to exactly the bytes such a text holds; null for a text it would take wrongly.
 */
function strictPadding(text: string): number | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  if (n === 0) return 0;
  if (WIDE.test(text)) return null;
  if (text.includes("-") || text.includes("_")) return null;
  const firstPad = text.indexOf("=");
  if (firstPad === -1) return 0;
  const padding = n - firstPad;
  return padding > 2 || text.charCodeAt(n - 1) !== PAD ? null : padding;
}
