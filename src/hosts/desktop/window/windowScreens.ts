/**
 * Which screen the full-screen window covers, on an X display: the monitors as RandR lists them
 * (RRGetMonitors, RandR 1.5: outputs and the monitors set with `xrandr --setmonitor`), the one
 * chosen with --screen, and the window kept over it to the last pixel. Chromium's own full
 * screen stops one pixel short of a screen's size where no window manager places it, and
 * leaves the window where it was when its monitor goes (a TV switched off): the app sets the
 * geometry itself, through X, and moves the window to a remaining monitor when its own goes.
 *
 * On a TV nobody wants the mouse pointer in the middle of the game: it hides after a few seconds
 * without movement while it is over the app's monitor (XFixes HideCursor, which the server
 * undoes itself if the app dies) and shows again when it moves.
 */
import { eventMask, type XClient, type XEvent } from "x11";

import { connect } from "./windowIdentity.js";

export interface Monitor {
  /** RandR's name (the output's, such as HDMI-1, or the one given to --setmonitor). */
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly primary: boolean;
}

/** The list as --list-screens prints it; the numbers are the ones --screen takes. */
export function describeMonitors(monitors: readonly Monitor[]): string {
  return monitors
    .map(
      (monitor, index) =>
        `${index + 1}: ${monitor.name} ${monitor.width}x${monitor.height} at ${monitor.x},${monitor.y}${monitor.primary ? " (primary)" : ""}\n`,
    )
    .join("");
}

/** What --list-screens prints: the monitors of the display DISPLAY names. */
export async function listScreens(env: NodeJS.ProcessEnv): Promise<string> {
  const display = env["DISPLAY"];
  if (display === undefined || display === "") throw new Error("no X display (DISPLAY is not set)");
  const screens = await WindowScreens.start({ display }).catch((error: unknown) => {
    throw new Error(`cannot reach the X display ${display}: ${error instanceof Error ? error.message : String(error)}`);
  });
  try {
    return describeMonitors(screens.monitors);
  } finally {
    screens.close();
  }
}

/** The monitor for --screen N (from 1), else the primary one, else the first. */
export function chooseMonitor(monitors: readonly Monitor[], screen: number | undefined): Monitor | undefined {
  return (screen === undefined ? undefined : monitors[screen - 1]) ?? monitors.find((monitor) => monitor.primary) ?? monitors[0];
}

/** The RandR requests the `x11` package has (randr.js); RRGetMonitors is sent here. */
interface RandR {
  readonly majorOpcode: number;
  readonly firstEvent: number;
  readonly major_version: number;
  readonly minor_version: number;
  SelectInput(window: number, mask: number): void;
}

/** The package's own request machinery, as its extensions (lib/ext/*.js) use it. */
interface RawClient extends XClient {
  seq_num: number;
  readonly pack_stream: { put(buffer: Buffer): void; submit(flush: boolean): void };
  readonly replies: Record<number, [(buffer: Buffer, option: number) => unknown, (error: Error | null, value: unknown) => void]>;
  require(name: "randr", callback: (error: Error | null, extension: RandR) => void): void;
  require(name: "fixes", callback: (error: Error | null, extension: Fixes) => void): void;
  QueryPointer(window: number, callback: (error: Error | null, pointer: { rootX: number; rootY: number }) => void): void;
  GetAtomName(atom: number, callback: (error: Error | null, name: string) => void): void;
  ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
}

const RR_GET_MONITORS = 42;
/** RandR's ScreenChange, CrtcChange and OutputChange. */
const RR_CHANGES = 1 | 2 | 4;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const CLIENT_MESSAGE = 33;
/** How many times in a row the window is put back over its monitor when Chromium moves it. */
const CORRECTIONS = 5;
/** How long the pointer stays still before it hides. */
export const POINTER_IDLE_MS = 3000;
/** How often the pointer's place is looked at. */
const POINTER_CHECK_MS = 200;

interface Fixes {
  HideCursor(window: number): void;
  ShowCursor(window: number): void;
}

interface RawMonitor {
  readonly name: number;
  readonly primary: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** RRGetMonitors' reply, from its 9th byte: timestamp, count, output count, 12 unused, then each monitor. */
export function parseMonitors(reply: Buffer): RawMonitor[] {
  const count = reply.readUInt32LE(4);
  const monitors: RawMonitor[] = [];
  let at = 24;
  for (let index = 0; index < count && at + 24 <= reply.length; index++) {
    monitors.push({
      name: reply.readUInt32LE(at),
      primary: reply.readUInt8(at + 4) !== 0,
      x: reply.readInt16LE(at + 8),
      y: reply.readInt16LE(at + 10),
      width: reply.readUInt16LE(at + 12),
      height: reply.readUInt16LE(at + 14),
    });
    at += 24 + 4 * reply.readUInt16LE(at + 6);
  }
  return monitors;
}

/** One X connection that lists the monitors and keeps the app window over its own. */
export class WindowScreens {
  readonly #client: RawClient;
  readonly #root: number;
  readonly #randr: RandR | undefined;
  readonly #note: (line: string) => void;
  /** The monitor asked for (by name), which the window goes back to when it comes back. */
  #wanted: string | undefined;
  /** --screen N when that monitor was not there at start: it is the wanted one once it comes. */
  #wantedNumber: number | undefined;
  #monitors: Monitor[] = [];
  #target: Monitor | undefined;
  #window: number | undefined;
  #corrections = 0;
  #closed = false;
  #pointerHidden = false;
  #pointerTimer: NodeJS.Timeout | undefined;
  /** Where the pointer was last seen, and since when it is there. */
  #pointer: { readonly x: number; readonly y: number; readonly since: number } | undefined;
  #fixes: Fixes | undefined;

  private constructor(client: RawClient, root: number, randr: RandR | undefined, note: (line: string) => void) {
    this.#client = client;
    this.#root = root;
    this.#randr = randr;
    this.#note = note;
  }

  /** Connects to the display and reads its monitors; fails when the display cannot be reached. */
  static async start(options: { readonly display: string; readonly onNote?: (line: string) => void }): Promise<WindowScreens> {
    const display = await connect(options.display);
    const client = display.client as RawClient;
    const root = display.screen[0]?.root;
    try {
      if (root === undefined) throw new Error(`the display ${options.display} has no screen`);
      const randr = await new Promise<RandR | undefined>((resolve) => {
        client.require("randr", (error, extension) => {
          resolve(!error && (extension.major_version > 1 || extension.minor_version >= 5) ? extension : undefined);
        });
      });
      const screens = new WindowScreens(client, root, randr, options.onNote ?? (() => undefined));
      screens.#monitors = await screens.#read();
      screens.#listen();
      return screens;
    } catch (error) {
      client.terminate();
      throw error;
    }
  }

  /** The monitors, in RandR's order. */
  get monitors(): readonly Monitor[] {
    return this.#monitors;
  }

  /**
   * Chooses the monitor the window is to cover (--screen N, from 1; default: the primary one)
   * and gives it; a number without a monitor is said once and the default is taken.
   */
  choose(screen: number | undefined): Monitor | undefined {
    if (screen !== undefined && this.#monitors[screen - 1] === undefined) {
      this.#note(`--screen ${screen}: this display has ${this.#monitors.length} screen(s) (vandril --list-screens lists them); using the primary one`);
    }
    this.#target = chooseMonitor(this.#monitors, screen);
    // A fallback is not the monitor asked for: it lasts only while that one is absent.
    const absent = screen !== undefined && this.#monitors[screen - 1] === undefined;
    this.#wantedNumber = absent ? screen : undefined;
    this.#wanted = absent ? undefined : this.#target?.name;
    return this.#target;
  }

  /** The app window, once it shows: it is put over its monitor now and whenever the monitors change. */
  adopt(window: number): void {
    if (this.#closed || this.#window !== undefined) return;
    this.#window = window;
    this.#client.ChangeWindowAttributes(window, { eventMask: eventMask.StructureNotify });
    void this.#place(true);
    void this.#watchPointer();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#pointerTimer);
    this.#client.terminate();
  }

  /** Without XFixes the pointer stays as it is. */
  async #watchPointer(): Promise<void> {
    const fixes = await new Promise<Fixes | undefined>((resolve) => {
      this.#client.require("fixes", (error, extension) => {
        resolve(error ? undefined : extension);
      });
    });
    if (fixes === undefined || this.#closed) return;
    this.#fixes = fixes;
    this.#pointerTimer = setInterval(() => {
      void this.#checkPointer();
    }, POINTER_CHECK_MS);
    this.#pointerTimer.unref();
  }

  /**
   * Where the pointer is, a few times a second: any device moves it (XInput's raw motion misses
   * absolute ones, such as XTest's). Still for POINTER_IDLE_MS over the app's monitor (not over
   * another screen's desktop), it hides; moved, it shows.
   */
  async #checkPointer(): Promise<void> {
    const pointer = await new Promise<{ rootX: number; rootY: number } | undefined>((resolve) => {
      this.#client.QueryPointer(this.#root, (error, value) => {
        resolve(error ? undefined : value);
      });
    });
    const fixes = this.#fixes;
    if (pointer === undefined || fixes === undefined || this.#isClosed()) return;
    const now = performance.now();
    const last = this.#pointer;
    if (last === undefined || last.x !== pointer.rootX || last.y !== pointer.rootY) {
      this.#pointer = { x: pointer.rootX, y: pointer.rootY, since: now };
      if (this.#pointerHidden) {
        this.#pointerHidden = false;
        fixes.ShowCursor(this.#root);
      }
      return;
    }
    const target = this.#target;
    if (this.#pointerHidden || target === undefined || now - last.since < POINTER_IDLE_MS) return;
    const over = last.x >= target.x && last.x < target.x + target.width && last.y >= target.y && last.y < target.y + target.height;
    if (!over) return;
    this.#pointerHidden = true;
    fixes.HideCursor(this.#root);
  }

  #isClosed(): boolean {
    return this.#closed;
  }

  #listen(): void {
    const client = this.#client;
    client.on("event", (event: XEvent & { wid1?: number; x?: number; y?: number; width?: number; height?: number; type?: number }) => {
      if (this.#closed) return;
      const randrEvent =
        this.#randr !== undefined && event.type !== undefined && event.type >= this.#randr.firstEvent && event.type <= this.#randr.firstEvent + 1;
      // A monitor added or removed changes the root window's configuration (RandR sends no event
      // of its own for `xrandr --setmonitor`); an output switched off sends RandR's events too.
      if (randrEvent || (event.name === "ConfigureNotify" && event.wid1 === this.#root)) {
        void this.#monitorsChanged();
      } else if (event.name === "ConfigureNotify" && event.wid1 !== undefined && event.wid1 === this.#window) {
        this.#moved(event);
      } else if (event.name === "DestroyNotify" && event.wid === this.#window) {
        this.#window = undefined;
      }
    });
    // A window that goes away under a request, or the display itself going.
    client.on("error", () => undefined);
    client.on("end", () => {
      this.#closed = true;
    });
    client.ChangeWindowAttributes(this.#root, { eventMask: eventMask.StructureNotify });
    this.#randr?.SelectInput(this.#root, RR_CHANGES);
  }

  async #monitorsChanged(): Promise<void> {
    const monitors = await this.#read().catch(() => undefined);
    if (monitors === undefined || this.#closed) return;
    this.#monitors = monitors;
    const before = this.#target;
    // The monitor asked for, absent at start, has come: it is the wanted one from now on.
    const arrived = this.#wantedNumber === undefined ? undefined : monitors[this.#wantedNumber - 1];
    if (arrived !== undefined) {
      this.#wanted = arrived.name;
      this.#wantedNumber = undefined;
    }
    // The wanted monitor when it is there (again), else the one covered now, else a remaining one.
    const target =
      monitors.find((monitor) => monitor.name === this.#wanted) ??
      monitors.find((monitor) => monitor.name === before?.name) ??
      chooseMonitor(monitors, undefined);
    this.#target = target;
    this.#corrections = 0;
    if (target !== undefined && before !== undefined && target.name !== before.name) {
      const stayed = monitors.some((monitor) => monitor.name === before.name);
      this.#note(stayed ? `the screen ${target.name} is there: the window goes to it` : `the screen ${before.name} went: the window goes to ${target.name}`);
    }
    const same = (a: Monitor | undefined, b: Monitor | undefined) =>
      a?.name === b?.name && a?.x === b?.x && a?.y === b?.y && a?.width === b?.width && a?.height === b?.height;
    // Another monitor came or went: the window stays as it is.
    if (!same(before, target)) await this.#place(false);
  }

  /** Chromium sizes its own full screen (one pixel short without a window manager): put it back. */
  #moved(event: { x?: number; y?: number; width?: number; height?: number }): void {
    const target = this.#target;
    if (target === undefined || this.#corrections >= CORRECTIONS) return;
    if (event.x === target.x && event.y === target.y && event.width === target.width && event.height === target.height) return;
    void this.#hasWindowManager().then((managed) => {
      if (managed || this.#closed) return;
      this.#corrections++;
      this.#configure(target);
    });
  }

  /** Puts the window over its monitor; a window manager has done so already when the window first shows. */
  async #place(adopting: boolean): Promise<void> {
    const target = this.#target;
    const window = this.#window;
    if (target === undefined || window === undefined || this.#closed) return;
    if (!(await this.#hasWindowManager())) {
      this.#configure(target);
      return;
    }
    // Chromium opened it on the monitor's corner (--window-position) and the manager made it
    // full screen there.
    if (adopting) return;
    // A window manager keeps a full-screen window over the monitor it is on: out of full
    // screen, onto the monitor, full screen again (EWMH's _NET_WM_STATE requests).
    await this.#fullScreen(window, NET_WM_STATE_REMOVE);
    this.#configure(target);
    await this.#fullScreen(window, NET_WM_STATE_ADD);
  }

  #configure(target: Monitor): void {
    if (this.#window === undefined) return;
    this.#client.ConfigureWindow(this.#window, { x: target.x, y: target.y, width: target.width, height: target.height });
  }

  async #fullScreen(window: number, action: number): Promise<void> {
    const [state, fullscreen] = await Promise.all([this.#atom("_NET_WM_STATE"), this.#atom("_NET_WM_STATE_FULLSCREEN")]);
    const message = Buffer.alloc(32);
    message.writeUInt8(CLIENT_MESSAGE, 0);
    message.writeUInt8(32, 1);
    message.writeUInt32LE(window, 4);
    message.writeUInt32LE(state, 8);
    message.writeUInt32LE(action, 12);
    message.writeUInt32LE(fullscreen, 16);
    // Source indication 1: a normal application.
    message.writeUInt32LE(1, 24);
    this.#client.SendEvent(this.#root, false, eventMask.SubstructureRedirect | eventMask.SubstructureNotify, message);
  }

  /**
   * EWMH: a window manager names its check window on the root, and the check window names
   * itself; a manager that ended leaves a name of a window that is gone.
   */
  async #hasWindowManager(): Promise<boolean> {
    const atom = await this.#atom("_NET_SUPPORTING_WM_CHECK");
    const check = (window: number) =>
      new Promise<number | undefined>((resolve) => {
        this.#client.GetProperty(0, window, atom, 0, 0, 1, (error, value) => {
          resolve(!error && value.data.length >= 4 ? value.data.readUInt32LE(0) : undefined);
        });
      });
    const window = await check(this.#root);
    return window !== undefined && (await check(window)) === window;
  }

  #atom(name: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.#client.InternAtom(false, name, (error, atom) => {
        if (error) reject(error);
        else resolve(atom);
      });
    });
  }

  /** The monitors now; without RandR 1.5, the whole screen as one. */
  async #read(): Promise<Monitor[]> {
    const randr = this.#randr;
    const client = this.#client;
    if (randr === undefined) {
      const geometry = await new Promise<{ width: number; height: number }>((resolve, reject) => {
        (
          client as unknown as { GetGeometry(window: number, callback: (error: Error | null, value: { width: number; height: number }) => void): void }
        ).GetGeometry(this.#root, (error, value) => {
          if (error) reject(error);
          else resolve(value);
        });
      });
      return [{ name: "screen", x: 0, y: 0, width: geometry.width, height: geometry.height, primary: true }];
    }
    const raw = await new Promise<RawMonitor[]>((resolve, reject) => {
      client.seq_num++;
      const request = Buffer.alloc(12);
      request.writeUInt8(randr.majorOpcode, 0);
      request.writeUInt8(RR_GET_MONITORS, 1);
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.#root, 4);
      // Active monitors only.
      request.writeUInt8(1, 8);
      client.pack_stream.put(request);
      client.replies[client.seq_num] = [
        (reply) => parseMonitors(reply),
        (error, value) => {
          if (error) reject(error);
          else resolve(value as RawMonitor[]);
        },
      ];
      client.pack_stream.submit(true);
    });
    return Promise.all(
      raw.map(
        async (monitor) =>
          ({
            ...monitor,
            name: await new Promise<string>((resolve) => {
              client.GetAtomName(monitor.name, (error, name) => {
                resolve(error ? `monitor-${monitor.name}` : name);
              });
            }),
          }) satisfies Monitor,
      ),
    );
  }
}
