/**
 * Finding and starting Chromium: which executable, and the flags that make it the app's own
 * window (no browser frame, no browser bubbles, French texts, its profile kept to itself).
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { hostname } from "node:os";
import { delimiter, join, resolve } from "node:path";

import type { Browser, BrowserContext, BrowserType } from "playwright-core";

import { APP_NAME } from "../../config/config.js";
import { UserError } from "../../platform/errors.js";
import { writeFileBelowSync } from "../node/fsHelpers.js";

/**
 * Playwright is CommonJS. Imported from a module, node first scans its two bundles (7 MB) for
 * their export names; required, it only runs them: measured, 100 ms less at each start.
 */
const { chromium } = createRequire(import.meta.url)("playwright-core") as { readonly chromium: BrowserType };

export interface ChromiumOptions {
  /** Default: found on PATH: chromium, chromium-browser, google-chrome. */
  readonly executablePath?: string;
  /** Chromium's persistent user-data directory. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** False: the window is full screen (ignored headless). */
  readonly windowed: boolean;
  /** Where the full-screen window opens (a monitor's corner); default: 0,0. */
  readonly position?: { readonly x: number; readonly y: number };
  /** E.g. fake media devices in tests. */
  readonly extraArgs?: readonly string[];
  /** The colour (0xAARRGGBB) the window shows before the first page draws; default: Chromium's. */
  readonly background?: number;
  /** Where Chromium's own configuration outside the profile (its crash reports) goes; default: the profile. */
  readonly configHome?: string;
  /** One line for the user (a choice the launch made on its own); default: stderr. */
  readonly onNote?: (line: string) => void;
  /** How long Chromium may take to start; default: 60 s. */
  readonly startTimeout?: number;
  /** The environment Chromium starts in (its display); default: this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

/** How to get a Chromium, for the messages that find none. */
export const INSTALL_HINT = "install it (Debian: sudo apt-get install chromium; or run ./setup) or name it with --chromium <path>";

export type StartCode =
  | "CHROMIUM_NOT_FOUND"
  | "CHROMIUM_NOT_EXECUTABLE"
  | "PROFILE_IN_USE"
  | "PROFILE_READ_ONLY"
  | "NO_DISPLAY"
  | "NO_SANDBOX"
  | "START_TIMEOUT"
  | "CHROMIUM_ENDED"
  | "START_FAILED";

/**
 * Chromium could not be found or could not be started; the message is one line for the user,
 * `details` everything Chromium and Playwright said, for --verbose.
 */
export class ChromiumStartError extends UserError<StartCode> {
  override name = "ChromiumStartError";
}

/** The profile is held by a Chromium that runs now: the app cannot start a second one on it. */
export class ProfileInUseError extends ChromiumStartError {
  override name = "ProfileInUseError";
  /** The holder's browser process on this computer; null when it runs on another one. */
  readonly pid: number | null;

  constructor(message: string, pid: number | null) {
    super("PROFILE_IN_USE", message);
    this.pid = pid;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive, but another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether the process is a Chromium started on this profile: its command line names the
 * profile folder (--user-data-dir, as Playwright starts it). After a reboot the lock's pid may
 * belong to any process; Chromium itself then takes the lock over. Where the system tells no
 * command lines (no /proc), a live process counts as the holder.
 */
function holdsProfile(pid: number, profileDir: string): boolean {
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${String(pid)}/cmdline`, "latin1");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && !existsSync("/proc/self/cmdline")) return running(pid);
    return false;
  }
  const wanted = resolve(profileDir);
  return cmdline.split("\0").some((arg) => arg.startsWith("--user-data-dir=") && resolve(arg.slice("--user-data-dir=".length)) === wanted);
}

/**
 * Who holds the profile: Chromium keeps a symbolic link SingletonLock -> "<host>-<pid>" in it
 * while it runs, whatever its language. A lock of this computer whose process is not a Chromium
 * of this profile (it ended; after a power cut its pid went to another process) is stale, and
 * Chromium takes it over; `onStale` is told of it. One of another computer (a shared home
 * folder) is not stale.
 */
export function profileHolder(
  profileDir: string,
  host: string = hostname(),
  onStale?: (pid: number) => void,
): { readonly host: string; readonly pid: number } | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null) return null;
  const holder = { host: match[1] ?? "", pid: Number(match[2]) };
  if (holder.host !== host) return holder;
  if (holder.pid !== process.pid && holdsProfile(holder.pid, profileDir)) return holder;
  onStale?.(holder.pid);
  return null;
}

/** Fails with a ProfileInUseError when a running Chromium holds the profile. */
export function ensureProfileFree(profileDir: string, onNote?: (line: string) => void): void {
  const holder = profileHolder(profileDir, hostname(), (pid) =>
    onNote?.(`the profile's lock names process ${String(pid)}, which is not a Chromium of this profile now: the stale lock is taken over`),
  );
  if (holder === null) return;
  if (holder.host !== hostname()) {
    throw new ProfileInUseError(
      `the profile ${profileDir} is in use on the computer ${holder.host}; close the app there or choose another folder with --profile`,
      null,
    );
  }
  throw new ProfileInUseError(`Vandril already runs with the profile ${profileDir} (process ${String(holder.pid)})`, holder.pid);
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to start: the setting when given (a path or a name on PATH), else the first candidate found. */
export function findChromium(setting?: string, path: string = process.env["PATH"] ?? ""): string {
  if (setting !== undefined && setting.includes("/")) {
    if (isExecutableFile(setting)) return setting;
    let what = "does not exist";
    try {
      what = statSync(setting).isFile() ? "is not executable" : "is not a file";
    } catch {
      // stays "does not exist"
    }
    throw new ChromiumStartError("CHROMIUM_NOT_EXECUTABLE", `--chromium: ${setting} ${what}; give Chromium's executable`);
  }
  const names = setting === undefined || setting === "" ? CANDIDATES : [setting];
  const tried: string[] = [];
  for (const name of names) {
    for (const dir of path.split(delimiter).filter((entry) => entry !== "")) {
      const candidate = join(dir, name);
      tried.push(candidate);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumStartError("CHROMIUM_NOT_FOUND", `Chromium was not found (tried: ${tried.join(", ") || names.join(", ")}); ${INSTALL_HINT}`);
}

/**
 * Chromium's sandbox stays on, except where it cannot run: as root Chromium refuses to start
 * with it. The note is said once on the terminal.
 */
export function sandboxFor(uid: number | undefined): { readonly sandbox: boolean; readonly note?: string } {
  if (uid === 0) return { sandbox: false, note: "running as root: Chromium's sandbox cannot run as root, starting without it" };
  return { sandbox: true };
}

/** This closed network has no update, sync or QUIC service to reach. */
const CLOSED_NETWORK_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

/**
 * Media playback without a user gesture is only a launch switch in desktop Chromium (no
 * DevTools command sets it), so the web view starts with it; camera and microphone prompts are
 * denied by the browser itself, so that only the permission hook can let a page through; and
 * Chromium's error page does not reload itself: retrying is the application's own business.
 */
const WEB_VIEW_FLAGS = ["--autoplay-policy=no-user-gesture-required", "--deny-permission-prompts", "--disable-auto-reload"];

/**
 * The app's own window: the X class, French texts (the locale itself comes from LANGUAGE, see
 * below), no "Restore pages?" bubble.
 */
const APP_FLAGS = [`--class=${APP_NAME}`, "--lang=fr", "--hide-crash-restore-bubble"];

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The document the window opens on, before the app navigates: the app's title on its background. */
export function firstDocument(background: number | undefined): string {
  const style = background === undefined ? "" : `<style>html{background:${hex(background)}}</style>`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${APP_NAME}</title>${style}`)}`;
}

/**
 * Until the page's first frame, Chromium's window shows its GTK theme's window colour (with GTK's
 * default theme a light grey, whatever Chromium's own theme or dark mode say): a white flash on
 * a dark app. So Chromium gets a GTK theme of the app's own, kept in the profile: GTK's dark
 * theme (built into GTK 3) with windows in the app's background colour. A theme the user names
 * in GTK_THEME is kept. Returns the variables that select it.
 */
export function gtkTheme(profileDir: string, background: number | undefined, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (env["GTK_THEME"] !== undefined || background === undefined) return {};
  const prefix = join(profileDir, "gtk-theme");
  const css = `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");\nwindow.background { background-color: ${hex(background)}; }\n`;
  // A symbolic link planted in the profile is replaced, never written through.
  writeFileBelowSync(profileDir, ["gtk-theme", "share", "themes", APP_NAME, "gtk-3.0", "gtk.css"], css);
  // GTK looks for a theme it does not know in $GTK_DATA_PREFIX/share/themes.
  return { GTK_THEME: APP_NAME, GTK_DATA_PREFIX: prefix };
}

/**
 * In a window, Chromium tells of each download in a bubble of its own (in full screen "press Esc
 * to see downloads"), which is not the app's, and zooms the page on Ctrl with the wheel or a
 * touchpad's pinch. Their switches are an extension's: `chrome.downloads.setUiOptions({ enabled:
 * false })`, held while the extension is loaded (the terminal says where a download went), and a
 * tab's zoom mode "disabled" (`chrome.tabs.setZoomSettings`: every zoom change ignored, the zoom
 * kept at 100 %). So an extension of the app's own, written into the profile, is loaded for these
 * alone. Returns its flags.
 */
export function browserUiOff(profileDir: string): string[] {
  const folder = join(profileDir, APP_EXTENSION);
  const manifest = {
    manifest_version: 3,
    name: `${APP_NAME} window`,
    version: "1.0",
    permissions: ["downloads", "downloads.ui"],
    background: { service_worker: "worker.js" },
  };
  writeFileBelowSync(profileDir, [APP_EXTENSION, "manifest.json"], JSON.stringify(manifest));
  // Run at each start of its worker (the browser's start, the extension's install) and for each
  // tab as it comes: the app window's tab is there before the worker runs, or comes after it.
  const worker = [
    "const off = () => chrome.downloads.setUiOptions({ enabled: false });",
    "chrome.runtime.onStartup.addListener(off);",
    "chrome.runtime.onInstalled.addListener(off);",
    "off();",
    'const noZoom = (tabId) => chrome.tabs.setZoomSettings(tabId, { mode: "disabled" }).catch(() => undefined);',
    "chrome.tabs.onCreated.addListener((tab) => noZoom(tab.id));",
    'chrome.tabs.onUpdated.addListener((tabId, change) => { if (change.status === "loading") noZoom(tabId); });',
    "chrome.tabs.query({}).then((tabs) => { for (const tab of tabs) noZoom(tab.id); });",
    "",
  ].join("\n");
  writeFileBelowSync(profileDir, [APP_EXTENSION, "worker.js"], worker);
  return [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`];
}

const APP_EXTENSION = "vandril-extension";

/** The document a window opens on (ours, or a tab's blank page): not part of the history. */
export function isFirstDocument(url: string): boolean {
  return (
    url === "about:blank" ||
    (url.startsWith("data:text/html,") && decodeURIComponent(url.slice("data:text/html,".length)).startsWith(`<!doctype html><title>${APP_NAME}</title>`))
  );
}

/**
 * The window's flags. `--app` opens a window without tabs, address bar or menu; full screen is
 * kiosk mode (F11 and Esc do not leave it), placed at the screen's corner so that it covers the
 * screen even where no window manager places it.
 */
export function windowFlags(options: Pick<ChromiumOptions, "headless" | "windowed" | "background" | "position">): string[] {
  if (options.headless) return [];
  const app = `--app=${firstDocument(options.background)}`;
  const { x, y } = options.position ?? { x: 0, y: 0 };
  return options.windowed ? [app] : [app, "--kiosk", `--window-position=${x},${y}`];
}

type Json = Record<string, unknown>;

function child(object: Json, key: string): Json {
  const value = object[key];
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Json;
  const made: Json = {};
  object[key] = made;
  return made;
}

/**
 * Sets the profile's preferences before Chromium reads them: the last exit counts as clean
 * (a crash or a kill does not bring "Restore pages?" up at the next start) and no translation.
 * (Chromium's own switch for developer tools, "devtools.availability", would cut the DevTools
 * pipe the app drives Chromium through: the tools are kept out by the keys and the context menu.)
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let preferences: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Json;
  } catch {
    // A missing or unreadable file: Chromium starts a new one from what is written here.
  }
  const profile = child(preferences, "profile");
  profile["exit_type"] = "Normal";
  profile["exited_cleanly"] = true;
  child(preferences, "translate")["enabled"] = false;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

// Playwright's and Chromium's own texts: colour codes, boxes, advice meant for their developers.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** What a failed launch means for the user, in one line; `details` keeps everything that was said. */
export function explainLaunchFailure(error: unknown, profileDir: string): ChromiumStartError {
  if (error instanceof ChromiumStartError) return error;
  const details = (error instanceof Error ? error.message : String(error)).replace(ANSI, "");
  const said = (pattern: RegExp): boolean => pattern.test(details);
  let code: StartCode;
  let message: string;
  if (said(/ProcessSingleton|profile appears to be in use|SingletonLock/i)) {
    const readOnly = said(/Read-only file system|Permission denied|EROFS|EACCES/i);
    code = readOnly ? "PROFILE_READ_ONLY" : "PROFILE_IN_USE";
    message = readOnly
      ? `the profile folder ${profileDir} is read-only`
      : `another instance (Vandril or Chromium) uses the profile ${profileDir}; close it or choose another folder with --profile`;
  } else if (said(/Missing X server|XServer|cannot open display/i)) {
    code = "NO_DISPLAY";
    message = "Chromium cannot open the display (DISPLAY or WAYLAND_DISPLAY); start with --headless to run without a window";
  } else if (said(/No usable sandbox/i)) {
    code = "NO_SANDBOX";
    message = "Chromium's sandbox cannot run on this system (user namespaces are off and no setuid sandbox is installed)";
  } else if (said(/Timeout \d+ms exceeded/i)) {
    code = "START_TIMEOUT";
    message = "Chromium did not start in time";
  } else if (said(/Target page, context or browser has been closed|Browser closed|exited/i)) {
    code = "CHROMIUM_ENDED";
    message = "Chromium ended while starting";
  } else {
    const first = details.split("\n").find((line) => line.trim() !== "") ?? "unknown failure";
    code = "START_FAILED";
    message = first.replace(/^[\w.]+: /, "");
  }
  return new ChromiumStartError(code, `Chromium could not start: ${message}`, { details });
}

/** Starts Chromium on the persistent profile, with the web view's and the app window's flags. */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  const executablePath = findChromium(options.executablePath);
  // A second Chromium on the profile would hand its window to the first one and end.
  ensureProfileFree(options.profileDir);
  prepareProfile(options.profileDir);
  const env = options.env ?? process.env;
  const theme = options.headless ? {} : gtkTheme(options.profileDir, options.background, env);
  const appExtension = options.headless ? [] : browserUiOff(options.profileDir);
  const note = options.onNote ?? ((line: string) => process.stderr.write(`vandril: ${line}\n`));
  const { sandbox, note: sandboxNote } = sandboxFor(process.getuid?.());
  if (sandboxNote !== undefined) note(sandboxNote);
  const launch = (chromiumSandbox: boolean): Promise<BrowserContext> =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      chromiumSandbox,
      // The window opens on the app's own first document (--app), not on a browser tab.
      ...(options.headless ? {} : { ignoreDefaultArgs: ["about:blank", "--disable-extensions"] }),
      // Without the sandbox Chromium puts a bar over the top of each window ("--no-sandbox: stability
      // and security will suffer"), above the page, that the app cannot reach; the terminal has said
      // so once already. --test-type is the one switch that keeps that bar away.
      args: [
        ...CLOSED_NETWORK_FLAGS,
        ...WEB_VIEW_FLAGS,
        ...APP_FLAGS,
        ...(chromiumSandbox ? [] : ["--test-type"]),
        ...windowFlags(options),
        ...appExtension,
        ...(options.extraArgs ?? []),
      ],
      // Chromium's texts in French (on Linux its locale follows LANGUAGE, not --lang); its
      // crash reports go under configHome instead of ~/.config/chromium; the window is dark from
      // its first frame.
      env: { ...env, LANGUAGE: "fr", CHROME_CONFIG_HOME: options.configHome ?? options.profileDir, ...theme },
      // The app ends Chromium itself on a signal, after its own clean-up.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: options.startTimeout ?? 60_000,
      viewport: null,
    });
  try {
    return await launch(sandbox);
  } catch (error) {
    const explained = explainLaunchFailure(error, options.profileDir);
    if (!sandbox || !/No usable sandbox/i.test(explained.details)) throw explained;
    note("Chromium's sandbox cannot run on this system (user namespaces are off): starting without it");
    try {
      return await launch(false);
    } catch (again) {
      throw explainLaunchFailure(again, options.profileDir);
    }
  }
}

/** The id of Chromium's browser process, as Chromium tells it (its windows carry it as _NET_WM_PID). */
export async function browserProcessId(browser: Browser): Promise<number | undefined> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send("SystemInfo.getProcessInfo");
  await session.detach();
  return processInfo.find((process) => process.type === "browser")?.id;
}
