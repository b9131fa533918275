/**
 * The desktop edition as a library: launches Chromium as the web view, builds the platform from
 * the desktop's facilities and starts the app on it.
 */
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { ALBUM, resolveSettings, trustedOrigins } from "../../config.js";
import { main } from "../../main.js";
import { printUncaught } from "../report.js";
import type { PermissionRequester, PermissionStatus } from "../../platform/permissions.js";
import type { DocumentPicker } from "../../platform/picker.js";
import type { Platform } from "../../platform/platform.js";
import type { SignInFacility } from "../../platform/signIn.js";
import type { View } from "../../platform/ui.js";
import { NodeFiles } from "../node/nodeFiles.js";
import { DEMO_ORIGIN, DEMO_START, demoResponder } from "./demoResponder.js";
import { FolderGallery } from "../node/folderGallery.js";
import { JsonPreferences } from "../node/jsonPreferences.js";
import { CrShell } from "../chromium/crShell.js";
import { desktopSignIn } from "./desktopSignIn.js";
import { ChromiumSystemUi, ChromiumWakeLock } from "../chromium/crSystem.js";
import { ChromiumUi } from "../chromium/crUi.js";
import { userDir } from "../node/userDirs.js";
import { ChromiumWebView, type VirtualResponder } from "../chromium/crWebView.js";

export interface DesktopOptions {
  /** The web app's root address; default: the embedded demo. */
  readonly startAddress?: string;
  /** No window at all. */
  readonly headless?: boolean;
  /** A normal window instead of full screen. */
  readonly windowed?: boolean;
  /** Where the app keeps Chromium's profile, its preferences and its temporary files. */
  readonly profileDir?: string;
  /** Chromium's executable; default: found on PATH. */
  readonly executablePath?: string;
  /** The pictures folder; images land in its album folder "Vandril". */
  readonly picturesDir?: string;
  /** The videos folder; videos land in its album folder "Vandril". */
  readonly videosDir?: string;
  /** Origins, besides the start address's own, whose pages may use the native services. */
  readonly extraTrustedOrigins?: readonly string[];
  /** The sign-in settings: the host whose pages the native sign-in takes over, the domain of the
   * authentication handler pages ("/__/auth…"), and the server client identifier. */
  readonly signInHost?: string;
  readonly authDomain?: string;
  readonly serverClientId?: string;
  /** More Chromium flags (such as fake media devices in tests). */
  readonly extraArgs?: readonly string[];
  /** The document picker; default: answers nothing. */
  readonly picker?: DocumentPicker;
  /** The camera and microphone requester; default: every permission denied. */
  readonly permissions?: PermissionRequester;
  /** The sign-in client; default: the desktop's own. */
  readonly signIn?: SignInFacility;
  /** Where failures that nobody waits for go; default: a line on stderr. The app carries on. */
  readonly onUncaught?: (error: unknown) => void;
  /** The environment and home folder the defaults are taken from. */
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
}

/** Where the desktop edition keeps things. */
export interface DesktopPaths {
  readonly profileDir: string;
  readonly chromiumProfile: string;
  readonly preferencesFile: string;
  readonly temporaryDir: string;
  readonly picturesDir: string;
  readonly videosDir: string;
  /** Where the downloads that the page starts and the app allows are written. */
  readonly downloadsDir: string;
  /** The album folders where saved files land. */
  readonly imagesAlbum: string;
  readonly videosAlbum: string;
}

export interface DesktopApp {
  readonly page: Page;
  /** Presses the back key (Alt+Left) the way the user does. */
  back(): Promise<void>;
  /** The latest presentation drawn over the page: the view tree, for tests. */
  readonly view: View;
  /** Resolves at the first presentation (or now) that satisfies the predicate. */
  until(predicate: (view: View) => boolean): Promise<void>;
  /** Resolves when the latest presentation is drawn over the page. */
  drawn(): Promise<void>;
  readonly paths: DesktopPaths;
  readonly startAddress: string;
  /** Closes Chromium; resolves when it has gone. */
  close(): Promise<void>;
}

/** $XDG_DATA_HOME/vandril, or ~/.local/share/vandril when that is unset or not absolute. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const dataHome = env["XDG_DATA_HOME"];
  return join(dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(home, ".local", "share"), "vandril");
}

export function desktopPaths(options: DesktopOptions = {}): DesktopPaths {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const profileDir = resolve(options.profileDir ?? defaultProfileDir(env, home));
  const picturesDir = resolve(options.picturesDir ?? userDir("PICTURES", env, home));
  const videosDir = resolve(options.videosDir ?? userDir("VIDEOS", env, home));
  return {
    profileDir,
    chromiumProfile: join(profileDir, "chromium"),
    preferencesFile: join(profileDir, "preferences.json"),
    temporaryDir: join(profileDir, "tmp"),
    picturesDir,
    videosDir,
    downloadsDir: resolve(userDir("DOWNLOAD", env, home)),
    imagesAlbum: join(picturesDir, ALBUM),
    videosAlbum: join(videosDir, ALBUM),
  };
}

const NO_PICKER: DocumentPicker = {
  pickOne: () => Promise.resolve(null),
  pickMany: () => Promise.resolve([]),
};

const DENY_ALL: PermissionRequester = {
  request: (permissions) => Promise.resolve(new Map(permissions.map((permission) => [permission, "denied" satisfies PermissionStatus]))),
};


/** Launches Chromium and starts the app on it; resolves once the app has started. */
export async function launchDesktop(options: DesktopOptions = {}): Promise<DesktopApp> {
  const startAddress = options.startAddress ?? DEMO_START;
  const headless = options.headless ?? false;
  const windowed = options.windowed ?? false;
  const report = options.onUncaught ?? printUncaught;
  let closing: Promise<void> | undefined;
  // What fails while Chromium goes away (requests, draws, scripts cut short) is not news.
  const onUncaught = (error: unknown): void => {
    if (closing === undefined) report(error);
  };
  const paths = desktopPaths(options);
  await mkdir(paths.temporaryDir, { recursive: true });
  await mkdir(paths.chromiumProfile, { recursive: true });

  const virtualOrigins = new Map<string, VirtualResponder>();
  if (new URL(startAddress).origin === DEMO_ORIGIN) virtualOrigins.set(DEMO_ORIGIN, demoResponder);
  const webView = await ChromiumWebView.launch({
    ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
    profileDir: paths.chromiumProfile,
    headless,
    windowed,
    extraArgs: options.extraArgs ?? [],
    virtualOrigins,
    trustedOrigins: trustedOrigins(resolveSettings({ startAddress, extraTrustedOrigins: options.extraTrustedOrigins ?? [] })),
    downloadsDir: paths.downloadsDir,
    onUncaught,
  });
  let shell: CrShell;
  try {
    shell = await CrShell.attach(webView.page, onUncaught);
  } catch (error) {
    await webView.close();
    throw error;
  }
  const ui = new ChromiumUi(shell, webView, onUncaught);
  const platform: Platform = {
    ui,
    systemUi: new ChromiumSystemUi(webView.cdp, { headless, windowed }),
    wakeLock: new ChromiumWakeLock(),
    webView,
    preferences: new JsonPreferences(paths.preferencesFile),
    signIn: options.signIn ?? desktopSignIn,
    gallery: new FolderGallery({ pictures: paths.picturesDir, videos: paths.videosDir, album: ALBUM }),
    files: new NodeFiles(paths.temporaryDir),
    picker: options.picker ?? NO_PICKER,
    permissions: options.permissions ?? DENY_ALL,
    reportUncaught: onUncaught,
  };
  main(platform, {
    startAddress,
    extraTrustedOrigins: options.extraTrustedOrigins ?? [],
    ...(options.signInHost === undefined ? {} : { signInHost: options.signInHost }),
    ...(options.authDomain === undefined ? {} : { authDomain: options.authDomain }),
    ...(options.serverClientId === undefined ? {} : { serverClientId: options.serverClientId }),
  });
  let view = ui.view;
  if (view === undefined) {
    await webView.close();
    throw new Error("the app presented nothing at start");
  }
  const waiting: { predicate: (view: View) => boolean; resolve: () => void }[] = [];
  ui.onPresented((presented) => {
    view = presented;
    for (const waiter of waiting.splice(0)) {
      if (waiter.predicate(presented)) waiter.resolve();
      else waiting.push(waiter);
    }
  });
  return {
    page: webView.page,
    back: () => webView.page.keyboard.press("Alt+ArrowLeft"),
    get view() {
      return view as View;
    },
    until: (predicate) =>
      new Promise((resolve) => {
        if (predicate(view as View)) resolve();
        else waiting.push({ predicate, resolve });
      }),
    drawn: () => shell.idle(),
    paths,
    startAddress,
    close: () =>
      (closing ??= (async () => {
        await shell.close();
        await webView.close();
      })()),
  };
}
