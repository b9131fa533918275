/** The file channel's chain at rest: what the tests wait on after posting messages. */
import type { EtatFichier } from "../../src/bridge/fichier.js";

const ignorer = (): void => undefined;

/** Completes once the chain has nothing left to do, including links queued meanwhile. */
export async function idle(etat: EtatFichier): Promise<void> {
  let dernier: Promise<void>;
  do {
    dernier = etat.chaine;
    await dernier.then(ignorer, ignorer);
  } while (dernier !== etat.chaine);
}
