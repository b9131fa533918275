/** Strict base64 on Node's own decoder. */
import type { Base64Decoder } from "../../platform/base64.js";

const PAD = 0x3d; // "="

const encoder = new TextEncoder();
/** Reused for each text's UTF-8 (three bytes more than the text: see `ascii`); up to this size. */
const SCRATCH_MAX = 4 * 1024 * 1024;
let scratch = new Uint8Array(0);

/**
 * Every character is ASCII exactly when UTF-8 takes one byte for each: with room for three
 * more bytes than characters, a text with any other character fills more bytes than it has
 * characters (or stops short of its end). One native pass, faster than counting the bytes.
 */
function ascii(text: string): boolean {
  const room = text.length + 3;
  let bytes = scratch;
  if (bytes.length < room) {
    bytes = new Uint8Array(Math.max(room, 1024));
    if (room <= SCRATCH_MAX) scratch = bytes;
  }
  const { read, written } = encoder.encodeInto(text, bytes);
  return read === text.length && written === text.length;
}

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
    if (!ascii(text)) return null;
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
