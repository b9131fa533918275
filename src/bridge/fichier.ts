/**
 * The file channel: the page streams a file as "debut", "bout"... "fin" messages; the file is
 * written to the temporary directory, then added to the gallery album, and the page is told
 * the outcome through its `vdFichierFin`.
 */
import { ALBUM } from "../config.js";
import { GalleryError } from "../platform/errors.js";
import type { Base64Decoder } from "../platform/base64.js";
import type { WriteStream } from "../platform/files.js";
import type { WebViewController } from "../platform/webView.js";
import { sansAttendre, type Env } from "../env.js";
import { decoderBase64 } from "./base64.js";
import { texteDEchec } from "./echec.js";
import { nettoyerTexte } from "./nettoyerTexte.js";

/** The fields of the screen state that the file transfer reads and writes. */
export interface EtatFichier {
  readonly c: WebViewController;
  flux: WriteStream | null;
  fichierRecu: string | null;
  typeFichier: string;
  chaine: Promise<void>;
}

export const TEXTE_VIDE = "Le fichier est vide.";
const SUITE_ENREGISTREE = " dans la Galerie (album « " + ALBUM + " »).";
export const TEXTE_IMAGE = "Image enregistrée" + SUITE_ENREGISTREE;
export const TEXTE_VIDEO = "Vidéo enregistrée" + SUITE_ENREGISTREE;
const NOM_PAR_DEFAUT = "vandril";
const ACCES_ALBUM = { toAlbum: true } as const;

export function texteImpossible(raison: string): string {
  return "Enregistrement impossible (" + raison + ").";
}

/** A channel message that is not an object, or a key of the wrong JSON type. */
export class FichierMessageError extends Error {
  override name = "FichierMessageError";
  readonly code: "notAnObject" | "wrongType";

  constructor(code: "notAnObject" | "wrongType", message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Queues one message of the file channel on the serial chain. Never fails, never waits: the
 * message is processed once every earlier link, its answer included, has completed.
 */
export function fichier(etat: EtatFichier, env: Env, message: string): void {
  const lien = lienApres(etat.chaine, etat, env, message);
  etat.chaine = lien;
  // A link fails only when its failure answer fails; nobody waits for it.
  sansAttendre(env, () => lien);
}

async function lienApres(precedent: Promise<void>, etat: EtatFichier, env: Env, message: string): Promise<void> {
  // A previous link that failed has been reported already: this message is processed as usual.
  await precedent.then(ignorer, ignorer);
  try {
    await _fichier(etat, env, message);
  } catch (erreur) {
    await _repond(etat, false, texteImpossible(texteDEchecFichier(erreur)));
  }
}

/** Completes once the chain has nothing left to do, including links queued meanwhile. */
export async function idle(etat: EtatFichier): Promise<void> {
  let dernier: Promise<void>;
  do {
    dernier = etat.chaine;
    await dernier.then(ignorer, ignorer);
  } while (dernier !== etat.chaine);
}

/** Processes one message; fails with the failure of any step it does not handle itself. */
export async function _fichier(etat: EtatFichier, env: Env, message: string): Promise<void> {
  // The common case first: a chunk of the open transfer, written the usual way.
  const flux = etat.flux;
  const simple = flux === null ? null : morceauSimple(message, env.platform.base64);
  if (flux !== null && simple !== null) {
    flux.append(simple);
    return;
  }

  const valeur: unknown = JSON.parse(message);
  if (typeof valeur !== "object" || valeur === null || Array.isArray(valeur)) {
    throw new FichierMessageError("notAnObject", `the message must be a JSON object, not ${genre(valeur)}`);
  }
  const champs = valeur as Record<string, unknown>;
  const op = champs["op"];
  if (op === "debut") await debut(etat, env, champs);
  else if (op === "bout") bout(etat, env, champs);
  else if (op === "fin") await fin(etat, env);
}

const TETE_BOUT = '{"op":"bout","d":"';
const QUEUE_BOUT = '"}';

/**
 * The bytes of a chunk written exactly as `JSON.stringify({ op: "bout", d })` writes it, with a
 * valid base64 "d"; otherwise null. Such a text is that JSON object (base64 needs no escapes),
 * so it is taken without a JSON parse, which would cost more than the decoding itself. Any
 * other text, or a "d" that is not valid, takes the general path and its exact failure.
 */
function morceauSimple(message: string, natif: Base64Decoder | undefined): Uint8Array | null {
  if (message.length < TETE_BOUT.length + QUEUE_BOUT.length) return null;
  if (!message.startsWith(TETE_BOUT) || !message.endsWith(QUEUE_BOUT)) return null;
  try {
    return decoderBase64(message.slice(TETE_BOUT.length, message.length - QUEUE_BOUT.length), natif);
  } catch {
    return null;
  }
}

async function debut(etat: EtatFichier, env: Env, champs: Record<string, unknown>): Promise<void> {
  // The earlier transfer ends here; its file stays where it is. `flux` keeps the closed stream
  // until the new one is opened.
  if (etat.flux !== null) await etat.flux.close();
  const files = env.platform.files;
  const dossier = await files.temporaryDirectory();
  const nom = nettoyerNom(texteOuDefaut(champs, "nom", NOM_PAR_DEFAUT));
  const type = texteOuDefaut(champs, "type", "");
  etat.typeFichier = type;
  const chemin = dossier + "/" + nom;
  etat.fichierRecu = chemin;
  etat.flux = files.openWrite(chemin);
}

function bout(etat: EtatFichier, env: Env, champs: Record<string, unknown>): void {
  const flux = etat.flux;
  if (flux === null) return;
  const d = champs["d"];
  if (typeof d !== "string") {
    throw new FichierMessageError("wrongType", d === undefined ? '"d" is missing' : `"d" must be a string, not ${genre(d)}`);
  }
  flux.append(decoderBase64(d, env.platform.base64));
}

async function fin(etat: EtatFichier, env: Env): Promise<void> {
  if (etat.flux !== null) await etat.flux.flush();
  if (etat.flux !== null) await etat.flux.close();
  etat.flux = null;

  const files = env.platform.files;
  const chemin = etat.fichierRecu;
  if (chemin === null || !(await files.exists(chemin)) || (await files.length(chemin)) === 0) {
    await _repond(etat, false, TEXTE_VIDE);
    return;
  }

  const galerie = env.platform.gallery;
  // The answer to the request does not matter: a refusal surfaces as the add's ACCESS_DENIED.
  if (!(await galerie.hasAccess(ACCES_ALBUM))) await galerie.requestAccess(ACCES_ALBUM);
  const video = etat.typeFichier.startsWith("video");
  if (video) await galerie.putVideo(chemin, { album: ALBUM });
  else await galerie.putImage(chemin, { album: ALBUM });
  try {
    await files.delete(chemin);
  } catch {
    // The file is in the gallery: a temporary file left behind changes nothing for the page.
  }
  await _repond(etat, true, video ? TEXTE_VIDEO : TEXTE_IMAGE);
}

/** Writes an outcome into the page; completes when the page script call has completed. */
export async function _repond(etat: EtatFichier, ok: boolean, texte: string): Promise<void> {
  await etat.c.runJavaScript(scriptReponse(ok, texte));
}

export function scriptReponse(ok: boolean, texte: string): string {
  return "window.vdFichierFin && window.vdFichierFin(" + String(ok) + ", '" + nettoyerTexte(texte) + "')";
}

/**
 * Every UTF-16 code unit other than an ASCII letter or digit, "_", ".", "-" or U+00C0 to
 * U+00FF becomes "_" (no u flag: a surrogate pair is two code units, so two "_").
 */
export function nettoyerNom(nom: string): string {
  return nom.replace(/[^\w.\-À-ÿ]/g, "_");
}

/** The description a failure gives of itself, as the page is shown it; a gallery's by its code. */
function texteDEchecFichier(erreur: unknown): string {
  return erreur instanceof GalleryError ? texteEchecGalerie(erreur.code) : texteDEchec(erreur);
}

const DESCRIPTIONS_GALERIE = {
  ACCESS_DENIED: "Permission to access the gallery is denied.",
  NOT_ENOUGH_SPACE: "Not enough space for storage.",
  NOT_SUPPORTED_FORMAT: "Unsupported file formats.",
  UNEXPECTED: "An unexpected error has occurred.",
} as const;

export type CodeGalerie = keyof typeof DESCRIPTIONS_GALERIE;

/** The platform's code, read as one of the four; any other counts as "UNEXPECTED". */
export function codeGalerie(code: string): CodeGalerie {
  return code === "ACCESS_DENIED" || code === "NOT_ENOUGH_SPACE" || code === "NOT_SUPPORTED_FORMAT" ? code : "UNEXPECTED";
}

/** A gallery failure as the page is shown it: "<CODE>: <description>". */
export function texteEchecGalerie(code: string): string {
  const lu = codeGalerie(code);
  return lu + ": " + DESCRIPTIONS_GALERIE[lu];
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
