/** Strict base64 on Node's own decoder. */
import type { Base64Decoder } from "../../platform/base64.js";

const PAD = 0x3d; // "="

/**
 * `Buffer.from(text, "base64")` is lenient: it skips characters outside the alphabet, accepts
 * the URL-safe "-" and "_", stops at the first "=", and reads a character beyond Latin-1 by its
 * low byte ("Ł" as "A"). The checks below refuse exactly what it would take wrongly; a skipped
 * or early-stopped character always leaves fewer bytes than a strict text of that length holds,
 * which the length test catches.
 */
export class NodeBase64 implements Base64Decoder {
  decode(text: string): Uint8Array | null {
    const n = text.length;
    if (n % 4 !== 0) return null;
    if (n === 0) return new Uint8Array(0);
    // Every character is ASCII exactly when UTF-8 takes one byte for each.
    if (Buffer.byteLength(text, "utf8") !== n) return null;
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
