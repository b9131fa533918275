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
    const n = text.length;
    if (n % 4 !== 0) return null;
    if (n === 0) return new Uint8Array(0);
    if (WIDE.test(text)) return null;
    if (text.includes("-") || text.includes("_")) return null;
    let padding = 0;
    const firstPad = text.indexOf("=");
    if (firstPad !== -1) {
      padding = n - firstPad;
      if (padding > 2 || text.charCodeAt(n - 1) !== PAD) return null;
    }
    const bytes = Buffer.from(text, "base64");
    return bytes.length === (n / 4) * 3 - padding ? bytes : null;
  }
}
