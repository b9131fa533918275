import type { VandrilSettings } from "../config.js";

/** True when the address is a sign-in page that the native sign-in takes over. */
export function estPageDeConnexion(_adresse: string, _settings: VandrilSettings): boolean {
  return false; // Built with the sign-in relay.
}
