import type { VandrilSettings } from "../config/config.js";

/**
 * True when the address is a sign-in page that the native sign-in takes over: any page of the
 * sign-in host, or an authentication handler page ("/__/auth…") of a host ending with the
 * authentication domain; one trailing dot of the host is ignored. Both are plain text tests
 * (no dot is needed before the domain; the path prefix is case-sensitive). Scheme, port, query and fragment play no part; an address
 * that does not parse is no sign-in page.
 */
export function estPageDeConnexion(adresse: string, settings: VandrilSettings): boolean {
  const lue = lireAdresse(adresse);
  if (lue === null) return false;
  if (lue.hote === settings.signInHost) return true;
  return lue.hote.endsWith(settings.authDomain) && lue.chemin.startsWith("/__/auth");
}

/** Host and path of an absolute address, or null when it does not parse. */
function lireAdresse(adresse: string): { hote: string; chemin: string } | null {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return null;
  }
  return {
    // Hosts compare without case, also under schemes for which the parser keeps it; one
    // trailing dot names the same host to DNS ("accounts.google.com." is that host).
    hote: url.hostname.toLowerCase().replace(/\.$/, ""),
    // The server reads "/%5F%5F/auth" as "/__/auth".
    chemin: url.pathname.replace(/%[0-9A-Fa-f]{2}/g, sansEchappementInutile),
  };
}

/** RFC 3986 normalisation: an escaped unreserved character ("%5F" for "_") is that character. */
function sansEchappementInutile(echappement: string): string {
  const caractere = String.fromCharCode(parseInt(echappement.slice(1), 16));
  return /^[A-Za-z0-9._~-]$/.test(caractere) ? caractere : echappement;
}
