/**
 * Where the provider's authorization page is shown: never in the app's web view (which stays on
 * the game), but in the desktop's browser, as RFC 8252 asks of native apps (`xdg-open`, started
 * without a shell, the address as its one argument), or in a sign-in window of the app's own.
 */
import { spawn } from "node:child_process";

import type { BrowserContext } from "playwright-core";

import { COLORS } from "../../../config/config.js";
import { SignInError } from "../../../platform/errors.js";
import { browserProcessId, launchChromium } from "../../chromium/crChromium.js";
import type { WindowIdentity } from "../window/windowIdentity.js";

/** The page, once shown. */
export interface AuthorizationWindow {
  /**
   * Resolves when the user closed the window (the sign-in is then cancelled); rejects with a
   * coded failure when it could not be shown after all. Never settles when nobody can tell.
   */
  readonly closed: Promise<void>;
  /** Closes the window where the app can; resolves once it is gone. */
  close(): Promise<void>;
}

/** Shows the authorization page (an absolute https address, or http on loopback). */
export type AuthorizationPageOpener = (url: string) => Promise<AuthorizationWindow>;

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

const noDisplay = (): SignInError => new SignInError("uiUnavailable", "No display to show the sign-in page on (neither DISPLAY nor WAYLAND_DISPLAY is set)");

/** What the terminal says when the desktop has no browser to show the sign-in page in. */
export const NO_BROWSER_ADVICE =
  "no browser could show the sign-in page: install one and make it the default (xdg-settings set default-web-browser <name>.desktop; xdg-open comes with xdg-utils), or start with --sign-in-window chromium";

/**
 * The desktop's browser through `xdg-open`. The browser keeps the page, so its closing is not
 * seen; `xdg-open` failing (missing, or no browser to hand the page to) means no page is shown,
 * and the terminal says what to do (`note`).
 */
export function browserOpener(
  env: NodeJS.ProcessEnv = process.env,
  command = "xdg-open",
  note: (line: string) => void = () => undefined,
): AuthorizationPageOpener {
  return (url) => {
    if (!hasDisplay(env)) return Promise.reject(noDisplay());
    const child = spawn(command, [url], { stdio: "ignore", env });
    const closed = new Promise<void>((_resolve, reject) => {
      child.once("error", () => {
        note(NO_BROWSER_ADVICE);
        reject(new SignInError("uiUnavailable", `No browser opener to show the sign-in page (${command} could not be started)`));
      });
      child.once("exit", (code) => {
        if (code === 0) return;
        note(NO_BROWSER_ADVICE);
        reject(new SignInError("uiUnavailable", `No browser could show the sign-in page (${command} ended with status ${String(code)})`));
      });
    });
    return Promise.resolve({ closed, close: () => Promise.resolve() });
  };
}

/** The sign-in window's name: the app's, not the provider page's nor Chromium's. */
const SIGN_IN_WINDOW_TITLE = "Connexion";

/**
 * The sign-in window's name with the origin of the address its page committed, so that the user
 * sees where they sign in (RFC 8252 §8.12) in a window without a browser's address bar. It is
 * written by the app on the window itself, outside the page's document: the page can neither
 * remove, cover nor restyle it, and its own title is not read. Host names show in their ASCII form
 * (punycode), which every font draws and which cannot pass for another.
 */
export function signInWindowTitle(committed: string): string {
  let origin = "null";
  try {
    origin = new URL(committed).origin;
  } catch {
    // No address yet: the window's own name alone.
  }
  return origin === "null" ? SIGN_IN_WINDOW_TITLE : `${SIGN_IN_WINDOW_TITLE} — ${origin}`;
}

/**
 * A window of the app's own (no tabs, address bar, menu or translation bubble, French texts),
 * a Chromium on a profile of its own (`profileDir`, kept so the provider's session lasts like a
 * browser's), named "Vandril — Connexion — <the committed origin>". The authorization address is never on a command line
 * (another local program could read it there, with its state and port): the window opens on the
 * app's own first document and is sent to the address over the DevTools pipe. Its closing is
 * the user closing the window.
 */
export function chromiumWindowOpener(options: {
  readonly profileDir: string;
  readonly executablePath?: string;
  readonly env?: NodeJS.ProcessEnv;
}): AuthorizationPageOpener {
  const env = options.env ?? process.env;
  return async (url) => {
    if (!hasDisplay(env)) throw noDisplay();
    let context: BrowserContext;
    try {
      context = await launchChromium({
        profileDir: options.profileDir,
        headless: false,
        windowed: true,
        background: COLORS.background,
        env,
        // The app's own window has said it already (running as root, say).
        onNote: () => undefined,
        ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
      });
    } catch {
      throw new SignInError("uiUnavailable", "The sign-in window could not be started");
    }
    const closed = new Promise<void>((resolve) => {
      context.once("close", () => {
        resolve();
      });
    });
    let identity: WindowIdentity | undefined;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const named = await nameSignInWindow(context, env, () => signInWindowTitle(page.url()));
      identity = named;
      // Named again at each commit, whatever Chromium writes meanwhile.
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) named?.rename();
      });
      // The provider's page may fail to load: Chromium's error page says so, the user closes the window.
      void page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
    } catch {
      await context.close().catch(() => undefined);
      throw new SignInError("uiUnavailable", "The sign-in window could not be started");
    }
    return {
      closed,
      close: async () => {
        identity?.close();
        await context.close().catch(() => undefined);
      },
    };
  };
}

/** Names the window "Vandril — Connexion — <origin>" on an X display; elsewhere it keeps Chromium's name. */
async function nameSignInWindow(context: BrowserContext, env: NodeJS.ProcessEnv, title: () => string): Promise<WindowIdentity | undefined> {
  const display = env["DISPLAY"];
  const browser = context.browser();
  if (display === undefined || display === "" || browser === null) return undefined;
  try {
    const pid = await browserProcessId(browser);
    if (pid === undefined) return undefined;
    // The X client is loaded only for a window to name.
    const { WindowIdentity } = await import("../window/windowIdentity.js");
    // The app's icon, as on the app's own window, in place of Chromium's globe.
    const icon = import("../window/windowIcon.js").then(({ windowIcon }) => windowIcon());
    icon.catch(() => undefined);
    return await WindowIdentity.start({ display, pid, pageTitle: () => Promise.resolve(title()), icon });
  } catch {
    return undefined;
  }
}
