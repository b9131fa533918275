/*
 * Tests the strict base64 decoder against fixed examples, against Node's own encoder and against
 * faulty texts. Seeded bytes are encoded with Buffer and must come back unchanged, over lengths
 * that leave different remainders in the last group. Faulty texts must throw a Base64Error with an
 * exact code and offset.
 */
import { describe, expect, it } from "vitest";

import { Base64Error, decoderBase64 } from "../src/bridge/base64.js";

/** Bytes from a seed, so that every run checks the same data. */
function octets(longueur: number, graine = 1): Uint8Array {
  const sortie = new Uint8Array(longueur);
  let x = graine;
  for (let i = 0; i < longueur; i++) {
    // The shift by zero keeps the value within 32 bits, and the top byte becomes the output. With
    // seed 1 the first value is 1103527590, which gives the byte 65.
    x = (x * 1103515245 + 12345) >>> 0;
    sortie[i] = x >>> 24;
  }
  return sortie;
}

function encoder(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

describe("decoderBase64", () => {
  it.each([
    ["", []],
    ["Zg==", [0x66]],
    ["Zm8=", [0x66, 0x6f]],
    ["Zm9v", [0x66, 0x6f, 0x6f]],
    ["Zm9vYmFy", [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72]],
    ["+/+/", [0xfb, 0xff, 0xbf]],
    ["AAAA", [0, 0, 0]],
    ["////", [0xff, 0xff, 0xff]],
  ])("decodes %j", (texte, attendu) => {
    expect(decoderBase64(texte)).toEqual(new Uint8Array(attendu));
  });

  it("decodes every length and position alike, on both the fast and the group-by-group path", () => {
    // Lengths around the 16-character blocks of the fast loop, and one long text.
    for (const longueur of [...Array.from({ length: 64 }, (_, i) => i), 1000, 65536 + 7]) {
      const bytes = octets(longueur, longueur + 1);
      expect(decoderBase64(encoder(bytes)), `length ${longueur}`).toEqual(bytes);
    }
  });

  it("decodes every byte value in every position of a group", () => {
    const bytes = new Uint8Array(256 * 3);
    // Each turn fills one three-byte group, which becomes four characters. For i = 100 the bytes
    // 100, 155 and 188 go to offset 300. Since 7 is odd, the third position also takes each of the
    // 256 values once.
    for (let i = 0; i < 256; i++) bytes.set([i, 255 - i, (i * 7) & 0xff], i * 3);
    expect(decoderBase64(encoder(bytes))).toEqual(bytes);
  });

  it("ignores the bits that pad out the last byte", () => {
    // The h stands for 100001 in binary: its first two bits finish the byte 0x66 and the other
    // four are dropped, though they are not zero.
    expect(decoderBase64("Zh==")).toEqual(new Uint8Array([0x66]));
    expect(decoderBase64("Zm9=")).toEqual(new Uint8Array([0x66, 0x6f]));
  });

  // 300 bytes give 400 characters without padding, so the faults placed at 40, 64 and 100 lie well
  // inside the text.
  const long = encoder(octets(300));
  // For a length fault the index is the length of the text, otherwise the offset of the first bad
  // character. Length comes first: the nine-character text with a space reports 9, not 4.
  it.each([
    ["a length that is not a multiple of 4", "Zm9", "length", 3],
    ["missing padding", "Zg", "length", 2],
    ["a space", "Zm9v YmFy", "length", 9],
    ["a space that keeps the length", "Zm9vYm y", "character", 6],
    ["a line break", "Zm9v\nYmF", "character", 4],
    ["a carriage return in a long text", long.slice(0, 100) + "\r" + long.slice(101), "character", 100],
    ["the URL-safe alphabet", "-_-_", "character", 0],
    ["a character a lenient decoder skips", "Zm9v!Ym=", "character", 4],
    ["a character of Latin-1", "Zm9\u00e9", "character", 3],
    ["a character beyond Latin-1", "Zm\u0100v", "character", 2],
    ["a character whose low byte is in the alphabet", long.slice(0, 40) + "\u0141" + long.slice(41), "character", 40],
    ["three padding characters", "Z===", "padding", 1],
    ["only padding", "====", "padding", 0],
    ["padding before the last character", "Zm=v", "padding", 2],
    ["padding in an earlier group", "Zg==Zm9v", "padding", 2],
    ["padding deep in a long text", long.slice(0, 64) + "=" + long.slice(65), "padding", 64],
    ["a NUL character", "Zm9\u0000", "character", 3],
  ])("rejects %s", (_cas, texte, code, index) => {
    // Stays undefined if nothing is thrown, which fails the instance check.
    let erreur: unknown;
    try {
      decoderBase64(texte);
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(Base64Error);
    expect(erreur).toMatchObject({ code, index });
    expect((erreur as Error).message).toMatch(/^invalid base64: /);
  });

  it("gives each text its own bytes, even after a longer text was decoded", () => {
    const premier = decoderBase64(encoder(octets(5000, 3)));
    const second = decoderBase64("Zm9v");
    expect(second).toEqual(new Uint8Array([0x66, 0x6f, 0x6f]));
    // Compared only after the second decode, so a buffer shared between calls would show here.
    expect(premier).toEqual(octets(5000, 3));
  });
});
