/**
 * Finding and starting Chromium: which executable, and the flags the web view relies on.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

export interface ChromiumOptions {
  /** Default: found on PATH: chromium, chromium-browser, google-chrome. */
  readonly executablePath?: string;
  /** Chromium's persistent user-data directory. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** False: the window is full screen (ignored headless). */
  readonly windowed: boolean;
  /** E.g. fake media devices in tests. */
  readonly extraArgs?: readonly string[];
}

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to start: the setting when given (a path or a name on PATH), else the first candidate found. */
export function findChromium(setting?: string, path: string = process.env["PATH"] ?? ""): string {
  const names = setting === undefined || setting === "" ? CANDIDATES : [setting];
  const tried: string[] = [];
  for (const name of names) {
    if (name.includes("/")) {
      tried.push(name);
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of path.split(delimiter).filter((entry) => entry !== "")) {
      const candidate = join(dir, name);
      tried.push(candidate);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium executable found; tried: ${tried.join(", ") || names.join(", ")}`);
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

/** Starts Chromium on the persistent profile, with the web view's flags. */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  const executablePath = findChromium(options.executablePath);
  const windowFlags = options.headless || options.windowed ? [] : ["--start-fullscreen"];
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    args: [...CLOSED_NETWORK_FLAGS, ...WEB_VIEW_FLAGS, ...windowFlags, ...(options.extraArgs ?? [])],
    viewport: null,
  });
}
