/**
 * Strict base64 (RFC 4648, standard alphabet): the text is a whole number of 4-character
 * groups, "=" only as the padding of the last group (one or two of them). Whitespace, line
 * breaks, the URL-safe alphabet or missing padding make it invalid. The bits that pad out the
 * last byte are not checked (RFC 4648 lets a decoder ignore them, as browsers do).
 */

import type { Base64Decoder } from "../platform/base64.js";
import { CodedError } from "../platform/errors.js";

export type Base64Code = "length" | "character" | "padding";

/** A text that is not strict base64; `index` is the offset of the first fault in the text. */
export class Base64Error extends CodedError<Base64Code> {
  override name = "Base64Error";
  readonly index: number;

  constructor(code: Base64Code, index: number, message: string) {
    super(code, message);
    this.index = index;
  }
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d; // "="
const INVALID = 0xff;
/** Sign bit: set in every table entry of a character (or pair) outside the alphabet. */
const BAD = -0x80000000;

/** Sextet of each ASCII code; INVALID outside the alphabet. */
const SEXTETS = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < 64; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/**
 * The fast path reads the text four characters at a time as one little-endian 32-bit word and
 * looks each half (two characters) up once. HIGH gives the first pair's 12 bits and LOW the
 * second pair's, both already placed in output byte order: OR-ing them gives the group's three
 * bytes as a little-endian 24-bit value, so four groups pack into three 32-bit stores.
 */
const HIGH = new Int32Array(65536).fill(BAD);
const LOW = new Int32Array(65536).fill(BAD);
for (let a = 0; a < 64; a++) {
  for (let b = 0; b < 64; b++) {
    const key = ALPHABET.charCodeAt(a) | (ALPHABET.charCodeAt(b) << 8);
    HIGH[key] = (a << 2) | (b >> 4) | ((b & 0x0f) << 12);
    LOW[key] = ((a >> 2) << 8) | ((((a & 0x03) << 6) | b) << 16);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Copies a text into bytes, one per character; false when a character is not ASCII. With
 * `TextEncoder.prototype.encodeInto` where there is one (40 times faster on Node); the phone's
 * TextEncoder (@nativescript/core's) has `encode` only, and the phone may have none at all.
 */
const copierAscii: (texte: string, ascii: Uint8Array) => boolean =
  typeof TextEncoder === "function" && typeof TextEncoder.prototype.encodeInto === "function"
    ? (() => {
        const encodeur = new TextEncoder();
        return (texte, ascii) => {
          const copie = encodeur.encodeInto(texte, ascii);
          return copie.read === texte.length && copie.written === texte.length;
        };
      })()
    : (texte, ascii) => {
        let tous = 0;
        for (let i = 0; i < texte.length; i++) {
          const code = texte.charCodeAt(i);
          tous |= code;
          ascii[i] = code;
        }
        return tous < 0x80;
      };

/** Reused for the ASCII bytes of each text; a text longer than this gets its own buffer. */
const SCRATCH_MAX = 4 * 1024 * 1024;
let scratch = new Uint8Array(0);

/**
 * Decodes strict base64; throws a {@link Base64Error} for anything else. With the host's own
 * decoder, that one decodes; a text it refuses is decoded here, which finds the exact fault.
 */
export function decoderBase64(texte: string, natif?: Base64Decoder): Uint8Array {
  if (natif !== undefined) {
    const octets = natif.decode(texte);
    if (octets !== null) return octets;
  }
  const n = texte.length;
  if (n % 4 !== 0) throw new Base64Error("length", n, `invalid base64: length ${n} is not a multiple of 4`);
  if (n === 0) return new Uint8Array(0);

  // One native pass turns the text into bytes; a text that is not all ASCII is invalid anyway.
  let ascii = scratch;
  if (ascii.length < n) {
    ascii = new Uint8Array(Math.max(n, 1024));
    if (n <= SCRATCH_MAX) scratch = ascii;
  }
  if (!copierAscii(texte, ascii)) throw premiereFaute(texte, 0);

  const remplissage = ascii[n - 1] === PAD ? (ascii[n - 2] === PAD ? 2 : 1) : 0;
  const octets = new Uint8Array((n / 4) * 3 - remplissage);
  const dernier = n - 4; // the last group, which alone may hold padding
  let i = 0;
  let o = 0;

  if (LITTLE_ENDIAN) {
    const blocs = dernier >>> 4; // 16 characters (12 bytes) per turn
    const mots = new Uint32Array(ascii.buffer, 0, blocs * 4);
    const sortie = new Uint32Array(octets.buffer, 0, blocs * 3);
    for (let b = 0, m = 0, s = 0; b < blocs; b++, m += 4, s += 3) {
      const x0 = mots[m] as number;
      const x1 = mots[m + 1] as number;
      const x2 = mots[m + 2] as number;
      const x3 = mots[m + 3] as number;
      const h0 = HIGH[x0 & 0xffff] as number;
      const l0 = LOW[x0 >>> 16] as number;
      const h1 = HIGH[x1 & 0xffff] as number;
      const l1 = LOW[x1 >>> 16] as number;
      const h2 = HIGH[x2 & 0xffff] as number;
      const l2 = LOW[x2 >>> 16] as number;
      const h3 = HIGH[x3 & 0xffff] as number;
      const l3 = LOW[x3 >>> 16] as number;
      if ((h0 | l0 | h1 | l1 | h2 | l2 | h3 | l3) < 0) throw premiereFaute(texte, m * 4);
      const v0 = h0 | l0;
      const v1 = h1 | l1;
      const v2 = h2 | l2;
      const v3 = h3 | l3;
      sortie[s] = v0 | (v1 << 24);
      sortie[s + 1] = (v1 >>> 8) | (v2 << 16);
      sortie[s + 2] = (v2 >>> 16) | (v3 << 8);
    }
    i = blocs * 16;
    o = blocs * 12;
  }

  // Remaining whole groups before the last, one at a time.
  for (; i < dernier; i += 4, o += 3) {
    const v = (sextet(texte, ascii, i) << 18) | (sextet(texte, ascii, i + 1) << 12) | (sextet(texte, ascii, i + 2) << 6) | sextet(texte, ascii, i + 3);
    octets[o] = v >>> 16;
    octets[o + 1] = (v >>> 8) & 0xff;
    octets[o + 2] = v & 0xff;
  }

  const s0 = sextet(texte, ascii, dernier);
  const s1 = sextet(texte, ascii, dernier + 1);
  if (remplissage === 2) {
    octets[o] = (s0 << 2) | (s1 >>> 4);
    return octets;
  }
  const s2 = sextet(texte, ascii, dernier + 2);
  if (remplissage === 1) {
    octets[o] = (s0 << 2) | (s1 >>> 4);
    octets[o + 1] = ((s1 & 0x0f) << 4) | (s2 >>> 2);
    return octets;
  }
  const v = (s0 << 18) | (s1 << 12) | (s2 << 6) | sextet(texte, ascii, dernier + 3);
  octets[o] = v >>> 16;
  octets[o + 1] = (v >>> 8) & 0xff;
  octets[o + 2] = v & 0xff;
  return octets;
}

function sextet(texte: string, ascii: Uint8Array, index: number): number {
  const valeur = SEXTETS[ascii[index] as number] as number;
  if (valeur === INVALID) throw faute(texte, index);
  return valeur;
}

/** The first character from `debut` on that is outside the alphabet (one is known to be). */
function premiereFaute(texte: string, debut: number): Base64Error {
  for (let i = debut; i < texte.length; i++) {
    const code = texte.charCodeAt(i);
    if (code >= 0x80 || SEXTETS[code] === INVALID) return faute(texte, i);
  }
  return faute(texte, debut);
}

function faute(texte: string, index: number): Base64Error {
  const code = texte.charCodeAt(index);
  const unite = "U+" + code.toString(16).toUpperCase().padStart(4, "0");
  if (code === PAD) {
    return new Base64Error("padding", index, `invalid base64: padding at offset ${index} before the end of the text`);
  }
  return new Base64Error("character", index, `invalid base64: character ${unite} at offset ${index} is not in the alphabet`);
}
