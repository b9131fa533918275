import type { WebViewController } from "../platform/webView.js";
import type { Env } from "../screen/env.js";

/** The fields of the screen state that the sign-in relay reads and writes. */
export interface EtatConnexion {
  readonly c: WebViewController;
  googlePret: boolean;
}

/** One sign-in run for the provider posted by the page. */
export async function connexion(_etat: EtatConnexion, _env: Env, _fournisseur: string): Promise<void> {
  // Built with the sign-in relay.
}
