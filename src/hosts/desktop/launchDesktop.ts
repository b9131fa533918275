/**
 * The desktop edition as a library: launches Chromium as the web view, builds the platform from
 * the desktop's facilities and starts the app on it.
 */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

import type { Page } from "playwright-core";

import { ALBUM, COLORS, resolveSettings, trustedOrigins } from "../../config.js";
import { main } from "../../main.js";
import type { PermissionRequester } from "../../platform/permissions.js";
import type { DocumentPicker } from "../../platform/picker.js";
import type { Platform } from "../../platform/platform.js";
import type { SignInFacility } from "../../platform/signIn.js";
import type { View } from "../../platform/ui.js";
import { CrDialogs, type DialogAsker } from "../chromium/crDialogs.js";
import { installKeys } from "../chromium/crKeys.js";
import { CrShell } from "../chromium/crShell.js";
import { ChromiumSystemUi } from "../chromium/crSystem.js";
import { CrUi } from "../chromium/crUi.js";
import { ChromiumWebView, type VirtualResponder } from "../chromium/crWebView.js";
import { FolderGallery } from "../node/folderGallery.js";
import { JsonPreferences } from "../node/jsonPreferences.js";
import { NodeBase64 } from "../node/nodeBase64.js";
import { NodeFiles } from "../node/nodeFiles.js";
import { userDir } from "../node/userDirs.js";
import { printUncaught } from "../report.js";
import { DEMO_ORIGIN, DEMO_START, demoResponder } from "./demoResponder.js";
import { DesktopServices } from "./desktopServices.js";
import { prepareSignIn, type DesktopSignInSettings } from "./desktopSignInSettings.js";
import { ensureWritableFolder } from "./profileFolder.js";
import { WindowIdentity } from "./windowIdentity.js";

export interface DesktopOptions extends DesktopSignInSettings {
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
  /** The document picker; default: the desktop's file dialog (portal, else zenity). */
  readonly picker?: DocumentPicker;
  /** The camera and microphone requester; default: the desktop's dialog (portal, else zenity). */
  readonly permissions?: PermissionRequester;
  /** Shows the page's alert, confirm, prompt and beforeunload dialogs; default: zenity with a
   * window, dismissed unseen when headless. */
  readonly dialogs?: DialogAsker;
  /** The sign-in client; default: the desktop's own, set up by the sign-in settings. */
  readonly signIn?: SignInFacility;
  /** Where failures that nobody waits for go; default: a line on stderr. The app carries on. */
  readonly onUncaught?: (error: unknown) => void;
  /** Chromium's developer tools (F12, "Inspect"); default: none. */
  readonly devtools?: boolean;
  /** One line for the user (a choice made on its own, a saved file); default: stderr. */
  readonly onNote?: (line: string) => void;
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
  /**
   * Resolves when the app ended without close(): "quit" when the user quit (Ctrl+Q, the window
   * closed), "crashed" when Chromium itself died.
   */
  readonly ended: Promise<"quit" | "crashed">;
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

/**
 * How the app ends when nobody called close(): its window closed (Chromium tells so, then exits
 * on its own) is a quit; Chromium gone without a word (killed, crashed) is a crash.
 */
async function watchEnd(webView: ChromiumWebView, closing: () => boolean, ended: (how: "quit" | "crashed") => void): Promise<void> {
  let windowClosed = false;
  const browser = webView.context.browser();
  if (browser !== null) {
    const session = await browser.newBrowserCDPSession();
    const { targetInfo } = await webView.cdp.send("Target.getTargetInfo");
    session.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === targetInfo.targetId) windowClosed = true;
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }
  webView.context.on("close", () => {
    if (!closing()) ended(windowClosed ? "quit" : "crashed");
  });
}

/**
 * Names the app window Vandril on an X display (Chromium runs there when DISPLAY is set). Without
 * it the window keeps Chromium's own name and class, and the terminal says why, once.
 */
async function nameWindow(webView: ChromiumWebView, env: NodeJS.ProcessEnv, note: (line: string) => void): Promise<WindowIdentity | undefined> {
  const display = env["DISPLAY"];
  const browser = webView.context.browser();
  if (display === undefined || display === "" || browser === null) return undefined;
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    await session.detach();
    const pid = processInfo.find((process) => process.type === "browser")?.id;
    if (pid === undefined) throw new Error("Chromium did not tell its process");
    return await WindowIdentity.start({ display, pid, pageTitle: () => webView.page.title() });
  } catch (error) {
    note(`the window keeps Chromium's own name: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The offline panel is in the view tree. */
function hasPanel(view: View): boolean {
  switch (view.kind) {
    case "panel":
      return true;
    case "screen":
      return hasPanel(view.body);
    case "backInterceptor":
    case "center":
      return hasPanel(view.child);
    case "stack":
    case "column":
      return view.children.some(hasPanel);
    default:
      return false;
  }
}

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
  const note = options.onNote ?? ((line: string) => process.stderr.write(`vandril: ${line}\n`));
  const devtools = options.devtools ?? false;
  const paths = desktopPaths(options);
  await ensureWritableFolder(paths.temporaryDir);
  // Files still being received when an earlier run ended are of no use to anyone.
  const files = new NodeFiles(paths.temporaryDir);
  await files.removeLeftovers().catch(onUncaught);
  await ensureWritableFolder(paths.chromiumProfile);

  const virtualOrigins = new Map<string, VirtualResponder>();
  const demo = new URL(startAddress).origin === DEMO_ORIGIN;
  if (demo) virtualOrigins.set(DEMO_ORIGIN, demoResponder);
  const signIn =
    options.signIn === undefined
      ? prepareSignIn(options, {
          demo,
          profileDir: paths.profileDir,
          env: options.env ?? process.env,
          ...(options.serverClientId === undefined ? {} : { serverClientId: options.serverClientId }),
          ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
        })
      : { facility: options.signIn, close: () => Promise.resolve() };
  const webView = await ChromiumWebView.launch({
    ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
    profileDir: paths.chromiumProfile,
    headless,
    windowed,
    extraArgs: options.extraArgs ?? [],
    background: COLORS.background,
    // Chromium's crash reports stay in its profile (chromium/Crash Reports).
    configHome: paths.profileDir,
    onNote: note,
    virtualOrigins,
    trustedOrigins: trustedOrigins(resolveSettings({ startAddress, extraTrustedOrigins: options.extraTrustedOrigins ?? [] })),
    downloadsDir: paths.downloadsDir,
    onUncaught,
  });
  let endedBy: ((how: "quit" | "crashed") => void) | undefined;
  const ended = new Promise<"quit" | "crashed">((resolve) => (endedBy = resolve));
  let shell: CrShell;
  let dialogs: CrDialogs | undefined;
  let naming: Promise<WindowIdentity | undefined> | undefined;
  const desktop = new DesktopServices({ env: options.env ?? process.env, headless });
  try {
    await watchEnd(
      webView,
      () => closing !== undefined,
      (how) => endedBy?.(how),
    );
    await installKeys(webView.targets, { devtools, onQuit: () => endedBy?.("quit") });
    shell = await CrShell.attach(webView.page, onUncaught);
    // Headless, no one can be asked: Playwright dismisses the page's dialogs itself.
    const ask = options.dialogs ?? (headless ? undefined : desktop.pageDialogs);
    if (ask !== undefined) dialogs = await CrDialogs.attach(webView.page, ask, onUncaught);
    // Not awaited: the window is named as soon as it can be, the app starts meanwhile.
    if (!headless) naming = nameWindow(webView, options.env ?? process.env, note);
  } catch (error) {
    await desktop.close();
    await webView.close();
    throw error;
  }
  const ui = new CrUi(shell, webView, onUncaught);
  const platform: Platform = {
    ui,
    systemUi: new ChromiumSystemUi(webView.cdp, { headless, windowed }),
    wakeLock: desktop.wakeLock,
    webView,
    preferences: new JsonPreferences(paths.preferencesFile),
    signIn: signIn.facility,
    gallery: new FolderGallery({
      pictures: paths.picturesDir,
      videos: paths.videosDir,
      album: ALBUM,
      onSaved: (path) => {
        note(`saved ${path}`);
      },
    }),
    files,
    picker: options.picker ?? desktop.picker,
    permissions: options.permissions ?? desktop.permissions,
    base64: new NodeBase64(),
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
    await desktop.close();
    await webView.close();
    throw new Error("the app presented nothing at start");
  }
  const waiting: { predicate: (view: View) => boolean; resolve: () => void }[] = [];
  let offlineSaid = false;
  ui.onPresented((presented) => {
    view = presented;
    // Without a window, nobody sees the offline panel: the terminal tells it instead.
    const offline = hasPanel(presented);
    if (headless && offline && !offlineSaid) note(`the page cannot be reached (start address ${startAddress}): the app shows its offline panel`);
    offlineSaid = offline;
    for (const waiter of waiting.splice(0)) {
      if (waiter.predicate(presented)) waiter.resolve();
      else waiting.push(waiter);
    }
  });
  return {
    ended,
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
        // A sign-in still open ends "interrupted"; the demo's provider stops.
        await signIn.close();
        await shell.close();
        dialogs?.close();
        (await naming)?.close();
        await webView.close();
        await desktop.close();
      })()),
  };
}
