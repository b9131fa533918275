/**
 * The desktop edition as a library: launches Chromium as the web view, builds the platform from
 * the desktop's facilities and starts the app on it. Its options and what a user sees:
 * docs/desktop.md.
 */
import { main } from "../../app/main.js";
import { ALBUM, COLORS, trustedOrigins } from "../../config/config.js";
import type { Platform } from "../../platform/platform.js";
import type { SignInFacility } from "../../platform/signIn.js";
import { browserProcessId, ensureProfileFree, ProfileInUseError } from "../chromium/crChromium.js";
import { CrDialogs } from "../chromium/crDialogs.js";
import { installKeys } from "../chromium/crKeys.js";
import { CrShell } from "../chromium/crShell.js";
import { CrSystemUi } from "../chromium/crSystem.js";
import { CrUi } from "../chromium/crUi.js";
import { CrWebView, type VirtualResponder } from "../chromium/crWebView.js";
import { FolderGallery } from "../node/folderGallery.js";
import { JsonPreferences } from "../node/jsonPreferences.js";
import { NodeBase64 } from "../node/nodeBase64.js";
import { NodeFiles } from "../node/nodeFiles.js";
import { settle } from "../shared/report.js";
import { Teardown } from "../shared/teardown.js";
import { DEMO_ORIGIN, demoResponder } from "./demoResponder.js";
import { desktopApp, type DesktopApp } from "./desktopApp.js";
import { resolveDesktopOptions, type DesktopOptions, type ResolvedDesktopOptions } from "./desktopOptions.js";
import type { DesktopPaths } from "./desktopPaths.js";
import { GameWatch } from "./gameWatch.js";
import { ensureWritableFolder, ownTemporaryFolder } from "./profileFolder.js";
import { NO_BUS, probeBus } from "./services/busProbe.js";
import type { DesktopServices } from "./services/desktopServices.js";
import { prepareSignIn } from "./signIn/desktopSignInSettings.js";
import type { QuitKey } from "./window/quitKey.js";
import type { WindowIdentity } from "./window/windowIdentity.js";
import type { WindowScreens } from "./window/windowScreens.js";

export type { DesktopApp } from "./desktopApp.js";
export type { DesktopOptions } from "./desktopOptions.js";

/**
 * How the app ends when nobody called close(): its window closed is a quit, at once (the app then
 * closes Chromium, whatever other window it has); Chromium gone without a word (killed, crashed) is a crash.
 */
async function watchEnd(webView: CrWebView, closing: () => boolean, ended: (how: "quit" | "crashed") => void): Promise<void> {
  let windowClosed = false;
  const browser = webView.context.browser();
  if (browser !== null) {
    const session = await browser.newBrowserCDPSession();
    const { targetInfo } = await webView.cdp.send("Target.getTargetInfo");
    // The app's window gone is the end, whatever else Chromium still keeps open.
    session.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId !== targetInfo.targetId) return;
      windowClosed = true;
      if (!closing()) ended("quit");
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
async function nameWindow(
  webView: CrWebView,
  env: NodeJS.ProcessEnv,
  note: (line: string) => void,
  onWindow: (display: string, window: number) => void,
): Promise<WindowIdentity | undefined> {
  const display = env["DISPLAY"];
  const browser = webView.context.browser();
  if (display === undefined || display === "" || browser === null) return undefined;
  try {
    const pid = await browserProcessId(browser);
    if (pid === undefined) throw new Error("Chromium did not tell its process");
    // The X client and the icon's renderer load once there is a window to name, not at start.
    const { WindowIdentity } = await import("./window/windowIdentity.js");
    const icon = import("./window/windowIcon.js").then(({ windowIcon }) => windowIcon());
    icon.catch((error: unknown) => {
      note(`the window keeps Chromium's own icon: ${error instanceof Error ? error.message : String(error)}`);
    });
    return await WindowIdentity.start({
      display,
      pid,
      pageTitle: () => webView.page.title(),
      icon,
      onWindow: (window) => {
        onWindow(display, window);
      },
    });
  } catch (error) {
    note(`the window keeps Chromium's own name: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The display's monitors, for the full-screen window; without them Chromium places it alone. */
async function screensOf(env: NodeJS.ProcessEnv, note: (line: string) => void): Promise<WindowScreens | undefined> {
  const display = env["DISPLAY"];
  if (display === undefined || display === "") return undefined;
  try {
    const { WindowScreens } = await import("./window/windowScreens.js");
    return await WindowScreens.start({ display, onNote: note });
  } catch (error) {
    note(`the window is placed by Chromium alone: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Fails when another instance runs on the profile, after bringing its window forward where
 * there is a display to find it on.
 */
async function ensureSingle(chromiumProfile: string, display: string | undefined, note: (line: string) => void): Promise<void> {
  try {
    ensureProfileFree(chromiumProfile, note);
  } catch (error) {
    if (!(error instanceof ProfileInUseError) || error.pid === null || display === undefined || display === "") throw error;
    const pid = error.pid;
    const shown = await import("./window/windowIdentity.js").then(({ bringForward }) => bringForward({ display, pid }).catch(() => false));
    throw new ProfileInUseError(`${error.message}: ${shown ? "its window is brought forward" : "its window was not found on this display"}`, error.pid);
  }
}

/** What the parts of one run share: the options, the uncaught route, whether the app is closing. */
interface Run {
  readonly options: ResolvedDesktopOptions;
  readonly onUncaught: (error: unknown) => void;
  readonly closing: () => boolean;
  readonly teardown: Teardown;
}

/**
 * A session bus that takes connections but never answers is set aside for the whole run, in one
 * line: Chromium and the desktop's services start without one.
 */
async function setSilentBusAside(options: ResolvedDesktopOptions): Promise<ResolvedDesktopOptions> {
  const address = options.env["DBUS_SESSION_BUS_ADDRESS"];
  if (address === undefined || address === "" || (await probeBus(address, BUS_PROBE_MS)) === "answers") return options;
  options.onNote(`the session bus at ${address} does not answer: the app runs without it (no portal, no idle inhibition through it)`);
  return { ...options, env: { ...options.env, DBUS_SESSION_BUS_ADDRESS: NO_BUS } };
}

/** How long the session bus may take to answer its greeting. */
const BUS_PROBE_MS = 2000;

/** While the offline panel shows, the game is watched for, and loaded when it answers. */
function watchForGame(ui: CrUi, options: ResolvedDesktopOptions, teardown: Teardown): void {
  const { startAddress: address, onNote: note, gameWatchPauses: pauses } = options;
  const watch = new GameWatch({ address, note, ...(pauses === undefined ? {} : { pauses }) });
  teardown.defer(() => {
    watch.close();
  });
  ui.onPresented((view) => {
    watch.presented(view);
  });
}

/** Launches Chromium and starts the app on it; resolves once the app has started. */
export async function launchDesktop(given: DesktopOptions = {}): Promise<DesktopApp> {
  const options = await setSilentBusAside(resolveDesktopOptions(given));
  let closing: Promise<void> | undefined;
  // What fails while Chromium goes away (requests, draws, scripts cut short) is not news.
  const onUncaught = (error: unknown): void => {
    if (closing === undefined) options.onUncaught(error);
  };
  const { paths, files } = await openProfile(options, onUncaught);
  const run: Run = { options, onUncaught, closing: () => closing !== undefined, teardown: new Teardown() };
  try {
    // The desktop's services (the session bus and what uses it) load while Chromium starts.
    const services = import("./services/desktopServices.js");
    services.catch(() => undefined);
    const { webView, screens } = await startChromium(run, paths);
    const session = await startSession(run, webView, screens, services);
    const signIn = startSignIn(options, paths);
    run.teardown.defer(() => signIn.close());
    const ui = new CrUi(session.shell, webView, onUncaught);
    watchForGame(ui, options, run.teardown);
    main(desktopPlatform(run, { ui, webView, desktop: session.desktop, signIn: signIn.facility, files, paths }), options.settings);
    const view = ui.view;
    if (view === undefined) throw new Error("the app presented nothing at start");
    const { startAddress, headless, onNote: note } = options;
    const close = (): Promise<void> => (closing ??= run.teardown.close());
    return desktopApp({ page: webView.page, ui, shell: session.shell, view, paths, startAddress, headless, note, ended: session.ended, close });
  } catch (error) {
    await run.teardown.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The profile, before Chromium starts: no other instance on it, its folders writable, a
 * temporary folder of this run's own, and the files an earlier run left half-received removed.
 */
async function openProfile(options: ResolvedDesktopOptions, onUncaught: (error: unknown) => void): Promise<{ paths: DesktopPaths; files: NodeFiles }> {
  // Before anything of the profile is touched: the files another instance is receiving are its own.
  await ensureSingle(options.paths.chromiumProfile, options.headless ? undefined : options.env["DISPLAY"], options.onNote);
  await ensureWritableFolder(options.paths.profileDir);
  const paths = { ...options.paths, temporaryDir: await ownTemporaryFolder(options.paths.profileDir, options.onNote) };
  // Files still being received when an earlier run ended are of no use to anyone.
  const files = new NodeFiles(paths.temporaryDir);
  await files.removeLeftovers().catch(onUncaught);
  await ensureWritableFolder(paths.chromiumProfile);
  return { paths, files };
}

/** Chromium as the web view, on the monitor the options choose. */
async function startChromium({ options, onUncaught, teardown }: Run, paths: DesktopPaths): Promise<{ webView: CrWebView; screens: WindowScreens | undefined }> {
  const { headless, windowed, devtools, env, onNote: note } = options;
  const virtualOrigins = new Map<string, VirtualResponder>();
  if (options.demo) virtualOrigins.set(DEMO_ORIGIN, demoResponder);
  const screens = headless || windowed ? undefined : await screensOf(env, note);
  if (screens !== undefined) {
    teardown.defer(() => {
      screens.close();
    });
  }
  const monitor = screens?.choose(options.screen);
  const webView = await CrWebView.launch({
    ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
    profileDir: paths.chromiumProfile,
    headless,
    windowed,
    ...(monitor === undefined ? {} : { position: monitor }),
    extraArgs: options.extraArgs,
    background: COLORS.background,
    // Chromium's crash reports stay in its profile (chromium/Crash Reports).
    configHome: paths.profileDir,
    onNote: note,
    onNotice: note,
    virtualOrigins,
    trustedOrigins: trustedOrigins(options.settings),
    downloadsDir: paths.downloadsDir,
    devtools,
    onUncaught,
    env,
  });
  teardown.defer(() => webView.close());
  return { webView, screens };
}

/** What the app runs in besides the web view: the desktop's services, the keys, the shell's layer, the dialogs, the window's name. */
interface Session {
  readonly desktop: DesktopServices;
  readonly shell: CrShell;
  readonly ended: Promise<"quit" | "crashed">;
}

/** The desktop's services, and the page's keys, shell layer, dialogs and end; the window named meanwhile. */
async function startSession(
  { options, onUncaught, closing, teardown }: Run,
  webView: CrWebView,
  screens: WindowScreens | undefined,
  services: Promise<typeof import("./services/desktopServices.js")>,
): Promise<Session> {
  const { headless, devtools, env, onNote: note } = options;
  let endedBy: ((how: "quit" | "crashed") => void) | undefined;
  const ended = new Promise<"quit" | "crashed">((resolve) => (endedBy = resolve));
  let naming: Promise<WindowIdentity | undefined> | undefined;
  let quitKey: Promise<QuitKey | undefined> | undefined;
  const desktop = new (await services).DesktopServices({ env, headless, parentWindow: async () => (await naming)?.windowId });
  teardown.defer(() => desktop.close());
  // The page's own wake lock (navigator.wakeLock) holds only while the app holds an inhibitor.
  desktop.watchWakeLock((held) => {
    settle(webView.cdp.send("Browser.setPermission", { permission: { name: "screen-wake-lock" }, setting: held ? "granted" : "denied" }), onUncaught);
  });
  // Each on its own session or world, none needing another: set up side by side. In a window
  // Chromium shows the page's dialogs itself; headless, no one can be asked and Playwright
  // dismisses them.
  const [, , shell, dialogs] = await Promise.all([
    watchEnd(webView, closing, (how) => endedBy?.(how)),
    installKeys(webView.targets, { devtools, onQuit: () => endedBy?.("quit") }),
    CrShell.attach(webView.page, onUncaught),
    options.dialogs !== undefined || !headless ? CrDialogs.attach(webView.page, options.dialogs, onUncaught) : undefined,
  ]);
  teardown.defer(() => shell.close());
  teardown.defer(() => dialogs?.close());
  // Not awaited: the window is named as soon as it can be, the app starts meanwhile.
  // Ctrl+Q is also heard outside the page, by the X server, once the window is found.
  const hearQuit = (display: string, window: number): void => {
    screens?.adopt(window);
    quitKey ??= import("./window/quitKey.js")
      .then(({ QuitKey }) => QuitKey.start({ display, window, onQuit: () => endedBy?.("quit") }))
      .catch((error: unknown) => {
        note(`Ctrl+Q is heard only while the page answers: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
  };
  if (!headless) naming = nameWindow(webView, env, note, hearQuit);
  teardown.defer(async () => (await naming)?.close());
  teardown.defer(async () => (await quitKey)?.close());
  return { desktop, shell, ended };
}

/** The sign-in: the options' own facility, or the desktop's client as the options set it up. */
function startSignIn(options: ResolvedDesktopOptions, paths: DesktopPaths): { facility: SignInFacility; close: () => Promise<void> } {
  if (options.signIn !== undefined) return { facility: options.signIn, close: () => Promise.resolve() };
  return prepareSignIn(options, {
    demo: options.demo,
    profileDir: paths.profileDir,
    env: options.env,
    note: options.onNote,
    serverClientId: options.settings.serverClientId,
    ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
  });
}

/** The platform the core runs on: Chromium's web view and user interface, Node's files, the desktop's services. */
function desktopPlatform(
  { options, onUncaught }: Run,
  parts: { ui: CrUi; webView: CrWebView; desktop: DesktopServices; signIn: SignInFacility; files: NodeFiles; paths: DesktopPaths },
): Platform {
  const { ui, webView, desktop, paths } = parts;
  return {
    ui,
    systemUi: new CrSystemUi(webView.cdp, { headless: options.headless, windowed: options.windowed }),
    wakeLock: desktop.wakeLock,
    webView,
    preferences: new JsonPreferences(paths.preferencesFile),
    signIn: parts.signIn,
    gallery: new FolderGallery({
      pictures: paths.picturesDir,
      videos: paths.videosDir,
      album: ALBUM,
      onSaved: (path) => {
        options.onNote(`saved ${path}`);
      },
    }),
    files: parts.files,
    picker: options.picker ?? desktop.picker,
    permissions: options.permissions ?? desktop.permissions,
    base64: new NodeBase64(),
    reportUncaught: onUncaught,
  };
}
