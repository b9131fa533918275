import type { WriteStream } from "../platform/files.js";
import type { WebViewController } from "../platform/webView.js";
import type { Env } from "../screen/env.js";

/** The fields of the screen state that the file transfer reads and writes. */
export interface EtatFichier {
  readonly c: WebViewController;
  flux: WriteStream | null;
  fichierRecu: string | null;
  typeFichier: string;
  chaine: Promise<void>;
}

/** Queues one message of the file channel on the serial chain. Never fails, never waits. */
export function fichier(_etat: EtatFichier, _env: Env, _message: string): void {
  // Built with the file transfer.
}

export async function _fichier(_etat: EtatFichier, _env: Env, _message: string): Promise<void> {
  // Built with the file transfer.
}

export async function _repond(_etat: EtatFichier, _ok: boolean, _texte: string): Promise<void> {
  // Built with the file transfer.
}
