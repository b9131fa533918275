/**
 * Makes free text safe between the apostrophes of a single-quoted string in a page script:
 * each apostrophe, backslash and line terminator (line feed, carriage return, U+2028, U+2029)
 * becomes one space. Nothing else changes. The one way free text enters a page script.
 */
export function nettoyerTexte(texte: string): string {
  return texte.replace(/['\\\n\r\u2028\u2029]/g, " ");
}
