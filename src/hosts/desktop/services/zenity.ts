/** zenity: the desktop dialogs of GNOME's toolkit, for desktops where no portal answers. */
import { spawn, type ChildProcess } from "node:child_process";

import { watchTransients } from "../window/x11Transient.js";

/** How a dialog ended: 0 OK / yes, 1 cancel / no / closed, 5 timed out. */
export interface ZenityEnd {
  readonly code: 0 | 1 | 5;
  readonly stdout: string;
}

/**
 * The environment zenity runs in. GLib reads command-line arguments in the locale's character
 * set: in a C or POSIX locale (no LANG, as under a bare service) zenity refuses an argument that
 * holds "é" ("This option is not available", status 255), and the app's texts hold some. So the
 * character set is UTF-8 whatever the locale; the rest of the locale is kept.
 */
export function zenityEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const set = (name: string): string | undefined => (env[name] === undefined || env[name] === "" ? undefined : env[name]);
  const ctype = set("LC_ALL") ?? set("LC_CTYPE") ?? set("LANG") ?? "";
  if (/utf-?8/i.test(ctype)) return env;
  return set("LC_ALL") === undefined ? { ...env, LC_CTYPE: "C.UTF-8" } : { ...env, LC_ALL: "C.UTF-8" };
}

/** The app window's X id, the parent of the desktop's dialogs; undefined while there is none. */
export type ParentWindow = () => Promise<number | undefined>;

/** The zenity dialogs still open, so that the app can close them when it ends. */
export class Dialogs {
  readonly #open = new Set<ChildProcess>();
  readonly #env: NodeJS.ProcessEnv;
  readonly #parentWindow: ParentWindow;
  #closing = false;

  /** Each dialog is attached to `parentWindow` (kept above it by the window manager) when there is one. */
  constructor(env: NodeJS.ProcessEnv, parentWindow: ParentWindow = () => Promise.resolve(undefined)) {
    this.#env = env;
    this.#parentWindow = parentWindow;
  }

  /**
   * Runs zenity with these arguments (no shell: nothing in them is read as a command). Resolves
   * with how the dialog ended, or null when no dialog could be shown: no display, no zenity, or
   * zenity ending otherwise.
   */
  async run(args: readonly string[]): Promise<ZenityEnd | null> {
    if (!this.#env["DISPLAY"] && !this.#env["WAYLAND_DISPLAY"]) return null;
    const parent = await this.#parentWindow().catch(() => undefined);
    const attach = parent === undefined ? [] : [`--attach=${String(parent)}`];
    const display = this.#env["DISPLAY"];
    // Where zenity does not attach a dialog itself (its file selection), the app does.
    const watch =
      parent === undefined || display === undefined || display === "" ? undefined : await watchTransients({ display, parent }).catch(() => undefined);
    if (this.#closing) {
      watch?.close();
      return { code: 1, stdout: "" };
    }
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn("zenity", [...args, ...attach], { env: zenityEnv(this.#env), stdio: ["ignore", "pipe", "pipe"] });
      } catch {
        watch?.close();
        resolve(null);
        return;
      }
      if (child.pid !== undefined) watch?.take(child.pid);
      child.once("close", () => watch?.close());
      child.once("error", () => watch?.close());
      this.#open.add(child);
      let stdout = "";
      let stderr = "";
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", () => {
        this.#open.delete(child);
        resolve(null);
      });
      child.on("close", (code) => {
        this.#open.delete(child);
        if (this.#closing) resolve({ code: 1, stdout: "" });
        // Without a display GTK gives up with the code of a cancel; that is no dialog at all.
        else if (code === 1 && /cannot open display/i.test(stderr)) resolve(null);
        else if (code === 0 || code === 1 || code === 5) resolve({ code, stdout });
        else resolve(null);
      });
    });
  }

  /** Closes the dialogs still open; each reads as cancelled. */
  closeAll(): void {
    this.#closing = true;
    for (const child of this.#open) child.kill("SIGTERM");
  }
}
