import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";

import { Base64Error, decoderBase64 } from "../src/bridge/base64.js";
import { NodeBase64 } from "../src/hosts/node/nodeBase64.js";
import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import { startedApp } from "./fake/app.js";
import { idle } from "./helpers/fichierIdle.js";

const natif = new NodeBase64();

type Verdict = { bytes: Uint8Array } | { code: string; index: number };

function verdict(decode: () => Uint8Array): Verdict {
  try {
    return { bytes: decode() };
  } catch (error) {
    if (!(error instanceof Base64Error)) throw error;
    return { code: error.code, index: error.index };
  }
}

function same(a: Verdict, b: Verdict): boolean {
  if ("bytes" in a) return "bytes" in b && Buffer.from(a.bytes).equals(Buffer.from(b.bytes));
  return "code" in b && a.code === b.code && a.index === b.index;
}

/**
 * The host decodes exactly the texts the strict decoder decodes, to the same bytes, and refuses
 * the others; through the core, a refused text fails with the strict decoder's code and offset.
 */
function agrees(texte: string): boolean {
  const attendu = verdict(() => decoderBase64(texte));
  const octets = natif.decode(texte);
  const hote: Verdict = octets === null ? { code: "refused", index: -1 } : { bytes: octets };
  if ("bytes" in attendu ? !same(attendu, hote) : octets !== null) return false;
  // Decoding into given memory (old bytes in it, one byte to spare) takes the same texts to the same bytes.
  const cible = new Uint8Array(Math.floor(texte.length / 4) * 3 + 1).fill(0xa5);
  const ecrits = natif.decodeInto(texte, cible.subarray(0, cible.length - 1));
  const dans: Verdict = ecrits === null ? { code: "refused", index: -1 } : { bytes: cible.subarray(0, ecrits) };
  if ("bytes" in attendu ? !same(attendu, dans) : ecrits !== null) return false;
  if (cible[cible.length - 1] !== 0xa5) return false;
  return same(
    attendu,
    verdict(() => decoderBase64(texte, natif)),
  );
}

function agree(texte: string): void {
  expect(agrees(texte), JSON.stringify(texte)).toBe(true);
}

/** One character each. */
const ALPHABET = Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");

/** Characters a lenient decoder misreads: skipped, URL-safe, low byte in the alphabet, and so on. */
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
  "\u012b",
  "\u0130",
  "\ud800",
  "\udfff",
  "\u{1f600}",
  "\ufeff",
  "\u3000",
];

const valid = fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString("base64"));

/** A valid text with a few characters replaced, inserted or removed. */
const damaged = fc
  .tuple(
    valid,
    fc.array(
      fc.record({
        at: fc.nat(),
        kind: fc.constantFrom("replace", "insert", "remove"),
        char: fc.oneof(fc.constantFrom(...TROUBLE), fc.constantFrom(...ALPHABET), fc.string({ minLength: 1, maxLength: 1, unit: "binary" })),
      }),
      { minLength: 1, maxLength: 4 },
    ),
  )
  .map(([texte, edits]) => {
    let t = texte;
    for (const { at, kind, char } of edits) {
      const i = t.length === 0 ? 0 : at % (t.length + (kind === "insert" ? 1 : 0));
      if (kind === "replace") t = t.slice(0, i) + char + t.slice(i + 1);
      else if (kind === "insert") t = t.slice(0, i) + char + t.slice(i);
      else t = t.slice(0, i) + t.slice(i + 1);
    }
    return t;
  });

/** Texts of whole groups made from the alphabet, padding and the troublesome characters. */
const groups = fc.array(fc.constantFrom(...ALPHABET, ...TROUBLE, "=", "=", "A"), { maxLength: 24 }).map((chars) => chars.join(""));

describe("the host's base64 decoder agrees with the strict decoder", () => {
  it("on random valid texts", () => {
    fc.assert(
      fc.property(valid, (t) => agrees(t)),
      { numRuns: 2000 },
    );
  });

  it("on valid texts with characters replaced, inserted or removed", () => {
    fc.assert(
      fc.property(damaged, (t) => agrees(t)),
      { numRuns: 5000 },
    );
  });

  it("on texts of alphabet, padding and troublesome characters", () => {
    fc.assert(
      fc.property(groups, (t) => agrees(t)),
      { numRuns: 5000 },
    );
  });

  it("on any text at all", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 40 }), (t) => agrees(t)),
      { numRuns: 3000 },
    );
  });

  it("on every UTF-16 code unit in every position of a group", () => {
    // Every unit up to U+02FF, and above it every unit whose low byte a lenient decoder would
    // read as a letter of the alphabet, "=", "-" or "_".
    const lows = new Set([...ALPHABET, "=", "-", "_"].map((c) => c.charCodeAt(0)));
    const units = Array.from({ length: 0x10000 }, (_, u) => u).filter((u) => u < 0x300 || lows.has(u & 0xff));
    const failures: string[] = [];
    for (const unit of units) {
      const c = String.fromCharCode(unit);
      for (const texte of [c + "AAA", "A" + c + "AA", "AA" + c + "A", "AAA" + c, "AAAA" + c + "A==", "AA" + c + "="]) {
        if (!agrees(texte)) failures.push(texte);
      }
    }
    expect(failures).toEqual([]);
  }, 60_000);

  it.each([
    ["", "empty"],
    ["Zg==", "two padding characters"],
    ["Zm8=", "one padding character"],
    ["Zh==", "non-zero padding bits"],
    ["Z===", "three padding characters"],
    ["====", "only padding"],
    ["Zg==Zm9v", "padding in an earlier group"],
    ["Zm=v", "padding before the last character"],
    ["-_-_", "the URL-safe alphabet"],
    ["Zm9vYm y", "a space"],
    ["Zm\u0141v", "a character read by its low byte"],
  ])("on %j (%s)", (texte) => {
    agree(texte);
  });

  it("on long texts with one fault anywhere", () => {
    const long = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) & 0xff)).toString("base64");
    // The same texts also as V8 stores a text with a wider character (two bytes a character).
    const wide = (t: string) => (t + "\u0100").slice(0, t.length);
    agree(long);
    agree(wide(long));
    for (const char of TROUBLE) {
      for (const at of [0, 1, 17, 1000, long.length - 3, long.length - 1]) {
        const texte = long.slice(0, at) + char + long.slice(at + 1);
        agree(texte);
        agree(wide(texte));
      }
    }
  });
});

describe("the file transfer with the host's decoder", () => {
  let dossier = "";
  afterEach(async () => {
    await rm(dossier, { recursive: true, force: true });
  });

  it.each([
    ["the core's own decoder", undefined],
    ["the host's decoder", natif],
  ])("saves the same bytes and gives the same failure with %s", async (_cas, decodeur) => {
    dossier = await mkdtemp(join(tmpdir(), "vandril-base64-"));
    const ajouts: string[] = [];
    const { platform, state } = await startedApp((p) => {
      p.files = new NodeFiles(dossier);
      if (decodeur !== undefined) p.base64 = decodeur;
      p.when("gallery.putImage", async (path: string) => {
        ajouts.push(await readFile(path, "latin1"));
      });
    });
    // A transfer with a chunk that is not strict base64 fails with it; the next one is saved.
    for (const message of [
      { op: "debut", nom: "x.png" },
      { op: "bout", d: "Zm9v" },
      { op: "bout", d: "Ym\u0141y" },
      { op: "fin" },
      { op: "debut", nom: "x.png" },
      { op: "bout", d: "Zm9v" },
      { op: "bout", d: "YmFy" },
      { op: "fin" },
    ])
      platform.post("VandrilFichier", JSON.stringify(message));
    await idle(state);
    expect(ajouts).toEqual(["foobar"]);
    // The answers' arguments, whatever script carries them.
    expect(platform.calls("c.runJavaScript").map((c) => String(c.args[0]).replace(/^.*vdFichierFin\(/s, ""))).toEqual([
      "false, 'Enregistrement impossible (invalid base64: character U+0141 at offset 2 is not in the alphabet).')",
      "true, 'Image enregistrée dans la Galerie (album « Vandril »).')",
    ]);
  });
});
