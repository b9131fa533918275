/**
 * Every page script the core builds: the sign-in relay's answers and the file channel's. Each
 * runs only if the main frame is still on a trusted origin when it runs: the page may have
 * navigated away since the work began. The test uses only `location.origin` (which no page can
 * replace) and `===`. It is the address's origin, not the document's own: a document of a
 * trusted address sandboxed by its server (origin "null") passes it. A host that knows the
 * document's own origin (Chromium) decides on that before it runs the script at all.
 */
import { SIGN_IN_CODES, SignInError, type SignInCode } from "../platform/errors.js";
import { texteDEchec } from "./echec.js";
import { nettoyerTexte } from "./nettoyerTexte.js";

const MESSAGE_AUTRE_FOURNISSEUR = "Sur Android, connectez-vous avec Google ou avec votre e-mail.";

/** One line of the page's status element: its class suffix and its text. */
export interface LigneStatut {
  readonly suffixe: string;
  readonly message: string;
}

/** `corps` preceded by the origin test. */
function garde(originesDeConfiance: ReadonlySet<string>, corps: string): string {
  const test = [...originesDeConfiance].map((origine) => "location.origin===" + JSON.stringify(origine)).join("||");
  return "if(" + (test || "false") + ")" + corps;
}

/** Sets the class and the text of the page's "#cptMsg"; a page without it is left as it is. */
export function scriptLigneStatut({ suffixe, message }: LigneStatut, originesDeConfiance: ReadonlySet<string>): string {
  return garde(originesDeConfiance, "{var m=document.querySelector('#cptMsg');if(m){m.className='cptMsg " + suffixe + "';m.textContent='" + message + "'}}");
}

export const LIGNE_AUTRE_FOURNISSEUR: LigneStatut = { suffixe: "err", message: MESSAGE_AUTRE_FOURNISSEUR };

/**
 * The status line for a failed run: a cancellation clears the line, another code is shown by
 * its name (a code outside the six as "unknownError"), anything else by its own text made safe
 * for the script.
 */
export function ligneDEchec(erreur: unknown): LigneStatut {
  let code: SignInCode | null = null;
  try {
    if (erreur instanceof SignInError) code = codeConnexion(erreur.code);
  } catch {
    code = "unknownError";
  }
  if (code === "canceled") return { suffixe: "", message: "" };
  return { suffixe: "err", message: impossible(code ?? nettoyerTexte(texteDEchec(erreur))) };
}

/** One of the six codes; anything else, whatever reached the error object, is "unknownError". */
function codeConnexion(code: unknown): SignInCode {
  return (SIGN_IN_CODES as readonly unknown[]).includes(code) ? (code as SignInCode) : "unknownError";
}

function impossible(raison: string): string {
  return "Connexion Google impossible (" + raison + "), réessayez.";
}

/** Hands the ID token to the page's `vdNatif`. */
export function scriptSucces(jeton: string, originesDeConfiance: ReadonlySet<string>): string {
  return garde(originesDeConfiance, "window.vdNatif('google', '" + echapperChaine(jeton) + "')");
}

/** The file channel's answer: the page's `vdFichierFin`, when it has one, gets the flag and the text. */
export function scriptReponse(ok: boolean, texte: string, originesDeConfiance: ReadonlySet<string>): string {
  return garde(originesDeConfiance, "window.vdFichierFin && window.vdFichierFin(" + String(ok) + ", '" + nettoyerTexte(texte) + "')");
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
function echapperChaine(texte: string): string {
  return texte.replace(/[\\'\r\n\u2028\u2029]/g, (caractere) => ECHAPPEMENTS[caractere] ?? caractere);
}
