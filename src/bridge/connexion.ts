import type { Env } from "../base/env.js";
import type { WebViewController } from "../platform/webView.js";
import { LIGNE_AUTRE_FOURNISSEUR, ligneDEchec, scriptLigneStatut, scriptSucces } from "./scripts.js";

/** The fields of the screen state that the sign-in relay reads and writes. */
export interface EtatConnexion {
  readonly c: WebViewController;
  googlePret: boolean;
}

/**
 * One sign-in run for the provider posted by the page; its outcome reaches only the page, by
 * one script call. Runs are not serialised: each one started also runs to its own answer.
 * Fails only when its final status-line call fails (nobody waits for a run: that failure is
 * the caller's to route to the uncaught handler).
 */
export async function connexion(etat: EtatConnexion, env: Env, fournisseur: string): Promise<void> {
  if (fournisseur !== "google") {
    await etat.c.runJavaScript(scriptLigneStatut(LIGNE_AUTRE_FOURNISSEUR, env.trustedOrigins));
    return;
  }
  let echec: unknown;
  try {
    const client = env.platform.signIn.instance();
    if (!etat.googlePret) {
      // Runs overlapping before the first initialisation completes each initialise.
      await client.initialize({ serverClientId: env.settings.serverClientId });
      etat.googlePret = true;
    }
    const compte = await client.authenticate();
    // The success call is inside the guard: a page that fails it is told so on its status line.
    await etat.c.runJavaScript(scriptSucces(compte.idToken, env.trustedOrigins));
    return;
  } catch (erreur) {
    echec = erreur;
  }
  await etat.c.runJavaScript(scriptLigneStatut(ligneDEchec(echec), env.trustedOrigins));
}
