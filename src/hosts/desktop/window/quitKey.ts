/**
 * Ctrl+Q heard by the X server instead of the page: a passive grab of the key on the app window
 * and on the dialogs that belong to it, so that it quits whatever the page's renderer does (a
 * script that never ends, a page dialog open). The key is the one Chromium's own shortcuts
 * would call Q: the key that carries the keysym q in the keyboard map, and on a layout without
 * Latin letters (Russian) the US layout's Q key (keycode 24, evdev's KEY_Q), as Chromium does.
 * The grabs follow the keyboard map when it changes (setxkbmap).
 */
import { readFileSync } from "node:fs";

import { eventMask, type XClient, type XEvent } from "x11";

import { connect, Requests } from "./windowIdentity.js";

const XK_Q = 0x51;
const XK_q = 0x71;
/** evdev's KEY_Q (16) as an X keycode: the Q key of the US layout. */
const US_Q_KEYCODE = 24;
const CONTROL = 4;
/** Control alone, and with Caps Lock (Lock) and Num Lock (Mod2) on: a grab names every modifier. */
const MODIFIER_SETS = [CONTROL, CONTROL | 2, CONTROL | 16, CONTROL | 2 | 16];
const ASYNC = 1;
/** How deep a dialog's window may be under the root: a window manager puts it in a frame or two. */
const DEPTH = 3;

/** The keycodes that mean Q, from the keyboard map: one row of keysyms per keycode from `first`. */
export function quitKeycodes(first: number, rows: readonly (readonly number[])[]): number[] {
  const codes: number[] = [];
  rows.forEach((keysyms, index) => {
    const keycode = first + index;
    const latin = keysyms.some((keysym) => keysym > 0 && keysym < 0x100);
    if (keysyms.includes(XK_q) || keysyms.includes(XK_Q) || (keycode === US_Q_KEYCODE && !latin && keysyms.some((keysym) => keysym !== 0))) {
      codes.push(keycode);
    }
  });
  return codes;
}

/** The parent process of `pid`, from /proc; undefined when it cannot be read. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    // "pid (name) state ppid …": the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

interface Atoms {
  readonly transientFor: number;
  readonly netWmPid: number;
}

export class QuitKey {
  readonly #x: Requests;
  readonly #root: number;
  readonly #app: number;
  readonly #onQuit: () => void;
  readonly #first: number;
  readonly #count: number;
  readonly #atoms: Atoms;
  /** The windows grabbed on, and the keycodes grabbed. */
  readonly #grabbed = new Set<number>();
  #keycodes: number[] = [];
  #closed = false;

  private constructor(x: Requests, root: number, app: number, onQuit: () => void, range: { first: number; count: number }, atoms: Atoms) {
    this.#x = x;
    this.#root = root;
    this.#app = app;
    this.#onQuit = onQuit;
    this.#first = range.first;
    this.#count = range.count;
    this.#atoms = atoms;
  }

  /** Grabs Ctrl+Q on the app window `window` (and its dialogs, as they come) of the X display. */
  static async start(options: { readonly display: string; readonly window: number; readonly onQuit: () => void }): Promise<QuitKey> {
    const display = await connect(options.display);
    const x = new Requests(display.client);
    try {
      const root = display.screen[0]?.root;
      if (root === undefined) throw new Error(`the display ${options.display} has no screen`);
      const { min_keycode: first, max_keycode: last } = display;
      const atoms = { transientFor: display.client.atoms.WM_TRANSIENT_FOR, netWmPid: await x.atom("_NET_WM_PID") };
      const quit = new QuitKey(x, root, options.window, options.onQuit, { first, count: last - first + 1 }, atoms);
      quit.#listen(display.client);
      await quit.#map();
      await quit.#grab(options.window);
      await x.listen(root, eventMask.SubstructureNotify);
      await quit.#dialogs();
      return quit;
    } catch (error) {
      display.client.terminate();
      throw error;
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // The grabs end with the connection.
    this.#x.client.terminate();
  }

  #listen(client: XClient): void {
    client.on("event", (event: XEvent) => {
      if (this.#closed) return;
      if (event.name === "KeyPress" && event.keycode !== undefined && this.#keycodes.includes(event.keycode)) this.#onQuit();
      else if (event.name === "MappingNotify" && event.request === 1) void this.#remap().catch(() => undefined);
      else if (event.name === "MapNotify") void this.#dialogs().catch(() => undefined);
      else if (event.name === "DestroyNotify" && event.wid !== undefined) this.#grabbed.delete(event.wid);
    });
    // A window that goes away under a request, or the display going: nothing more to hear.
    client.on("error", () => undefined);
    client.on("end", () => {
      this.#closed = true;
    });
  }

  async #map(): Promise<void> {
    const rows = await new Promise<number[][]>((resolve, reject) => {
      this.#x.client.GetKeyboardMapping(this.#first, this.#count, (error, mapping) => {
        if (error) reject(error);
        else resolve(mapping);
      });
    });
    this.#keycodes = quitKeycodes(this.#first, rows);
  }

  async #grab(window: number): Promise<void> {
    this.#grabbed.add(window);
    for (const keycode of this.#keycodes) for (const modifiers of MODIFIER_SETS) this.#x.client.GrabKey(window, false, modifiers, keycode, ASYNC, ASYNC);
    // A round trip: the grabs are in force once it returns.
    await this.#x.attributes(window);
  }

  /** The keyboard map changed: the grabs move to the keys that now mean Q. */
  async #remap(): Promise<void> {
    const before = this.#keycodes;
    await this.#map();
    for (const window of this.#grabbed) {
      for (const keycode of before) for (const modifiers of MODIFIER_SETS) this.#x.client.UngrabKey(window, keycode, modifiers);
      await this.#grab(window).catch(() => undefined);
    }
  }

  /** Grabs the key on each new dialog of the app's: transient for its window, or shown by a process of ours (zenity). */
  async #dialogs(): Promise<void> {
    const walk = async (window: number, depth: number): Promise<void> => {
      const { children } = await this.#x.tree(window);
      for (const child of children) {
        if (this.#closed) return;
        if (!this.#grabbed.has(child) && (await this.#isDialog(child).catch(() => false))) await this.#grab(child).catch(() => undefined);
        if (depth > 1) await walk(child, depth - 1).catch(() => undefined);
      }
    };
    await walk(this.#root, DEPTH);
  }

  async #isDialog(window: number): Promise<boolean> {
    const { atoms } = this.#x.client;
    const transient = await this.#x.property(window, this.#atoms.transientFor, atoms.WINDOW, 1);
    if (transient.format === 32 && transient.data.length >= 4 && transient.data.readUInt32LE(0) === this.#app) return true;
    const owner = await this.#x.property(window, this.#atoms.netWmPid, atoms.CARDINAL, 1);
    return owner.format === 32 && owner.data.length >= 4 && parentOf(owner.data.readUInt32LE(0)) === process.pid;
  }
}
