/**
 * The app window's name and class on an X display. Chromium names an app window after its page
 * (a page without a title after its address) and its class instance after the first document's
 * address; no switch changes either. So the app speaks X itself: it finds Chromium's app window
 * (class Vandril, Chromium's process id), gives it the instance name Vandril, and answers each name
 * Chromium writes with "Vandril — <the page's title>" ("Vandril" alone for a page without one),
 * right after it, and gives it the app's icon (_NET_WM_ICON) in place of Chromium's, again after
 * each icon Chromium writes. Only that first window: one that opens later (developer tools)
 * keeps its name.
 */
import { createClient, eventMask, type Display, type Property, type Tree, type WindowAttributes, type XClient, type XEvent } from "x11";

import { APP_NAME } from "../../../config/config.js";

const SEPARATOR = " — ";
const NAMED_FIRST = new RegExp(`^${APP_NAME}(?![\\p{L}\\p{N}])`, "u");
/** Titles longer than this are cut: no window manager shows more. */
const TITLE_LIMIT = 256;

/** The window's name for a page's title: the app's name first, always. */
export function windowTitle(pageTitle: string): string {
  const title = pageTitle.replace(/\s+/g, " ").trim();
  if (title === "") return APP_NAME;
  // A page that names the app first already reads as Vandril's.
  const whole = NAMED_FIRST.test(title) ? title : APP_NAME + SEPARATOR + title;
  return whole.length <= TITLE_LIMIT ? whole : whole.slice(0, TITLE_LIMIT - 1) + "…";
}

export interface WindowIdentityOptions {
  /** The X display, as DISPLAY gives it. */
  readonly display: string;
  /** Chromium's browser process: its windows carry it in _NET_WM_PID. */
  readonly pid: number;
  /** The page's own title now ("" for none). */
  readonly pageTitle: () => Promise<string>;
  /** The _NET_WM_ICON value to give the window (windowIcon()); none: Chromium's own stays. */
  readonly icon?: Promise<Buffer>;
  /** Told the app window's id once it is found. */
  readonly onWindow?: (window: number) => void;
}

const REPLACE = 0;
const VIEWABLE = 2;
/** How deep the app's windows may be under the root: a window manager puts each in a frame or two. */
const DEPTH = 3;

interface Atoms {
  readonly utf8: number;
  readonly netWmName: number;
  readonly netWmPid: number;
  readonly netWmIcon: number;
}

/** ChangeProperty's length is 16 bits of 4-byte units: a large icon goes in parts (replaced, then appended). */
const PROPERTY_PART = 0x30000;
const APPEND = 2;

/** The requests used here, as promises. */
export class Requests {
  readonly client: XClient;

  constructor(client: XClient) {
    this.client = client;
  }

  atom(name: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.client.InternAtom(false, name, (error, atom) => {
        if (error) reject(error);
        else resolve(atom);
      });
    });
  }

  tree(window: number): Promise<Tree> {
    return new Promise((resolve, reject) => {
      this.client.QueryTree(window, (error, tree) => {
        if (error) reject(error);
        else resolve(tree);
      });
    });
  }

  attributes(window: number): Promise<WindowAttributes> {
    return new Promise((resolve, reject) => {
      this.client.GetWindowAttributes(window, (error, attributes) => {
        if (error) reject(error);
        else resolve(attributes);
      });
    });
  }

  property(window: number, property: number, type: number, longLength: number): Promise<Property> {
    return new Promise((resolve, reject) => {
      this.client.GetProperty(0, window, property, type, 0, longLength, (error, value) => {
        if (error) reject(error);
        else resolve(value);
      });
    });
  }

  listen(window: number, mask: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.client.ChangeWindowAttributes(window, { eventMask: mask }, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }
}

/** Connects to the X display DISPLAY names. */
export function connect(display: string): Promise<Display> {
  return new Promise((resolve, reject) => {
    const client = createClient({ display }, (error, connected) => {
      if (error) reject(error);
      else resolve(connected);
    });
    client.on("error", reject);
  });
}

/** The window's _NET_WM_NAME, or undefined where it has none. */
async function windowName(x: Requests, atoms: Atoms, window: number): Promise<string | undefined> {
  const property = await x.property(window, atoms.netWmName, atoms.utf8, 4096);
  return property.format === 8 ? property.data.toString("utf8") : undefined;
}

/** A shown, named window of class Vandril that Chromium's browser process `pid` owns. */
/** ICCCM's WM_STATE of a window the manager has iconified (minimized). */
const ICONIC_STATE = 3;

/** Whether the window manager keeps the window iconified (minimized). */
async function isIconic(x: Requests, window: number): Promise<boolean> {
  const wmState = await x.atom("WM_STATE");
  const state = await x.property(window, wmState, wmState, 2);
  return state.format === 32 && state.data.length >= 4 && state.data.readUInt32LE(0) === ICONIC_STATE;
}

/** `iconic`: a minimized app window counts too. */
async function isAppWindow(x: Requests, atoms: Atoms, window: number, pid: number, iconic = false): Promise<boolean> {
  const standard = x.client.atoms;
  const wmClass = await x.property(window, standard.WM_CLASS, standard.STRING, 1024);
  const [, className] = wmClass.data.toString("latin1").split("\0");
  if (className !== APP_NAME) return false;
  const owner = await x.property(window, atoms.netWmPid, standard.CARDINAL, 1);
  if (owner.format !== 32 || owner.data.length < 4 || owner.data.readUInt32LE(0) !== pid) return false;
  // Chromium's group leader (never shown), its menus and its bubbles are not the app window;
  // the app window is found once it shows (a map comes with a new scan).
  const attributes = await x.attributes(window);
  if (attributes.overrideRedirect || (await windowName(x, atoms, window)) === undefined) return false;
  return attributes.mapState === VIEWABLE || (iconic && (await isIconic(x, window)));
}

async function internAtoms(x: Requests): Promise<Atoms> {
  return {
    utf8: await x.atom("UTF8_STRING"),
    netWmName: await x.atom("_NET_WM_NAME"),
    netWmPid: await x.atom("_NET_WM_PID"),
    netWmIcon: await x.atom("_NET_WM_ICON"),
  };
}

/** The app window of Chromium's process `pid` under `window`, searched `depth` levels down. */
async function findAppWindow(x: Requests, atoms: Atoms, window: number, depth: number, pid: number, iconic = false): Promise<number | undefined> {
  const { children } = await x.tree(window);
  for (const child of children) if (await isAppWindow(x, atoms, child, pid, iconic).catch(() => false)) return child;
  if (depth <= 1) return undefined;
  for (const child of children) {
    const found = await findAppWindow(x, atoms, child, depth - 1, pid, iconic).catch(() => undefined);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Brings the app window of another instance (its Chromium's process `pid`) forward, from
 * minimized too: asks the window manager (_NET_ACTIVE_WINDOW, as a direct action of the
 * user's) and raises and focuses it itself for a display without one. False when no such
 * window is there.
 */
export async function bringForward(options: { readonly display: string; readonly pid: number }): Promise<boolean> {
  const display = await connect(options.display);
  const x = new Requests(display.client);
  try {
    const root = display.screen[0]?.root;
    if (root === undefined) return false;
    const atoms = await internAtoms(x);
    const window = await findAppWindow(x, atoms, root, DEPTH, options.pid, true);
    if (window === undefined) return false;
    const client = display.client;
    // Minimized: mapped again, which is how a client takes its window back from the icon.
    const minimized = await isIconic(x, window).catch(() => false);
    if (minimized) client.MapWindow(window);
    const activate = {
      type: 33,
      name: "ClientMessage",
      format: 32,
      seq: 0,
      wid: window,
      message_type: await x.atom("_NET_ACTIVE_WINDOW"),
      data: [2, 0, 0, 0, 0],
    };
    client.SendEvent(root, false, eventMask.SubstructureRedirect | eventMask.SubstructureNotify, activate);
    client.RaiseWindow(window);
    // Focus on a window not shown yet is refused: the manager gives it as it maps it.
    if (!minimized) client.SetInputFocus(window, 1);
    // A round trip: the requests have reached the server before the connection ends.
    await x.attributes(window);
    return true;
  } finally {
    display.client.terminate();
  }
}

/** Keeps the app window named and classed as Vandril while the app runs. */
export class WindowIdentity {
  readonly #x: Requests;
  readonly #root: number;
  readonly #atoms: Atoms;
  readonly #options: WindowIdentityOptions;
  /** The app window once found, and whether a renaming is under way or due again. */
  #window: { readonly id: number; busy: boolean; again: boolean; iconBusy: boolean; iconAgain: boolean } | undefined;
  #scanning: Promise<void> | undefined;
  #rescan = false;
  #closed = false;

  private constructor(x: Requests, root: number, atoms: Atoms, options: WindowIdentityOptions) {
    this.#x = x;
    this.#root = root;
    this.#atoms = atoms;
    this.#options = options;
  }

  /** Connects to the display and starts; fails when the display cannot be reached. */
  static async start(options: WindowIdentityOptions): Promise<WindowIdentity> {
    const display = await connect(options.display);
    const x = new Requests(display.client);
    const root = display.screen[0]?.root;
    try {
      if (root === undefined) throw new Error(`the display ${options.display} has no screen`);
      const atoms = await internAtoms(x);
      const identity = new WindowIdentity(x, root, atoms, options);
      identity.#listen();
      await x.listen(root, eventMask.SubstructureNotify);
      await identity.#scan();
      return identity;
    } catch (error) {
      display.client.terminate();
      throw error;
    }
  }

  /** The app window's X id, once found: the parent that the desktop's dialogs are given. */
  get windowId(): number | undefined {
    return this.#window?.id;
  }

  /** Names the window again now (what the page's title gives may have changed without a word of Chromium's). */
  rename(): void {
    void this.#rename();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#x.client.terminate();
  }

  #listen(): void {
    const client = this.#x.client;
    const names = new Set([this.#atoms.netWmName, client.atoms.WM_NAME]);
    client.on("event", (event: XEvent) => {
      if (this.#closed) return;
      const window = event.wid;
      if (event.name === "PropertyNotify") {
        if (window === this.#window?.id && event.atom !== undefined && names.has(event.atom)) void this.#rename();
        else if (window === this.#window?.id && event.atom === this.#atoms.netWmIcon) void this.#setIcon().catch(() => undefined);
      } else if (event.name === "CreateNotify" || event.name === "MapNotify" || event.name === "ReparentNotify") {
        if (this.#window === undefined) void this.#scan();
      } else if (event.name === "DestroyNotify" && window === this.#window?.id) {
        this.#window = undefined;
      }
    });
    // A window that goes away under a request, or the display itself going: nothing to name.
    client.on("error", () => undefined);
    client.on("end", () => {
      this.#closed = true;
    });
  }

  /** Looks for the app window (again, when windows came or moved meanwhile). */
  #scan(): Promise<void> {
    if (this.#scanning !== undefined) {
      this.#rescan = true;
      return this.#scanning;
    }
    const scanning = (async () => {
      do {
        this.#rescan = false;
        await this.#walk(this.#root, DEPTH).catch(() => undefined);
      } while (this.#rescanDue());
    })().finally(() => {
      this.#scanning = undefined;
    });
    this.#scanning = scanning;
    return scanning;
  }

  /** Requests go out for a whole level of the tree at once: a busy desktop has many windows. */
  async #walk(window: number, depth: number): Promise<void> {
    const { children } = await this.#x.tree(window);
    await Promise.all(
      children.map(async (child) => {
        if (this.#isClosed()) return;
        if (this.#window === undefined && (await this.#isOurs(child).catch(() => false))) await this.#adopt(child);
        if (depth > 1) await this.#walk(child, depth - 1).catch(() => undefined);
      }),
    );
  }

  #isOurs(window: number): Promise<boolean> {
    return isAppWindow(this.#x, this.#atoms, window, this.#options.pid);
  }

  async #adopt(window: number): Promise<void> {
    // Two candidates of one scan: the first to get here is the app window.
    if (this.#window !== undefined) return;
    const client = this.#x.client;
    this.#window = { id: window, busy: false, again: false, iconBusy: false, iconAgain: false };
    this.#options.onWindow?.(window);
    await this.#x.listen(window, eventMask.PropertyChange);
    client.ChangeProperty(REPLACE, window, client.atoms.WM_CLASS, client.atoms.STRING, 8, Buffer.from(`${APP_NAME}\0${APP_NAME}\0`, "latin1"));
    void this.#setIcon().catch(() => undefined);
    await this.#rename();
  }

  /** Puts the app's icon on the window, and again after each icon Chromium writes (a page's favicon); one write at a time. */
  async #setIcon(): Promise<void> {
    const state = this.#window;
    const icon = this.#options.icon;
    if (state === undefined || icon === undefined) return;
    if (state.iconBusy) {
      state.iconAgain = true;
      return;
    }
    state.iconBusy = true;
    try {
      do {
        state.iconAgain = false;
        const wanted = await icon;
        const { client } = this.#x;
        const current = await this.#x.property(state.id, this.#atoms.netWmIcon, client.atoms.CARDINAL, wanted.length / 4);
        if ((current.format === 32 && current.data.equals(wanted)) || this.#isClosed()) continue;
        for (let offset = 0; offset < wanted.length; offset += PROPERTY_PART) {
          const part = wanted.subarray(offset, offset + PROPERTY_PART);
          client.ChangeProperty(offset === 0 ? REPLACE : APPEND, state.id, this.#atoms.netWmIcon, client.atoms.CARDINAL, 32, part);
        }
      } while (WindowIdentity.#iconDue(state) && !this.#isClosed());
    } finally {
      state.iconBusy = false;
    }
  }

  #name(window: number): Promise<string | undefined> {
    return windowName(this.#x, this.#atoms, window);
  }

  /** Renames the window when its name is not the one the page's title gives; one renaming at a time. */
  async #rename(): Promise<void> {
    const state = this.#window;
    if (state === undefined) return;
    const window = state.id;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    try {
      do {
        state.again = false;
        const wanted = windowTitle(await this.#options.pageTitle().catch(() => ""));
        const current = await this.#name(window).catch(() => undefined);
        if (current === wanted || this.#isClosed()) continue;
        const { client } = this.#x;
        const bytes = Buffer.from(wanted, "utf8");
        client.ChangeProperty(REPLACE, window, this.#atoms.netWmName, this.#atoms.utf8, 8, bytes);
        client.ChangeProperty(REPLACE, window, client.atoms.WM_NAME, this.#atoms.utf8, 8, bytes);
      } while (WindowIdentity.#due(state) && !this.#isClosed());
    } finally {
      state.busy = false;
    }
  }

  /** Read through methods: the flags change while requests are awaited. */
  #rescanDue(): boolean {
    return this.#rescan && !this.#closed;
  }

  static #due(state: { again: boolean }): boolean {
    return state.again;
  }

  static #iconDue(state: { iconAgain: boolean }): boolean {
    return state.iconAgain;
  }

  #isClosed(): boolean {
    return this.#closed;
  }
}
