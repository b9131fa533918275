/**
 * The desktop's sign-in settings and the facility built from them: the provider, the desktop
 * client and its secret, where the authorization page is shown, and, for the embedded demo,
 * the local OpenID provider it signs in against offline.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import { DEFAULT_SETTINGS } from "../../../config/config.js";
import { SignInError } from "../../../platform/errors.js";
import type { SignInClient, SignInFacility } from "../../../platform/signIn.js";
import { browserOpener, chromiumWindowOpener, type AuthorizationPageOpener } from "./authorizationPage.js";
import { CLIENT_SECRET_VARIABLE, SIGN_IN_SETTINGS_FILE } from "./clientSecretSources.js";
import { createDesktopSignIn } from "./desktopSignIn.js";
import { startLoopbackProvider, type LoopbackProvider } from "./loopbackProvider.js";

export interface DesktopSignInSettings {
  /** The OpenID provider; default https://accounts.google.com (the embedded demo: its own on loopback). */
  readonly issuer?: string;
  /** The desktop OAuth client identifier; default: the server client identifier. */
  readonly clientId?: string;
  /** The client secret; default: $VANDRIL_CLIENT_SECRET, else "clientSecret" of <profile>/sign-in.json. */
  readonly clientSecret?: string;
  /** Where the provider's page is shown: the desktop's browser (default) or a separate Chromium window (the demo's default). */
  readonly signInWindow?: "browser" | "chromium";
  /** Shows the provider's page instead (tests drive it); wins over `signInWindow`. */
  readonly openAuthorizationPage?: AuthorizationPageOpener;
  /** How long a sign-in waits for the provider's answer; default 5 minutes. */
  readonly signInTimeoutMs?: number;
}

export interface PreparedSignIn {
  readonly facility: SignInFacility;
  /** Interrupts a sign-in in progress and stops the demo's provider. */
  close(): Promise<void>;
}

/** The secret, from the setting, the environment or the profile's settings file, in that order. */
async function readClientSecret(settings: DesktopSignInSettings, env: NodeJS.ProcessEnv, profileDir: string): Promise<string | undefined> {
  if (settings.clientSecret !== undefined) return settings.clientSecret;
  const fromEnv = env[CLIENT_SECRET_VARIABLE];
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  let text: string;
  try {
    text = await readFile(join(profileDir, SIGN_IN_SETTINGS_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const secret = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>)["clientSecret"] : undefined;
  if (secret !== undefined && typeof secret !== "string") throw new Error(`${SIGN_IN_SETTINGS_FILE}: "clientSecret" is not a text`);
  return secret;
}

export function prepareSignIn(
  settings: DesktopSignInSettings,
  context: {
    readonly demo: boolean;
    readonly serverClientId?: string;
    readonly profileDir: string;
    readonly executablePath?: string;
    readonly env: NodeJS.ProcessEnv;
    /** One line for the user on the terminal. */
    readonly note?: (line: string) => void;
  },
): PreparedSignIn {
  // The demo signs in offline against a provider of its own, whose one client is the build's
  // server client identifier (a public desktop client: no secret). It starts at the first
  // sign-in (about a second: the library and a signing key), again if that start failed.
  const demo = context.demo && settings.issuer === undefined && settings.clientId === undefined;
  let demoProvider: Promise<LoopbackProvider> | undefined;
  const demoIssuer = async (): Promise<string> => {
    demoProvider ??= startLoopbackProvider({ clients: [{ clientId: context.serverClientId ?? DEFAULT_SETTINGS.serverClientId }] }).catch((error: unknown) => {
      demoProvider = undefined;
      throw error;
    });
    return (await demoProvider).issuer;
  };
  const window = settings.signInWindow ?? (demo ? "chromium" : "browser");
  const opener =
    settings.openAuthorizationPage ??
    (window === "chromium"
      ? chromiumWindowOpener({
          profileDir: join(context.profileDir, "sign-in-window"),
          env: context.env,
          ...(context.executablePath === undefined ? {} : { executablePath: context.executablePath }),
        })
      : browserOpener(context.env, "xdg-open", context.note));
  const issuer = demo ? demoIssuer : settings.issuer;
  const facility = createDesktopSignIn({
    ...(issuer === undefined ? {} : { issuer }),
    ...(settings.clientId === undefined ? {} : { clientId: settings.clientId }),
    ...(demo ? {} : { clientSecret: () => readClientSecret(settings, context.env, context.profileDir) }),
    openAuthorizationPage: opener,
    ...(settings.signInTimeoutMs === undefined ? {} : { timeoutMs: settings.signInTimeoutMs }),
  });
  const secretSources = `$${CLIENT_SECRET_VARIABLE} or "clientSecret" in ${join(context.profileDir, SIGN_IN_SETTINGS_FILE)}`;
  const explain = async (error: SignInError): Promise<string> => {
    if (issuer === undefined && settings.clientId === undefined)
      return `Google sign-in is not set up on this desktop: give its desktop OAuth client with --client-id <id>, and its secret in ${secretSources}`;
    const secret = demo ? "" : await readClientSecret(settings, context.env, context.profileDir).catch(() => undefined);
    return secret === undefined || secret === ""
      ? `the sign-in provider cannot be used (${error.message}): no client secret was found; give it in ${secretSources}, and check --client-id`
      : `the sign-in provider cannot be used (${error.message}): check --client-id and the client secret (${secretSources})`;
  };
  const told = new Set<string>();
  // The page only says "providerConfigurationError": the terminal says which setting is missing, once.
  const tell = (error: unknown): void => {
    if (!(error instanceof SignInError) || error.code !== "providerConfigurationError" || context.note === undefined) return;
    const note = context.note;
    void explain(error).then((line) => {
      if (told.has(line)) return;
      told.add(line);
      note(line);
    });
  };
  const client = (inner: SignInClient): SignInClient => ({
    initialize: (options) =>
      inner.initialize(options).catch((error: unknown) => {
        tell(error);
        throw error;
      }),
    authenticate: () =>
      inner.authenticate().catch((error: unknown) => {
        tell(error);
        throw error;
      }),
  });
  const wrapped = new WeakMap<SignInClient, SignInClient>();
  return {
    facility: {
      instance: () => {
        const inner = facility.instance();
        let outer = wrapped.get(inner);
        if (outer === undefined) wrapped.set(inner, (outer = client(inner)));
        return outer;
      },
    },
    close: async () => {
      facility.close();
      await (await demoProvider?.catch(() => undefined))?.close();
    },
  };
}
