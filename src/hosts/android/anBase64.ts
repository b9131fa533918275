/**
 * Strict base64 on the phone's own decoder, android.util.Base64. The core's decoder would run
 * in JavaScript; this one decodes in Java and hands the bytes over in one copy.
 */
import type { Base64Decoder } from "../../platform/base64.js";

const PAD = 0x3d; // "="

/** A character beyond Latin-1. */
// eslint-disable-next-line no-control-regex -- every Latin-1 character, NUL included
const WIDE = /[^\u0000-\u00ff]/;

/**
 * android.util.Base64 is lenient: it skips every character outside the alphabet (reading the
 * text as UTF-8), takes the padding as optional, and reads nothing after it. The checks below
 * are the Node host's (whose decoder is lenient the same way): they refuse what it would take
 * wrongly; a skipped character always leaves fewer bytes than a strict text of that length
 * holds, which the length test catches, and a misplaced "=" makes it throw.
 */
export class AndroidBase64 implements Base64Decoder {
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
    let decoded: androidNative.Array<number>;
    try {
      decoded = android.util.Base64.decode(text, android.util.Base64.NO_WRAP);
    } catch {
      // IllegalArgumentException: bad padding, or a group cut short.
      return null;
    }
    // A byte[] is read element by element through the runtime; ArrayBuffer.from copies a
    // heap ByteBuffer's bytes into JavaScript at once.
    const bytes = new Uint8Array(ArrayBuffer.from(java.nio.ByteBuffer.wrap(decoded)));
    return bytes.length === (n / 4) * 3 - padding ? bytes : null;
  }
}
