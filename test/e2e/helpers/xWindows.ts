/** Reads the windows of the test's X display (DISPLAY) with xdotool and xprop. */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";

import { expect } from "vitest";

import { waitUntil } from "../../helpers/waitUntil.js";

export function x(...args: string[]): string {
  return execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();
}

/** The visible windows of class Vandril. */
export function appWindows(): string[] {
  try {
    return x("search", "--onlyvisible", "--class", "^Vandril$")
      .split("\n")
      .filter((line) => line !== "");
  } catch {
    return [];
  }
}

/** Position and size, as xdotool gives them: X, Y, WIDTH, HEIGHT. */
export function geometry(window: string): Record<string, number> {
  return Object.fromEntries(
    x("getwindowgeometry", "--shell", window)
      .split("\n")
      .map((line): [string, number] => {
        const [name = "", value] = line.split("=");
        return [name, Number(value)];
      }),
  );
}

/**
 * One property as xprop prints it, for instance `WM_CLASS(STRING) = "Vandril", "Vandril"`, of a
 * window or of the root ("root").
 */
export function property(window: string, name: string): string {
  const which = window === "root" ? ["-root"] : ["-id", window];
  return execFileSync("xprop", [...which, name], { env: process.env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
}

/** Waits until the window carries this name, as the window manager and xdotool read it. */
export async function expectNamed(window: string, name: string): Promise<void> {
  await waitUntil(
    () => {
      expect(property(window, "_NET_WM_NAME")).toBe(`_NET_WM_NAME(UTF8_STRING) = "${name}"`);
      expect(x("getwindowname", window)).toBe(name);
    },
    { within: 10_000, what: `the window named "${name}"` },
  );
}

/** Waits for the app's one window and gives it. */
export async function theAppWindow(): Promise<string> {
  await waitUntil(
    () => {
      expect(appWindows()).toHaveLength(1);
    },
    { within: 10_000, what: "the app's one window" },
  );
  return appWindows()[0] ?? "";
}

export const OPENBOX = "/usr/bin/openbox";

/** Starts openbox on DISPLAY; resolves once the manager is in charge (its check window is on the root). */
export async function startWindowManager(): Promise<ChildProcess> {
  const wm = spawn(OPENBOX, ["--sm-disable"], { stdio: "ignore", env: process.env });
  await waitUntil(
    () => {
      expect(property("root", "_NET_SUPPORTING_WM_CHECK")).toMatch(/window id # 0x/);
    },
    { within: 20_000, what: "the window manager in charge", every: 100 },
  );
  return wm;
}

/** The ids of the visible windows of every name. */
export function visibleWindows(): string[] {
  try {
    return x("search", "--onlyvisible", "--name", ".*")
      .split("\n")
      .filter((line) => line !== "");
  } catch {
    return [];
  }
}

/** The visible window of that name, if one shows. */
export function visible(name: string): string | undefined {
  try {
    return x("search", "--onlyvisible", "--name", `^${name}$`);
  } catch {
    return undefined;
  }
}

/** The managed windows, bottom to top, as the window manager stacks them. */
export function stacking(): number[] {
  return [...property("root", "_NET_CLIENT_LIST_STACKING").matchAll(/0x[0-9a-f]+/g)].map((match) => Number(match[0]));
}

/**
 * Picks a file in a GTK file chooser as a user does: the path typed into its location entry, then
 * Return. Each try goes to the dialog once it holds the keyboard's focus. Under load GTK can drop
 * keys while its entry opens or completes (seen: "/tmp/…" arrived as "/p/…", and GTK said so in
 * a message dialog of its own), and a Return that comes before it has looked the path up is
 * dropped too; so its message is closed and the path typed again until the dialog goes. A typed
 * "/" opens the entry (GTK's own key binding), Ctrl+A then selects what the entry holds.
 */
export async function pickInFileChooser(title: string, path: string): Promise<void> {
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  await waitUntil(
    async () => {
      const open = visible(title);
      if (open === undefined) return;
      x("windowactivate", "--sync", open);
      const focus = x("getwindowfocus");
      if (focus !== open && property(focus, "WM_TRANSIENT_FOR").endsWith(`0x${Number(open).toString(16)}`)) {
        x("key", "Escape");
      }
      expect(focus).toBe(open);
      x("key", "ctrl+a");
      x("type", "/");
      await pause(300);
      x("key", "ctrl+a");
      x("type", "--delay", "20", path);
      await pause(300);
      x("key", "Return");
      await waitUntil(
        () => {
          expect(visible(title)).toBeUndefined();
        },
        { within: 2_000, what: `the file chooser "${title}" gone`, every: 100 },
      );
    },
    { within: 45_000, what: `${path} picked in the file chooser`, every: 200 },
  );
}
