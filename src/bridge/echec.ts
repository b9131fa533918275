/** What the page is shown for a failure whose own description cannot be had. */
const ECHEC_SANS_TEXTE = "unknown failure";

/**
 * The description a failure gives of itself, as the page is shown it: an Error's message (its
 * name when the message is empty), the text form of anything else. A value that has no text
 * form (its conversion throws, or gives no string) gets a fixed description.
 */
export function texteDEchec(erreur: unknown): string {
  try {
    if (erreur instanceof Error) {
      const message: unknown = erreur.message;
      if (typeof message === "string" && message !== "") return message;
    }
    const texte: unknown = String(erreur);
    return typeof texte === "string" ? texte : ECHEC_SANS_TEXTE;
  } catch {
    return ECHEC_SANS_TEXTE;
  }
}
