/**
 * The desktop edition as a library: launches Chromium as the web view, builds the platform from
 * the desktop's facilities and starts the app on it. Its options and what a user sees:
 * docs/desktop.md.
 */
import { main } from "../../app/main.js";
import { ALBUM, COLORS, resolveSettings, trustedOrigins } from "../../config/config.js";
import type { Platform } from "../../platform/platform.js";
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
import { DEMO_ORIGIN, demoResponder } from "./demoResponder.js";
import { desktopApp, type DesktopApp } from "./desktopApp.js";
import { resolveDesktopOptions, type DesktopOptions } from "./desktopOptions.js";
import { ensureWritableFolder, ownTemporaryFolder } from "./profileFolder.js";
import type { DesktopServices } from "./services/desktopServices.js";
import { prepareSignIn } from "./signIn/desktopSignInSettings.js";
import type { QuitKey } from "./window/quitKey.js";
import type { WindowIdentity } from "./window/windowIdentity.js";
import type { WindowScreens } from "./window/windowScreens.js";

export type { DesktopApp } from "./desktopApp.js";
export type { DesktopOptions } from "./desktopOptions.js";

/**
 * How the app ends when nobody called close(): its window closed (Chromium tells so, then exits
 * on its own) is a quit; Chromium gone without a word (killed, crashed) is a crash.
 */
async function watchEnd(webView: CrWebView, closing: () => boolean, ended: (how: "quit" | "crashed") => void): Promise<void> {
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
async function ensureSingle(chromiumProfile: string, display: string | undefined): Promise<void> {
  try {
    ensureProfileFree(chromiumProfile);
  } catch (error) {
    if (!(error instanceof ProfileInUseError) || error.pid === null || display === undefined || display === "") throw error;
    const pid = error.pid;
    const shown = await import("./window/windowIdentity.js").then(({ bringForward }) => bringForward({ display, pid }).catch(() => false));
    throw new ProfileInUseError(`${error.message}: ${shown ? "its window is brought forward" : "its window was not found on this display"}`, error.pid);
  }
}

/** Launches Chromium and starts the app on it; resolves once the app has started. */
export async function launchDesktop(given: DesktopOptions = {}): Promise<DesktopApp> {
  const options = resolveDesktopOptions(given);
  const { startAddress, headless, windowed, devtools, env, onNote: note } = options;
  let closing: Promise<void> | undefined;
  // What fails while Chromium goes away (requests, draws, scripts cut short) is not news.
  const onUncaught = (error: unknown): void => {
    if (closing === undefined) options.onUncaught(error);
  };
  // Before anything of the profile is touched: the files another instance is receiving are its own.
  await ensureSingle(options.paths.chromiumProfile, headless ? undefined : env["DISPLAY"]);
  await ensureWritableFolder(options.paths.profileDir);
  const paths = { ...options.paths, temporaryDir: await ownTemporaryFolder(options.paths.profileDir, note) };
  // Files still being received when an earlier run ended are of no use to anyone.
  const files = new NodeFiles(paths.temporaryDir);
  await files.removeLeftovers().catch(onUncaught);
  await ensureWritableFolder(paths.chromiumProfile);

  const virtualOrigins = new Map<string, VirtualResponder>();
  if (options.demo) virtualOrigins.set(DEMO_ORIGIN, demoResponder);
  const signIn =
    options.signIn === undefined
      ? prepareSignIn(options, {
          demo: options.demo,
          profileDir: paths.profileDir,
          env,
          note,
          ...(options.serverClientId === undefined ? {} : { serverClientId: options.serverClientId }),
          ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
        })
      : { facility: options.signIn, close: () => Promise.resolve() };
  // The desktop's services (the session bus and what uses it) load while Chromium starts.
  const services = import("./services/desktopServices.js");
  services.catch(() => undefined);
  const screens = headless || windowed ? undefined : await screensOf(env, note);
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
    trustedOrigins: trustedOrigins(resolveSettings({ startAddress, extraTrustedOrigins: options.extraTrustedOrigins })),
    downloadsDir: paths.downloadsDir,
    onUncaught,
  }).catch((error: unknown) => {
    screens?.close();
    throw error;
  });
  let endedBy: ((how: "quit" | "crashed") => void) | undefined;
  const ended = new Promise<"quit" | "crashed">((resolve) => (endedBy = resolve));
  let shell: CrShell;
  let dialogs: CrDialogs | undefined;
  let naming: Promise<WindowIdentity | undefined> | undefined;
  let quitKey: Promise<QuitKey | undefined> | undefined;
  let desktop: DesktopServices;
  try {
    desktop = new (await services).DesktopServices({ env, headless, parentWindow: async () => (await naming)?.windowId });
  } catch (error) {
    await webView.close();
    throw error;
  }
  try {
    // The page's own wake lock (navigator.wakeLock) holds only while the app holds an inhibitor.
    desktop.watchWakeLock((held) => {
      settle(webView.cdp.send("Browser.setPermission", { permission: { name: "screen-wake-lock" }, setting: held ? "granted" : "denied" }), onUncaught);
    });
    // Each on its own session or world, none needing another: set up side by side. In a window
    // Chromium shows the page's dialogs itself; headless, no one can be asked and Playwright
    // dismisses them.
    [, , shell, dialogs] = await Promise.all([
      watchEnd(
        webView,
        () => closing !== undefined,
        (how) => endedBy?.(how),
      ),
      installKeys(webView.targets, { devtools, onQuit: () => endedBy?.("quit") }),
      CrShell.attach(webView.page, onUncaught),
      options.dialogs !== undefined || !headless ? CrDialogs.attach(webView.page, options.dialogs, onUncaught) : undefined,
    ]);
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
  } catch (error) {
    await desktop.close();
    await webView.close();
    screens?.close();
    throw error;
  }
  const ui = new CrUi(shell, webView, onUncaught);
  const platform: Platform = {
    ui,
    systemUi: new CrSystemUi(webView.cdp, { headless, windowed }),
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
    extraTrustedOrigins: options.extraTrustedOrigins,
    ...(options.signInHost === undefined ? {} : { signInHost: options.signInHost }),
    ...(options.authDomain === undefined ? {} : { authDomain: options.authDomain }),
    ...(options.serverClientId === undefined ? {} : { serverClientId: options.serverClientId }),
  });
  const view = ui.view;
  if (view === undefined) {
    await desktop.close();
    await webView.close();
    screens?.close();
    throw new Error("the app presented nothing at start");
  }
  return desktopApp({
    page: webView.page,
    ui,
    shell,
    view,
    paths,
    startAddress,
    headless,
    note,
    ended,
    close: () =>
      (closing ??= (async () => {
        // A sign-in still open ends "interrupted"; the demo's provider stops.
        await signIn.close();
        await shell.close();
        dialogs?.close();
        (await naming)?.close();
        screens?.close();
        (await quitKey)?.close();
        await webView.close();
        await desktop.close();
      })()),
  });
}
