/** The desktop host's own French texts, shown around what a page asks. */
export const HOST_TEXTS = {
  ok: "OK",
  cancel: "Annuler",
  leaveTitle: "Quitter cette page ?",
  leaveMessage: "Les modifications que vous avez faites ne seront peut-être pas enregistrées.",
  leave: "Quitter",
  stay: "Rester",
  /** The line above a message that a page of another origin than the main page's shows. */
  asks: (origin: string) => `${origin} demande :`,
} as const;
