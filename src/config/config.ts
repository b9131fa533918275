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

/** The app's name: its window's title and X class, the name it gives itself to the desktop. */
export const APP_NAME = "Vandril";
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
  serverTitle: "Le serveur du jeu ne répond pas",
  serverExplanation: "Internet fonctionne, mais le jeu ne peut pas être joint pour le moment.",
  stoppedTitle: "La page du jeu s'est arrêtée",
  stoppedExplanation: "La partie est gardée sur le serveur du jeu : la page peut être rechargée.",
  retry: "Réessayer",
} as const;

/** A setting that cannot be used; the message names the setting and says what to give instead. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * The origin of an address setting. An address whose origin is opaque (file:, data:, blob:null,
 * "vandril.app:443", whose scheme is "vandril.app") would put "null" among the trusted origins,
 * and "null" is every sandboxed or opaque document's origin: refused, like an unparsable one.
 */
function originOf(what: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${what} "${text}" is not an absolute address such as https://vandril.app/`);
  }
  if (url.origin === "null") throw new SettingsError(`${what} "${text}" has no origin of its own (a ${url.protocol} address is opaque): give an https address`);
  return url.origin;
}

/** Loopback hosts, where plain http never leaves the machine. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A trusted origin besides the start address's: it gets the ID token, the camera and the files,
 * so it follows the start address's rule, https or http on a loopback address.
 */
function trustedOriginOf(text: string): string {
  const origin = originOf("The trusted origin", text);
  const url = new URL(origin);
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return origin;
  throw new SettingsError(`The trusted origin "${text}" must be https (http only on a loopback address: 127.0.0.1, ::1, localhost)`);
}

/** A host or domain name as the sign-in pages are compared with it: lower case, without a trailing dot. */
function hostName(text: string): string {
  return text.toLowerCase().replace(/\.$/, "");
}

/**
 * Merges a host's overrides over the defaults, checks the addresses among them and normalises the
 * host names: every host resolves its settings here, so none can trust an opaque origin or plain
 * http off this machine, and a sign-in host given as "ACCOUNTS.GOOGLE.COM" or
 * "accounts.google.com." is that host. Throws {@link SettingsError}.
 */
export function resolveSettings(overrides: Partial<VandrilSettings> = {}): VandrilSettings {
  const settings = { ...DEFAULT_SETTINGS, ...overrides };
  originOf("The start address", settings.startAddress);
  for (const origin of settings.extraTrustedOrigins) trustedOriginOf(origin);
  return { ...settings, signInHost: hostName(settings.signInHost), authDomain: hostName(settings.authDomain) };
}

/** The origins whose main frame may use the channels, the token and the camera (never "null"). */
export function trustedOrigins(settings: VandrilSettings): ReadonlySet<string> {
  const origins = new Set<string>([originOf("The start address", settings.startAddress)]);
  for (const origin of settings.extraTrustedOrigins) origins.add(trustedOriginOf(origin));
  return origins;
}
