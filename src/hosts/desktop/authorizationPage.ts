/**
 * Where the provider's authorization page is shown: never in the app's web view (which stays on
 * the game), but in the desktop's browser, as RFC 8252 asks of native apps, or in a separate
 * Chromium window of its own. Each is started without a shell, the address as one argument.
 */
import { spawn } from "node:child_process";

import { SignInError } from "../../platform/errors.js";
import { findChromium } from "../chromium/crChromium.js";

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

/**
 * The desktop's browser through `xdg-open`. The browser keeps the page, so its closing is not
 * seen; `xdg-open` failing (missing, or no browser to hand the page to) means no page is shown.
 */
export function browserOpener(env: NodeJS.ProcessEnv = process.env, command = "xdg-open"): AuthorizationPageOpener {
  return (url) => {
    if (!hasDisplay(env)) return Promise.reject(noDisplay());
    const child = spawn(command, [url], { stdio: "ignore", env });
    const closed = new Promise<void>((_resolve, reject) => {
      child.once("error", () => {
        reject(new SignInError("uiUnavailable", `No browser opener to show the sign-in page (${command} could not be started)`));
      });
      child.once("exit", (code) => {
        if (code !== 0) reject(new SignInError("uiUnavailable", `No browser could show the sign-in page (${command} ended with status ${String(code)})`));
      });
    });
    return Promise.resolve({ closed, close: () => Promise.resolve() });
  };
}

/**
 * A separate Chromium window on a profile of its own (`profileDir`, kept so the provider's
 * session lasts like a browser's). Its process ending is the user closing the window.
 */
export function chromiumWindowOpener(options: {
  readonly profileDir: string;
  readonly executablePath?: string;
  readonly env?: NodeJS.ProcessEnv;
}): AuthorizationPageOpener {
  const env = options.env ?? process.env;
  return (url) => {
    if (!hasDisplay(env)) return Promise.reject(noDisplay());
    let executable: string;
    try {
      executable = findChromium(options.executablePath);
    } catch {
      return Promise.reject(new SignInError("uiUnavailable", "No Chromium to show the sign-in page in"));
    }
    // Chromium refuses to start as root with its sandbox (containers, CI); elsewhere it keeps it.
    const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    const flags = [`--user-data-dir=${options.profileDir}`, "--no-first-run", "--no-default-browser-check", "--disable-sync", ...sandbox, "--new-window"];
    const child = spawn(executable, [...flags, url], { stdio: "ignore", env });
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        resolve();
      });
      child.once("error", () => {
        resolve();
      });
    });
    const closed = new Promise<void>((resolve, reject) => {
      child.once("error", () => {
        reject(new SignInError("uiUnavailable", "The sign-in window could not be started"));
      });
      void exited.then(resolve);
    });
    return Promise.resolve({
      closed,
      close: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        return exited;
      },
    });
  };
}
