/** The desktop edition's options, and their defaults, applied once before the app starts. */
import { homedir } from "node:os";

import { resolveSettings, type VandrilSettings } from "../../config/config.js";
import type { PermissionRequester } from "../../platform/permissions.js";
import type { DocumentPicker } from "../../platform/picker.js";
import type { SignInFacility } from "../../platform/signIn.js";
import type { DialogAsker } from "../chromium/crDialogs.js";
import { printUncaught, terminalText } from "../shared/report.js";
import { DEMO_ORIGIN, DEMO_START } from "./demoResponder.js";
import { desktopPaths, type DesktopPaths } from "./desktopPaths.js";
import type { DesktopSignInSettings } from "./signIn/desktopSignInSettings.js";

export interface DesktopOptions extends DesktopSignInSettings {
  /**
   * The web app's root address.
   * @default the embedded demo (DEMO_START)
   */
  readonly startAddress?: string;
  /**
   * No window at all.
   * @default false
   */
  readonly headless?: boolean;
  /**
   * A normal window instead of full screen.
   * @default false
   */
  readonly windowed?: boolean;
  /**
   * The monitor the full-screen window covers, from 1 in RandR's order (vandril --list-screens).
   * @default the primary monitor
   */
  readonly screen?: number;
  /**
   * Where the app keeps Chromium's profile, its preferences and its temporary files.
   * @default $XDG_DATA_HOME/vandril, or ~/.local/share/vandril
   */
  readonly profileDir?: string;
  /**
   * Chromium's executable.
   * @default chromium, chromium-browser or google-chrome, found on PATH
   */
  readonly executablePath?: string;
  /**
   * The pictures folder; images land in its album folder "Vandril".
   * @default $XDG_PICTURES_DIR, or ~/Pictures
   */
  readonly picturesDir?: string;
  /**
   * The videos folder; videos land in its album folder "Vandril".
   * @default $XDG_VIDEOS_DIR, or ~/Videos
   */
  readonly videosDir?: string;
  /**
   * Origins, besides the start address's own, whose pages may use the native services.
   * @default none
   */
  readonly extraTrustedOrigins?: readonly string[];
  /**
   * The host whose pages the native sign-in takes over.
   * @default DEFAULT_SETTINGS.signInHost
   */
  readonly signInHost?: string;
  /**
   * The domain of the authentication handler pages ("/__/auth…").
   * @default DEFAULT_SETTINGS.authDomain
   */
  readonly authDomain?: string;
  /**
   * The server client identifier given to the sign-in client.
   * @default DEFAULT_SETTINGS.serverClientId
   */
  readonly serverClientId?: string;
  /**
   * More Chromium flags (such as fake media devices in tests).
   * @default none
   */
  readonly extraArgs?: readonly string[];
  /**
   * The document picker.
   * @default the desktop's file dialog (portal, else zenity)
   */
  readonly picker?: DocumentPicker;
  /**
   * The camera and microphone requester.
   * @default the app's own question in a desktop dialog (zenity)
   */
  readonly permissions?: PermissionRequester;
  /**
   * Answers the page's alert, confirm, prompt and beforeunload dialogs (a test's, a CI's).
   * @default Chromium's own dialog in the app window; dismissed unseen when headless
   */
  readonly dialogs?: DialogAsker;
  /**
   * While the offline panel shows, the pauses between two requests for the game: the first and
   * the longest, in milliseconds.
   * @default 2 s, doubling up to 60 s
   */
  readonly gameWatchPauses?: { readonly first: number; readonly longest: number };
  /**
   * The sign-in client.
   * @default the desktop's own, set up by the sign-in settings
   */
  readonly signIn?: SignInFacility;
  /**
   * Where failures that nobody waits for go. The app carries on.
   * @default a line on stderr
   */
  readonly onUncaught?: (error: unknown) => void;
  /**
   * Chromium's developer tools (F12, "Inspect").
   * @default false
   */
  readonly devtools?: boolean;
  /**
   * One line for the user (a choice made on its own, a saved file).
   * @default a line on stderr
   */
  readonly onNote?: (line: string) => void;
  /**
   * The environment the defaults are taken from.
   * @default process.env
   */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The home folder the defaults are taken from.
   * @default the user's home (os.homedir())
   */
  readonly home?: string;
}

/** The options with their defaults applied; the sign-in's and the core's settings are passed on as given. */
export interface ResolvedDesktopOptions extends DesktopOptions {
  readonly startAddress: string;
  readonly headless: boolean;
  readonly windowed: boolean;
  readonly extraTrustedOrigins: readonly string[];
  readonly extraArgs: readonly string[];
  readonly onUncaught: (error: unknown) => void;
  readonly devtools: boolean;
  readonly onNote: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The start address is on the embedded demo's origin. */
  readonly demo: boolean;
  readonly paths: DesktopPaths;
  /** The core's settings, resolved once: the web view's trusted origins and `main` read these. */
  readonly settings: VandrilSettings;
}

export function resolveDesktopOptions(options: DesktopOptions = {}): ResolvedDesktopOptions {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const startAddress = options.startAddress ?? DEMO_START;
  // First: an address that cannot be trusted (opaque, unparsable) is refused with its own error.
  const settings = resolveSettings({
    startAddress,
    extraTrustedOrigins: options.extraTrustedOrigins ?? [],
    ...(options.signInHost === undefined ? {} : { signInHost: options.signInHost }),
    ...(options.authDomain === undefined ? {} : { authDomain: options.authDomain }),
    ...(options.serverClientId === undefined ? {} : { serverClientId: options.serverClientId }),
  });
  return {
    ...options,
    startAddress,
    headless: options.headless ?? false,
    windowed: options.windowed ?? false,
    extraTrustedOrigins: options.extraTrustedOrigins ?? [],
    extraArgs: options.extraArgs ?? [],
    onUncaught: options.onUncaught ?? printUncaught,
    devtools: options.devtools ?? false,
    // A note may carry what a page wrote (an address, a name): shown as text, never interpreted.
    onNote: (line: string) => {
      (options.onNote ?? ((shown: string) => process.stderr.write(`vandril: ${shown}\n`)))(terminalText(line));
    },
    env,
    home,
    demo: new URL(startAddress).origin === DEMO_ORIGIN,
    paths: desktopPaths({ profileDir: options.profileDir, picturesDir: options.picturesDir, videosDir: options.videosDir, env, home }),
    settings,
  };
}
