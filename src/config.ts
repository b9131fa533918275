/** The build settings. Constants are fixed; the settings are overridable by a host. */

/** Settings a host may override (the desktop host takes them from its command line). */
export interface VandrilSettings {
  /** Absolute HTTPS address of the root ("/") of the hosted web app. */
  readonly startAddress: string;
  /** Every navigation to this host is taken over by the native sign-in. */
  readonly signInHost: string;
  /** A host ending with this name, on a path beginning with "/__/auth", is taken over too. */
  readonly authDomain: string;
  /** OAuth 2.0 server client identifier given to the sign-in client. */
  readonly serverClientId: string;
  /** Origins, besides the start address's own, whose pages may use the native services. */
  readonly extraTrustedOrigins: readonly string[];
}

export const DEFAULT_SETTINGS: VandrilSettings = {
  startAddress: "https://vandril.app/",
  signInHost: "accounts.google.com",
  authDomain: "firebaseapp.com",
  serverClientId: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com",
  extraTrustedOrigins: [],
};

export const APP_TITLE = "Vandril";
export const USER_AGENT_TOKEN = " VandrilApp/1.0";
export const CACHE_MARKER_KEY = "cache_vide";
export const CACHE_GENERATION = "1.0.6";
export const ALBUM = "Vandril";
export const CHANNEL_NATIF = "VandrilNatif";
export const CHANNEL_FICHIER = "VandrilFichier";

export const COLORS = {
  background: 0xff2a0b14,
  indicator: 0xffe9d39a,
  panelTitle: 0xfff6e7c3,
  panelText: 0xccf6e7c3,
  buttonBackground: 0xffe9d39a,
  buttonForeground: 0xff2a0b14,
} as const;

export const TEXTS = {
  offlineTitle: "Pas de connexion internet",
  offlineExplanation: "Vandril a besoin d'internet pour relier les téléphones des invités.",
  retry: "Réessayer",
} as const;

/** Merges a host's overrides over the defaults. */
export function resolveSettings(overrides: Partial<VandrilSettings> = {}): VandrilSettings {
  return { ...DEFAULT_SETTINGS, ...overrides };
}

/** The origins whose main frame may use the channels, the token and the camera. */
export function trustedOrigins(settings: VandrilSettings): ReadonlySet<string> {
  const origins = new Set<string>([new URL(settings.startAddress).origin]);
  for (const origin of settings.extraTrustedOrigins) origins.add(new URL(origin).origin);
  return origins;
}
