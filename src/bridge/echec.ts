/**
 * The description a failure gives of itself, as the page is shown it: an Error's message (its
 * name when the message is empty), the text form of anything else.
 */
export function texteDEchec(erreur: unknown): string {
  if (erreur instanceof Error) return erreur.message === "" ? String(erreur) : erreur.message;
  return String(erreur);
}
