/**
 * The file channel: the page streams a file as "debut", "bout"... "fin" messages; the file is
 * written to the temporary directory, then added to the gallery album, and the page is told
 * the outcome through its `vdFichierFin`. What the page may send and what it is answered, one
 * transfer at a time: docs/page-protocol.md.
 */
import { sansAttendre, type Env } from "../base/env.js";
import { ALBUM } from "../config/config.js";
import type { Base64Decoder } from "../platform/base64.js";
import { CodedError, GALLERY_DESCRIPTIONS, galleryCode, GalleryError } from "../platform/errors.js";
import type { Files, WriteStream } from "../platform/files.js";
import type { WebViewController } from "../platform/webView.js";
import { decoderBase64 } from "./base64.js";
import { texteDEchec } from "./echec.js";
import { scriptReponse } from "./scripts.js";

/** The fields of the screen state that the file transfer reads and writes. */
export interface EtatFichier {
  readonly c: WebViewController;
  /** The open transfer's stream; null when none is open. */
  flux: WriteStream | null;
  /** The open transfer's file, or a complete file kept after a failed gallery step. */
  fichierRecu: string | null;
  typeFichier: string;
  chaine: Promise<void>;
  /** The transfer failed and was answered: its remaining chunks and its "fin" are dropped. */
  echoue: boolean;
  /** Chunks came while no transfer was open: the next "fin" cannot answer for them. */
  horsTransfert: boolean;
}

const TEXTE_VIDE = "Le fichier est vide.";
const SUITE_ENREGISTREE = " dans la Galerie (album « " + ALBUM + " »).";
const TEXTE_IMAGE = "Image enregistrée" + SUITE_ENREGISTREE;
const TEXTE_VIDEO = "Vidéo enregistrée" + SUITE_ENREGISTREE;
const NOM_PAR_DEFAUT = "vandril";
const ACCES_ALBUM = { toAlbum: true } as const;

function texteImpossible(raison: string): string {
  return "Enregistrement impossible (" + raison + ").";
}

type CodeMessageFichier = "notAnObject" | "wrongType" | "noTransfer";

/** A channel message that is not an object, a key of the wrong JSON type, or a "fin" that cannot answer for chunks. */
class FichierMessageError extends CodedError<CodeMessageFichier> {
  override name = "FichierMessageError";
}

/**
 * Queues one message of the file channel on the serial chain. Never fails, never waits: the
 * message is processed once every earlier link, its answer included, has completed.
 */
export function fichier(etat: EtatFichier, env: Env, message: string): void {
  enchainer(etat, env, async () => {
    try {
      await _fichier(etat, env, message);
    } catch (erreur) {
      await _repond(etat, env, false, texteImpossible(texteDEchecFichier(erreur)));
    }
  });
}

/**
 * The page that was sending is gone: queued after its messages, ends any transfer it left
 * open (its file removed) and forgets a file kept for it. Nothing is answered.
 */
export function finDePage(etat: EtatFichier, env: Env): void {
  enchainer(etat, env, () => oublierTransfert(etat, env));
}

function enchainer(etat: EtatFichier, env: Env, travail: () => Promise<void>): void {
  const precedent = etat.chaine;
  const lien = (async () => {
    // A previous link that failed has been reported already: this one runs as usual.
    await precedent.then(ignorer, ignorer);
    await travail();
  })();
  etat.chaine = lien;
  // A link fails only when its failure answer fails; nobody waits for it.
  sansAttendre(env, () => lien);
}

/** Processes one message; fails with the failure of any step it does not handle itself. */
async function _fichier(etat: EtatFichier, env: Env, message: string): Promise<void> {
  // The common case first: a chunk of the open transfer, written the usual way.
  const flux = etat.flux;
  const d = flux === null ? null : texteSimple(message);
  if (flux !== null && d !== null) {
    let ajoute: boolean;
    try {
      await place(flux);
      ajoute = ajouterSimple(flux, d, env.platform.base64);
    } catch (erreur) {
      await echouer(etat, env);
      throw erreur;
    }
    if (ajoute) return;
  }

  const valeur: unknown = JSON.parse(message);
  if (typeof valeur !== "object" || valeur === null || Array.isArray(valeur)) {
    throw new FichierMessageError("notAnObject", `the message must be a JSON object, not ${genre(valeur)}`);
  }
  const champs = valeur as Record<string, unknown>;
  const op = champs["op"];
  if (op === "debut") await debut(etat, env, champs);
  else if (op === "bout") await bout(etat, env, champs);
  else if (op === "fin") await fin(etat, env);
}

const TETE_BOUT = '{"op":"bout","d":"';
const QUEUE_BOUT = '"}';

/**
 * The "d" of a chunk written exactly as `JSON.stringify({ op: "bout", d })` writes it, unparsed;
 * otherwise null. With a valid base64 "d", such a text is that JSON object (base64 needs no
 * escapes), so it is taken without a JSON parse, which would cost more than the decoding itself.
 */
function texteSimple(message: string): string | null {
  if (message.length < TETE_BOUT.length + QUEUE_BOUT.length) return null;
  if (!message.startsWith(TETE_BOUT) || !message.endsWith(QUEUE_BOUT)) return null;
  return message.slice(TETE_BOUT.length, message.length - QUEUE_BOUT.length);
}

/**
 * Appends the bytes of a simple chunk's "d"; false, with nothing appended, when "d" is not valid
 * base64: the general path then gives the exact failure. Decoded straight into the stream's own
 * memory where the stream and the host's decoder allow it, which spares a fresh array per chunk.
 */
function ajouterSimple(flux: WriteStream, d: string, natif: Base64Decoder | undefined): boolean {
  const dans = natif?.decodeInto?.bind(natif);
  if (flux.appendWith !== undefined && dans !== undefined) {
    return flux.appendWith(Math.floor(d.length / 4) * 3, (cible) => dans(d, cible));
  }
  let octets: Uint8Array;
  try {
    octets = decoderBase64(d, natif);
  } catch {
    return false;
  }
  flux.append(octets);
  return true;
}

/** Waits, where the stream asks for it, until it holds few enough bytes not yet written. */
async function place(flux: WriteStream): Promise<void> {
  const attente = flux.whenRoom?.() ?? null;
  if (attente !== null) await attente;
}

async function debut(etat: EtatFichier, env: Env, champs: Record<string, unknown>): Promise<void> {
  // A new transfer starts clean: whatever the earlier one left ends here, unanswered.
  await oublierTransfert(etat, env);
  try {
    const files = env.platform.files;
    const dossier = await files.temporaryDirectory();
    const nom = nettoyerNom(texteOuDefaut(champs, "nom", NOM_PAR_DEFAUT));
    const type = texteOuDefaut(champs, "type", "");
    const chemin = dossier + "/" + nom;
    etat.flux = files.openWrite(chemin);
    etat.typeFichier = type;
    etat.fichierRecu = chemin;
  } catch (erreur) {
    // This failure is the transfer's answer.
    etat.echoue = true;
    throw erreur;
  }
}

async function bout(etat: EtatFichier, env: Env, champs: Record<string, unknown>): Promise<void> {
  const flux = etat.flux;
  if (flux === null) {
    // A chunk of a transfer that failed is dropped with it; any other has no transfer.
    if (!etat.echoue) etat.horsTransfert = true;
    return;
  }
  try {
    const d = champs["d"];
    if (typeof d !== "string") {
      throw new FichierMessageError("wrongType", d === undefined ? '"d" is missing' : `"d" must be a string, not ${genre(d)}`);
    }
    await place(flux);
    flux.append(decoderBase64(d, env.platform.base64));
  } catch (erreur) {
    // A lost chunk fails the whole transfer: its file would not hold what the page sent.
    await echouer(etat, env);
    throw erreur;
  }
}

async function fin(etat: EtatFichier, env: Env): Promise<void> {
  if (etat.echoue) {
    // The transfer's failure was its answer.
    etat.echoue = false;
    return;
  }
  if (etat.horsTransfert) {
    etat.horsTransfert = false;
    throw new FichierMessageError("noTransfer", "chunks came with no transfer open; nothing was saved");
  }
  const flux = etat.flux;
  if (flux !== null) {
    try {
      await flux.flush();
      await flux.close();
    } catch (erreur) {
      // The file may be incomplete: it goes, and is never offered to the gallery.
      await oublierTransfert(etat, env);
      throw erreur;
    }
    etat.flux = null;
  }

  const files = env.platform.files;
  const chemin = etat.fichierRecu;
  let vide: boolean;
  try {
    vide = chemin === null || !(await files.exists(chemin)) || (await files.length(chemin)) === 0;
  } catch (erreur) {
    // A file that cannot be looked at is not offered to the gallery, now or later: it goes.
    await oublierTransfert(etat, env);
    throw erreur;
  }
  if (chemin === null || vide) {
    if (chemin !== null) {
      etat.fichierRecu = null;
      await supprimer(files, chemin);
    }
    await _repond(etat, env, false, TEXTE_VIDE);
    return;
  }

  const galerie = env.platform.gallery;
  // The answer to the request does not matter: a refusal surfaces as the add's ACCESS_DENIED.
  if (!(await galerie.hasAccess(ACCES_ALBUM))) await galerie.requestAccess(ACCES_ALBUM);
  const video = etat.typeFichier.startsWith("video");
  // A failure here keeps the complete file for a later "fin" to offer again.
  if (video) await galerie.putVideo(chemin, { album: ALBUM });
  else await galerie.putImage(chemin, { album: ALBUM });
  // The file is in the gallery: a temporary file left behind changes nothing for the page.
  await supprimer(files, chemin);
  await _repond(etat, env, true, video ? TEXTE_VIDEO : TEXTE_IMAGE);
}

/** The open transfer failed: it ends, its file removed, and waits for its "fin" to drop it. */
async function echouer(etat: EtatFichier, env: Env): Promise<void> {
  await oublierTransfert(etat, env);
  etat.echoue = true;
}

/** Ends the open transfer and removes its file, or a file kept after a failed gallery step. */
async function oublierTransfert(etat: EtatFichier, env: Env): Promise<void> {
  const flux = etat.flux;
  const chemin = etat.fichierRecu;
  etat.flux = null;
  etat.fichierRecu = null;
  etat.typeFichier = "";
  etat.echoue = false;
  etat.horsTransfert = false;
  if (flux !== null) {
    try {
      await flux.close();
    } catch {
      // The file is removed next: how its writing ended no longer matters.
    }
  }
  if (chemin !== null) await supprimer(env.platform.files, chemin);
}

/** Removes a temporary file; a failure, at once or later, changes nothing. */
async function supprimer(files: Files, chemin: string): Promise<void> {
  try {
    await files.delete(chemin);
  } catch {
    // Left over: removed at the next start.
  }
}

/** Writes an outcome into the page; completes when the page script call has completed. */
async function _repond(etat: EtatFichier, env: Env, ok: boolean, texte: string): Promise<void> {
  await etat.c.runJavaScript(scriptReponse(ok, texte, env.trustedOrigins));
}

/**
 * Every UTF-16 code unit other than an ASCII letter or digit, "_", ".", "-" or U+00C0 to
 * U+00FF becomes "_" (no u flag: a surrogate pair is two code units, so two "_").
 */
function nettoyerNom(nom: string): string {
  return nom.replace(/[^\w.\-À-ÿ]/g, "_");
}

/** The description a failure gives of itself, as the page is shown it; a gallery's by its code. */
function texteDEchecFichier(erreur: unknown): string {
  return erreur instanceof GalleryError ? texteEchecGalerie(erreur.code) : texteDEchec(erreur);
}

/** A gallery failure as the page is shown it: "<CODE>: <description>". */
function texteEchecGalerie(code: string): string {
  const lu = galleryCode(code);
  return lu + ": " + GALLERY_DESCRIPTIONS[lu];
}

function texteOuDefaut(champs: Record<string, unknown>, cle: string, defaut: string): string {
  const valeur = champs[cle];
  if (valeur === undefined || valeur === null) return defaut;
  if (typeof valeur !== "string") throw new FichierMessageError("wrongType", `"${cle}" must be a string, not ${genre(valeur)}`);
  return valeur;
}

function genre(valeur: unknown): string {
  if (valeur === null) return "null";
  if (Array.isArray(valeur)) return "an array";
  switch (typeof valeur) {
    case "string":
      return "a string";
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return typeof valeur;
  }
}

function ignorer(): void {
  // Only the completion matters here.
}
