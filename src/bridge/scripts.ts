/** The page scripts by which the sign-in relay answers the page. */
import { SignInError } from "../platform/errors.js";
import { texteDEchec } from "./echec.js";
import { nettoyerTexte } from "./nettoyerTexte.js";

export const MESSAGE_AUTRE_FOURNISSEUR = "Sur Android, connectez-vous avec Google ou avec votre e-mail.";

/** One line of the page's status element: its class suffix and its text. */
export interface LigneStatut {
  readonly suffixe: string;
  readonly message: string;
}

/** Sets the class and the text of the page's "#cptMsg"; a page without it is left as it is. */
export function scriptLigneStatut({ suffixe, message }: LigneStatut): string {
  return (
    "var m=document.querySelector('#cptMsg');if(m){m.className='cptMsg " +
    suffixe +
    "';m.textContent='" +
    message +
    "'}"
  );
}

export const LIGNE_AUTRE_FOURNISSEUR: LigneStatut = { suffixe: "err", message: MESSAGE_AUTRE_FOURNISSEUR };

/**
 * The status line for a failed run: a cancellation clears the line, another code is shown by
 * its name, anything else by its own text made safe for the script.
 */
export function ligneDEchec(erreur: unknown): LigneStatut {
  if (erreur instanceof SignInError) {
    if (erreur.code === "canceled") return { suffixe: "", message: "" };
    return { suffixe: "err", message: impossible(erreur.code) };
  }
  return { suffixe: "err", message: impossible(nettoyerTexte(texteDEchec(erreur))) };
}

function impossible(raison: string): string {
  return "Connexion Google impossible (" + raison + "), réessayez.";
}

/**
 * Hands the ID token to the page's `vdNatif`, only if the main frame is still on a trusted
 * origin when the script runs: the page may have navigated away since the run began. The test
 * uses only `location.origin` (unforgeable) and `===`, nothing a foreign page could replace.
 */
export function scriptSucces(jeton: string, originesDeConfiance: ReadonlySet<string>): string {
  const test = [...originesDeConfiance].map((origine) => "location.origin===" + JSON.stringify(origine)).join("||");
  return "if(" + (test || "false") + ")window.vdNatif('google', '" + echapperChaine(jeton) + "')";
}

const ECHAPPEMENTS: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "'": "\\'",
  "\r": "\\r",
  "\n": "\\n",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/**
 * Escapes outside text for a single-quoted script string, keeping its value: the page reads
 * the same text. A real ID token (base64url and dots) needs none and comes out unchanged.
 */
export function echapperChaine(texte: string): string {
  return texte.replace(/[\\'\r\n\u2028\u2029]/g, (caractere) => ECHAPPEMENTS[caractere] ?? caractere);
}
