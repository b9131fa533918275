/**
 * The file channel against a small reference model of its protocol: random sequences of valid
 * and invalid messages, pages that finish or fail to load, and gallery refusals, on the real file system.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";

import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";

import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import { GalleryError } from "../src/platform/errors.js";
import { startedApp } from "./fake/app.js";
import { idle } from "./helpers/fichierIdle.js";

/**
 * One step of a random scenario. Modele.applique predicts its effect and executer performs it on
 * the app, so a new variant needs a case in both switches. Variants that provoke an error carry
 * the expected reason with them, so the model need not parse anything itself.
 */
type Commande =
  | { readonly k: "debut"; readonly nom: unknown; readonly type: unknown }
  | { readonly k: "bout"; readonly octets: readonly number[] }
  | { readonly k: "boutInvalide"; readonly champs: Record<string, unknown>; readonly texte: string }
  | { readonly k: "fin" }
  | { readonly k: "brut"; readonly texte: string; readonly reponse: string | null }
  | { readonly k: "pageEnEchec" }
  | { readonly k: "pageTerminee" }
  | { readonly k: "galerieRefuse" };

/** One answer as the page receives it; a RegExp where the text is the system's own. */
interface Reponse {
  readonly ok: boolean;
  readonly texte: string | RegExp;
}

const IMAGE = "Image enregistrée dans la Galerie (album « Vandril »).";
const VIDEO = "Vidéo enregistrée dans la Galerie (album « Vandril »).";
const VIDE = "Le fichier est vide.";
const impossible = (raison: string) => "Enregistrement impossible (" + raison + ").";
/**
 * Swaps each quote, backslash and line break for one space, so the length stays the same: a reason
 * containing 'p' is expected with a space on either side of the p. Double quotes are left alone,
 * as in "d" is missing.
 */
const propre = (texte: string) => texte.replace(/['\\\n\r\u2028\u2029]/g, " ");

/**
 * Takes the reason from JSON.parse itself, because its wording belongs to the JavaScript engine
 * and a copied text could differ on another runtime. Valid input throws, which stops a wrongly
 * chosen sample while the generator is being built.
 */
function jsonInvalide(texte: string): string {
  try {
    JSON.parse(texte);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("valid JSON");
}

/**
 * Valid chunks weigh 6 of 17 and debut and fin 3 each, so many sequences get as far as a complete
 * transfer, while errors and page events still cut in. Nothing forces a sensible order: a fin or a
 * chunk may come first. Raw texts with a null answer are well-formed objects whose op is not
 * recognised, and "Fin" shows that case matters.
 */
const commande: fc.Arbitrary<Commande> = fc.oneof(
  {
    arbitrary: fc.record({
      k: fc.constant("debut" as const),
      nom: fc.constantFrom<unknown>("a.png", "b.mp4", "photo 1.jpg", null, "", 5),
      type: fc.constantFrom<unknown>("image/png", "video/mp4", "", null, true),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ k: fc.constant("bout" as const), octets: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }) }), weight: 6 },
  {
    arbitrary: fc.constantFrom<Commande>(
      { k: "boutInvalide", champs: { op: "bout" }, texte: '"d" is missing' },
      { k: "boutInvalide", champs: { op: "bout", d: 7 }, texte: '"d" must be a string, not a number' },
      { k: "boutInvalide", champs: { op: "bout", d: "AQI" }, texte: "invalid base64: length 3 is not a multiple of 4" },
      { k: "boutInvalide", champs: { op: "bout", d: "AQ!D" }, texte: "invalid base64: character U+0021 at offset 2 is not in the alphabet" },
    ),
    weight: 1,
  },
  { arbitrary: fc.constant<Commande>({ k: "fin" }), weight: 3 },
  {
    arbitrary: fc.constantFrom<Commande>(
      { k: "brut", texte: "pas du JSON", reponse: jsonInvalide("pas du JSON") },
      { k: "brut", texte: "[1]", reponse: "the message must be a JSON object, not an array" },
      { k: "brut", texte: '{"op":"pause"}', reponse: null },
      { k: "brut", texte: '{"op":"Fin"}', reponse: null },
    ),
    weight: 1,
  },
  { arbitrary: fc.constant<Commande>({ k: "pageEnEchec" }), weight: 1 },
  { arbitrary: fc.constant<Commande>({ k: "pageTerminee" }), weight: 1 },
  { arbitrary: fc.constant<Commande>({ k: "galerieRefuse" }), weight: 1 },
);

/** The protocol as the page may rely on it, written without the implementation's structure. */
class Modele {
  /**
   * The open transfer, or null. With casse set it still accepts chunks, but its fin can only fail.
   */
  ouvert: { nom: string; video: boolean; octets: number[]; casse: boolean } | null = null;
  /**
   * A complete file the gallery refused, kept so that a later fin can try it again without
   * resending the chunks.
   */
  garde: { nom: string; video: boolean; octets: number[] } | null = null;
  /**
   * True once the transfer's error has been answered: its remaining chunks are ignored and its fin
   * gets no second answer.
   */
  echoue = false;
  /**
   * True when a chunk came with nothing open and no failure already reported; the next fin reports
   * it. It is never true together with echoue.
   */
  perdus = false;
  refus = false;
  readonly reponses: Reponse[] = [];
  readonly album: { video: boolean; octets: number[] }[] = [];

  /**
   * Leaves refus alone, since a refusal belongs to the gallery and outlives both a new debut and a
   * failed page.
   */
  #oublier(): void {
    this.ouvert = null;
    this.garde = null;
    this.echoue = false;
    this.perdus = false;
  }

  applique(c: Commande): void {
    switch (c.k) {
      case "debut": {
        // Comes before the checks, so even an invalid debut discards the open transfer and any
        // kept file.
        this.#oublier();
        if (typeof c.nom !== "string" && c.nom !== null) {
          // The wording can be fixed because 5 is the only generated name that is neither a string
          // nor null; for the type it is true. The name is checked first, so a debut with both
          // wrong yields one answer, about the name.
          this.#echec(`"nom" must be a string, not a number`);
          return;
        }
        if (typeof c.type !== "string" && c.type !== null) {
          this.#echec(`"type" must be a string, not a boolean`);
          return;
        }
        // Only null gets the default name; "" stays empty and marks the transfer as casse. "photo
        // 1.jpg" becomes "photo_1.jpg", the name later expected in the directory.
        const nom = (c.nom ?? "vandril").replace(/[^\w.\-À-ÿ]/g, "_");
        // The type alone decides between image and video: "b.mp4" sent with "image/png" counts as
        // an image, and so does a null type.
        this.ouvert = { nom, video: (c.type ?? "").startsWith("video"), octets: [], casse: nom === "" };
        return;
      }
      case "bout":
        if (this.ouvert !== null) this.ouvert.octets.push(...c.octets);
        else if (!this.echoue) this.perdus = true;
        return;
      case "boutInvalide":
        if (this.ouvert !== null) {
          // An invalid chunk ends the transfer at once and is answered immediately, not at the
          // fin.
          this.ouvert = null;
          this.#echec(c.texte);
        } else if (!this.echoue) this.perdus = true;
        return;
      case "fin":
        this.#fin();
        return;
      case "brut":
        if (c.reponse !== null) this.reponses.push({ ok: false, texte: propre(impossible(c.reponse)) });
        return;
      case "pageEnEchec":
        this.#oublier();
        return;
      case "pageTerminee":
        // The page's own load event, maybe in the middle of its transfer: nothing ends.
        return;
      case "galerieRefuse":
        this.refus = true;
        return;
    }
  }

  #echec(texte: string): void {
    this.echoue = true;
    this.reponses.push({ ok: false, texte: propre(impossible(texte)) });
  }

  /**
   * The order of the checks decides the single answer. A failure already reported is consumed
   * silently, lost chunks come next, and only then is the open or kept file considered.
   */
  #fin(): void {
    if (this.echoue) {
      this.echoue = false;
      return;
    }
    if (this.perdus) {
      // Returns without touching garde, so a kept file survives this error and the following fin
      // can still save it.
      this.perdus = false;
      this.reponses.push({ ok: false, texte: impossible("chunks came with no transfer open; nothing was saved") });
      return;
    }
    let fichier = this.garde;
    if (this.ouvert !== null) {
      const ouvert = this.ouvert;
      this.ouvert = null;
      if (ouvert.casse) {
        this.reponses.push({ ok: false, texte: /^Enregistrement impossible \(EISDIR: / });
        return;
      }
      fichier = ouvert;
    }
    this.garde = null;
    // Tested before the refusal, so an empty file never reaches the gallery and a pending refusal
    // waits for the next real add. A fin with nothing open or kept ends here too.
    if (fichier === null || fichier.octets.length === 0) {
      this.reponses.push({ ok: false, texte: VIDE });
      return;
    }
    if (this.refus) {
      this.refus = false;
      this.garde = fichier;
      this.reponses.push({ ok: false, texte: impossible("ACCESS_DENIED: Permission to access the gallery is denied.") });
      return;
    }
    this.album.push({ video: fichier.video, octets: fichier.octets });
    this.reponses.push({ ok: true, texte: fichier.video ? VIDEO : IMAGE });
  }

  /** The files the temporary directory holds: the open transfer's and a kept one. */
  fichiers(): string[] {
    // A casse transfer adds no name, because an empty name designates the directory itself and no
    // file is created.
    const noms = new Set<string>();
    if (this.ouvert !== null && !this.ouvert.casse) noms.add(this.ouvert.nom);
    if (this.garde !== null) noms.add(this.garde.nom);
    return [...noms].sort();
  }
}

const dossiers: string[] = [];
afterAll(async () => {
  for (const dossier of dossiers) await rm(dossier, { recursive: true, force: true });
});

/** Runs the commands through the app; gives what the page was answered and what the album got. */
async function executer(commandes: readonly Commande[]) {
  const dossier = await mkdtemp(join(tmpdir(), "vandril-modele-"));
  dossiers.push(dossier);
  const album: { video: boolean; octets: number[] }[] = [];
  const recues: Reponse[] = [];
  let refus = false;
  // Reads the bytes during the add, since the file is expected to be gone from the directory after
  // a success. A refusal serves once, even if it was requested several times before the add.
  const ajouter = (video: boolean) => async (path: string) => {
    if (refus) {
      refus = false;
      throw new GalleryError("ACCESS_DENIED");
    }
    album.push({ video, octets: [...(await readFile(path))] });
  };
  const { platform, state } = await startedApp((p) => {
    p.files = new NodeFiles(dossier);
    p.when("gallery.putImage", ajouter(false)).when("gallery.putVideo", ajouter(true));
    p.when("c.runJavaScript", (script: string) => {
      // Each script runs in a fresh context that has only an origin and the callback, so an answer
      // counts only if the script really calls vdFichierFin with it.
      const page = createContext({
        location: { origin: "https://vandril.app" },
        window: { vdFichierFin: (ok: boolean, texte: string) => recues.push({ ok, texte }) },
      });
      runInContext(script, page);
      return Promise.resolve();
    });
  });
  // Messages are posted back to back without waiting, so keeping them in order is left to the app.
  for (const c of commandes) {
    switch (c.k) {
      case "debut":
        platform.post("VandrilFichier", JSON.stringify({ op: "debut", nom: c.nom, type: c.type }));
        break;
      case "bout":
        // Each chunk is encoded on its own, so padding can occur in the middle of a transfer.
        platform.post("VandrilFichier", JSON.stringify({ op: "bout", d: Buffer.from(c.octets).toString("base64") }));
        break;
      case "boutInvalide":
        platform.post("VandrilFichier", JSON.stringify(c.champs));
        break;
      case "fin":
        platform.post("VandrilFichier", JSON.stringify({ op: "fin" }));
        break;
      case "brut":
        platform.post("VandrilFichier", c.texte);
        break;
      case "pageEnEchec":
        platform.navigation!.onResourceError({ isForMainFrame: true, description: "net::ERR_CONNECTION_REFUSED" });
        break;
      case "pageTerminee":
        platform.navigation!.onPageFinished("https://vandril.app/");
        break;
      case "galerieRefuse":
        // Takes effect at its place in the stream: after every message before it.
        await idle(state);
        // Without the wait above, the refusal could hit the add of an earlier fin still in
        // progress, where the model expects a success.
        refus = true;
        break;
    }
  }
  await idle(state);
  return { recues, album, uncaught: platform.uncaught, fichiers: (await readdir(dossier)).sort() };
}

function attendues(commandes: readonly Commande[]): Modele {
  const modele = new Modele();
  for (const c of commandes) modele.applique(c);
  return modele;
}

describe("the file channel against its model", () => {
  it("answers exactly as predicted, in order and once each; the album holds every completed file byte for byte", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commande, { maxLength: 30 }), async (commandes) => {
        const modele = attendues(commandes);
        const reel = await executer(commandes);
        expect(reel.uncaught).toEqual([]);
        // Checked before the pairwise comparison, so a missing or duplicate answer fails here and
        // the index below stays in range.
        expect(reel.recues).toHaveLength(modele.reponses.length);
        modele.reponses.forEach((attendue, i) => {
          const recue = reel.recues[i]!;
          expect(recue.ok).toBe(attendue.ok);
          if (typeof attendue.texte === "string") expect(recue.texte).toBe(attendue.texte);
          else expect(recue.texte).toMatch(attendue.texte);
        });
        expect(reel.album).toEqual(modele.album);
        expect(reel.fichiers).toEqual(modele.fichiers());
      }),
      { numRuns: process.env["VANDRIL_LONG"] === "1" ? 400 : 60 },
    );
    // Hundreds of app runs: far beyond the default limit on a loaded machine.
  }, 300_000);

  it("holds for a few sequences known to break earlier versions", async () => {
    const a = (octets: number[]): Commande => ({ k: "bout", octets });
    // Expected outcomes: the first case gives an EISDIR failure, then saves [2]. The second and
    // third give one error each and save nothing. The last gives a refusal, a lost-chunks error,
    // then a success that saves [1] without the stray 2.
    const cas: Commande[][] = [
      // A file that cannot be opened, then a valid transfer.
      [{ k: "debut", nom: "", type: null }, a([1]), { k: "fin" }, { k: "debut", nom: "a.png", type: null }, a([2]), { k: "fin" }],
      // A failed debut, then its chunks and fin.
      [{ k: "debut", nom: "a.png", type: null }, a([1]), { k: "debut", nom: 5, type: null }, a([2]), { k: "fin" }],
      // A lost chunk in the middle of a transfer.
      [{ k: "debut", nom: "a.png", type: null }, a([1]), { k: "boutInvalide", champs: { op: "bout" }, texte: '"d" is missing' }, a([2]), { k: "fin" }],
      // Chunks after a refused add, then a fin.
      [{ k: "galerieRefuse" }, { k: "debut", nom: "a.png", type: null }, a([1]), { k: "fin" }, a([2]), { k: "fin" }, { k: "fin" }],
    ];
    for (const commandes of cas) {
      const modele = attendues(commandes);
      const reel = await executer(commandes);
      // Turns a RegExp into a matcher so that the whole list of answers can be compared at once.
      const textes = modele.reponses.map((r): [boolean, unknown] => [r.ok, typeof r.texte === "string" ? r.texte : expect.stringMatching(r.texte)]);
      expect(reel.recues.map((r) => [r.ok, r.texte])).toEqual(textes);
      expect(reel.album).toEqual(modele.album);
      expect(reel.fichiers).toEqual(modele.fichiers());
    }
  });
});
