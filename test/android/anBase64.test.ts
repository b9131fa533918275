/**
 * The phone's base64 decoder (android.util.Base64 behind the strictness checks) against the
 * core's strict decoder, both in the phone's world: it decodes exactly the texts the strict
 * decoder decodes, to the same bytes, and refuses the others; through the core, a refused text
 * fails with the strict decoder's code and offset (the core's own decoder, without
 * TextEncoder.encodeInto, finds it).
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";

import type * as Base64Module from "../../src/bridge/base64.js";
import type * as AnBase64Module from "../../src/hosts/android/anBase64.js";
import { installFakeAndroid } from "./fakeAndroid.js";

/**
 * Both values come out of the same fake's loader, so the errors the core throws and the class
 * tested in verdict belong to one load of the module.
 */
let core: typeof Base64Module;
let natif: AnBase64Module.AndroidBase64;

beforeAll(() => {
  const fake = installFakeAndroid();
  core = fake.load("bridge/base64.ts") as typeof Base64Module;
  natif = new (fake.load("hosts/android/anBase64.ts") as typeof AnBase64Module).AndroidBase64();
});

type Verdict = { bytes: string } | { code: string; index: number };

function verdict(decode: () => Uint8Array): Verdict {
  try {
    return { bytes: Buffer.from(decode()).toString("hex") };
  } catch (error) {
    // Only a refusal counts as a verdict. Another error is a defect in the decoder and must fail
    // the test instead of being compared as an outcome.
    if (!(error instanceof core.Base64Error)) throw error;
    return { code: error.code, index: error.index };
  }
}

/**
 * Two comparisons per text: the native decoder alone against the strict one, then the core with
 * the native decoder plugged in against the core without it. The second also compares the error's
 * code and index.
 */
function agrees(texte: string): boolean {
  const attendu = verdict(() => core.decoderBase64(texte));
  const octets = natif.decode(texte);
  // The native decoder says null without a reason, so code and index here are placeholders. They
  // are never matched against a real refusal: when the strict decoder refuses, the next line looks
  // only at octets being null.
  const hote: Verdict = octets === null ? { code: "refused", index: -1 } : { bytes: Buffer.from(octets).toString("hex") };
  if ("bytes" in attendu ? JSON.stringify(attendu) !== JSON.stringify(hote) : octets !== null) return false;
  return JSON.stringify(attendu) === JSON.stringify(verdict(() => core.decoderBase64(texte, natif)));
}

const ALPHABET = Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
/** Characters a lenient decoder misreads or skips. */
const TROUBLE = [
  "=",
  "-",
  "_",
  " ",
  "\n",
  "\r",
  "\t",
  "\0",
  "!",
  ".",
  "\u007f",
  "\u0080",
  "\u00e9",
  "\u00ff",
  "\u0100",
  "\u0141",
  "\ud800",
  "\u{1f600}",
  "\ufeff",
];

const valid = fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString("base64"));
/**
 * The repeated entries add weight: "=" stands 3 times and "A" twice among the 86 choices, so
 * padding turns up more often than by an even draw.
 */
const groups = fc.array(fc.constantFrom(...ALPHABET, ...TROUBLE, "=", "=", "A"), { maxLength: 24 }).map((chars) => chars.join(""));

describe("the phone's base64 decoder agrees with the strict decoder", () => {
  it("on random valid texts, texts of alphabet, padding and troublesome characters, and any text", () => {
    fc.assert(fc.property(valid, agrees), { numRuns: 1000 });
    fc.assert(fc.property(groups, agrees), { numRuns: 3000 });
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 40 }), agrees), { numRuns: 2000 });
  });

  it("on every character below U+0300 in every position of a group", () => {
    const failures: string[] = [];
    for (let unit = 0; unit < 0x300; unit++) {
      const c = String.fromCharCode(unit);
      // The fifth text puts the character at the start of a second group, after a complete one.
      for (const texte of [c + "AAA", "A" + c + "AA", "AA" + c + "A", "AAA" + c, "AAAA" + c + "A==", "AA" + c + "="]) {
        if (!agrees(texte)) failures.push(texte);
      }
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ["", "empty"],
    ["Zg==", "two padding characters"],
    ["Zm8=", "one padding character"],
    ["Zh==", "non-zero padding bits"],
    ["Z===", "three padding characters"],
    ["====", "only padding"],
    ["Zg==Zm9v", "padding in an earlier group"],
    ["Zm=v", "padding before the last character"],
    ["Zm9vYm y", "a space"],
    ["Zm9vYmF", "a group cut short"],
  ])("on %j (%s)", (texte) => {
    expect(agrees(texte)).toBe(true);
  });

  it("decodes a chunk of the file channel's size whole", () => {
    // 196608 bytes divide by 3, giving 262144 characters without padding. As 37 is odd, each run
    // of 256 bytes holds all 256 values.
    const bytes = Buffer.from(Array.from({ length: 192 * 1024 }, (_, i) => (i * 37) & 0xff));
    expect(Buffer.from(natif.decode(bytes.toString("base64"))!).equals(bytes)).toBe(true);
  });
});
