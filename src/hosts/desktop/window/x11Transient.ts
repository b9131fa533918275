/**
 * The desktop's dialogs over the app window on an X display: a helper process's windows (a
 * zenity dialog) made transients of the app window, so that a window manager keeps them above
 * it, and every dialog of the app (those windows, and any window made a transient of the app
 * window by another process, as the desktop portal's file chooser is) placed on the app's own
 * monitor, within it, and given the keyboard.
 *
 * zenity 3.44 attaches its message dialogs itself (--attach) but not its file selection:
 * measured, its window carries no WM_TRANSIENT_FOR. Each window the process creates on the root
 * gets the property; the process is told by _NET_WM_PID, which GTK sets on its windows.
 *
 * Without a window manager nobody else places a dialog or moves the keyboard to it: it shows at
 * the display's top left, on whichever monitor is there, as tall as it asks (the portal's file
 * chooser asks 844 pixels), while the keys still go to the app window. So on its mapping the
 * dialog is centred on the app window (which covers its monitor), shrunk to fit it, and given
 * the input focus; under a window manager the same is asked of the manager (the configure
 * request, and _NET_ACTIVE_WINDOW). When the dialog goes the focus goes back to the app window.
 */
import { createClient, eventMask, type Display, type XClient, type XEvent } from "x11";

const REPLACE = 0;
/** SetInputFocus's revert-to: the focus goes to the window's parent if it goes away. */
const REVERT_TO_PARENT = 2;
/** _NET_ACTIVE_WINDOW's source indication: a pager, which a window manager always obeys. */
const SOURCE_PAGER = 2;
const CLIENT_MESSAGE = 33;
const UNMAPPED = 0;
/** How many times a dialog is placed at most: once, and again each time a window manager moves it elsewhere. */
const PLACINGS = 5;

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    client.InternAtom(false, name, (error, value) => {
      if (error) reject(error);
      else resolve(value);
    });
  });
}

/** The window's parent: the root while no window manager has framed it; undefined when it has gone. */
function parentOf(client: XClient, window: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    client.QueryTree(window, (error, tree) => {
      resolve(error ? undefined : tree.parent);
    });
  });
}

/** A framed window's _NET_FRAME_EXTENTS: left, right, top, bottom; zeros where the manager gives none. */
function frameExtents(client: XClient, window: number, property: number): Promise<readonly [number, number, number, number]> {
  return new Promise((resolve) => {
    client.GetProperty(0, window, property, client.atoms.CARDINAL, 0, 4, (error, value) => {
      if (error || value.format !== 32 || value.data.length < 16) resolve([0, 0, 0, 0]);
      else resolve([value.data.readUInt32LE(0), value.data.readUInt32LE(4), value.data.readUInt32LE(8), value.data.readUInt32LE(12)]);
    });
  });
}

function cardinal(client: XClient, window: number, property: number, type: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    client.GetProperty(0, window, property, type, 0, 1, (error, value) => {
      resolve(!error && value.format === 32 && value.data.length >= 4 ? value.data.readUInt32LE(0) : undefined);
    });
  });
}

interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The window's rectangle on the root; undefined when it has gone. */
function rectangle(client: XClient, window: number, root: number): Promise<Rectangle | undefined> {
  return new Promise((resolve) => {
    client.GetGeometry(window, (error, geometry) => {
      if (error) {
        resolve(undefined);
        return;
      }
      client.TranslateCoordinates(window, root, 0, 0, (moved, at) => {
        resolve(moved ? undefined : { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height });
      });
    });
  });
}

/** `dialog` fitted into `area` and centred on it. */
export function placeDialog(dialog: Pick<Rectangle, "width" | "height">, area: Rectangle): Rectangle {
  const width = Math.max(1, Math.min(dialog.width, area.width));
  const height = Math.max(1, Math.min(dialog.height, area.height));
  return { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height };
}

/** A watch on the display: the windows of the process it is given become transients. */
export interface TransientWatch {
  /** The process whose windows to take; windows it creates from now on are taken. */
  take(pid: number): void;
  close(): void;
}

/**
 * Starts watching the windows created on the display's root for those of one process, which
 * become transients of `parent`, and for the windows other processes make transients of it;
 * each is placed over `parent` and given the keyboard once it shows. Resolves once it watches
 * (start it before the process); rejects when the display cannot be reached.
 */
export async function watchTransients(options: { readonly display: string; readonly parent: number }): Promise<TransientWatch> {
  const display = await new Promise<Display>((resolve, reject) => {
    const client = createClient({ display: options.display }, (error, connected) => {
      if (error) reject(error);
      else resolve(connected);
    });
    client.on("error", reject);
  });
  const client = display.client;
  const root = display.screen[0]?.root;
  let pid: number | undefined;
  /** The dialog windows that were given the keyboard. */
  const focused = new Set<number>();
  try {
    if (root === undefined) throw new Error(`the display ${options.display} has no screen`);
    const [netWmPid, transientFor, windowType, activeWindow, netFrameExtents] = await Promise.all([
      atom(client, "_NET_WM_PID"),
      atom(client, "WM_TRANSIENT_FOR"),
      atom(client, "WINDOW"),
      atom(client, "_NET_ACTIVE_WINDOW"),
      atom(client, "_NET_FRAME_EXTENTS"),
    ]);
    const ask = (window: number, message: number, data: number[]): void => {
      client.SendEvent(root, false, eventMask.SubstructureRedirect | eventMask.SubstructureNotify, {
        type: CLIENT_MESSAGE,
        name: "ClientMessage",
        format: 32,
        seq: 0,
        wid: window,
        message_type: message,
        data,
      });
    };
    const parent = Buffer.alloc(4);
    parent.writeUInt32LE(options.parent);
    /** Top-level windows created since the watch began (menus and tooltips, override-redirect, left out). */
    const created = new Set<number>();
    /** The windows that are the app's dialogs. */
    const dialogs = new Set<number>();
    const look = async (window: number): Promise<void> => {
      if (!created.has(window) || dialogs.has(window)) return;
      if (pid !== undefined && (await cardinal(client, window, netWmPid, client.atoms.CARDINAL)) === pid) {
        dialogs.add(window);
        client.ChangeProperty(REPLACE, window, transientFor, windowType, 32, parent);
      } else if ((await cardinal(client, window, transientFor, windowType)) === options.parent) {
        dialogs.add(window);
      }
    };
    /** How many times each dialog was placed; a window manager may place it again after us. */
    const placings = new Map<number, number>();
    /**
     * Asks for the dialog over the app window, within it; false when it is there already, or was
     * asked for too many times.
     */
    const place = async (window: number): Promise<boolean> => {
      const [area, own, framedIn] = await Promise.all([rectangle(client, options.parent, root), rectangle(client, window, root), parentOf(client, window)]);
      if (area === undefined || own === undefined || framedIn === undefined) return false;
      // Framed by a window manager: the frame too is to fit.
      const [left, right, top, bottom] = framedIn === root ? [0, 0, 0, 0] : await frameExtents(client, window, netFrameExtents);
      const inner = { x: area.x + left, y: area.y + top, width: Math.max(1, area.width - left - right), height: Math.max(1, area.height - top - bottom) };
      const placed = placeDialog(own, inner);
      const inside = own.x >= inner.x && own.y >= inner.y && own.x + own.width <= inner.x + inner.width && own.y + own.height <= inner.y + inner.height;
      const count = placings.get(window) ?? 0;
      if ((inside && count > 0) || count >= PLACINGS) return false;
      placings.set(window, count + 1);
      // A window manager takes the request in the frame's terms (its corner at x, y), as ICCCM says.
      client.MoveResizeWindow(window, placed.x - left, placed.y - top, placed.width, placed.height);
      return true;
    };
    const show = async (window: number): Promise<void> => {
      await look(window);
      if (!dialogs.has(window)) return;
      if (!(await place(window))) return;
      focused.add(window);
      if ((await parentOf(client, window)) === root) {
        client.RaiseWindow(window);
        client.SetInputFocus(window, REVERT_TO_PARENT);
      } else {
        // A window manager gives it the keyboard, when asked.
        ask(window, activeWindow, [SOURCE_PAGER, 0, 0, 0, 0]);
      }
    };
    const hidden = (window: number): void => {
      if (!focused.delete(window)) return;
      // The keys go back to the app, whatever was under the pointer.
      client.SetInputFocus(options.parent, REVERT_TO_PARENT);
    };
    // A window that goes away under a request is no news.
    client.on("error", () => undefined);
    client.on("event", (event: XEvent) => {
      const window = event.wid;
      if (window === undefined) return;
      if (event.name === "CreateNotify") {
        if (event.overrideRedirect === true) return;
        created.add(window);
        // GTK names its process and its parent on a window just after creating it, and a window
        // manager maps it inside a frame of its own: watch it for both.
        client.ChangeWindowAttributes(window, { eventMask: eventMask.PropertyChange | eventMask.StructureNotify });
        // It may have been mapped before that reached the server: then no map is told of.
        client.GetWindowAttributes(window, (error, attributes) => {
          if (error) return;
          if (attributes.mapState === UNMAPPED) void look(window);
          else void show(window);
        });
      } else if (event.name === "PropertyNotify" && (event.atom === netWmPid || event.atom === transientFor)) {
        client.GetWindowAttributes(window, (error, attributes) => {
          if (error) return;
          if (attributes.mapState === UNMAPPED || focused.has(window)) void look(window);
          else void show(window);
        });
      } else if (event.name === "MapNotify" && created.has(window) && !focused.has(window)) {
        void show(window);
      } else if (event.name === "ConfigureNotify" && focused.has(window)) {
        void place(window);
      } else if (event.name === "UnmapNotify") {
        hidden(window);
      } else if (event.name === "DestroyNotify") {
        hidden(window);
        placings.delete(window);
        created.delete(window);
        dialogs.delete(window);
      }
    });
    await new Promise<void>((resolve, reject) => {
      client.ChangeWindowAttributes(root, { eventMask: eventMask.SubstructureNotify }, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  } catch (error) {
    client.terminate();
    throw error;
  }
  return {
    take: (taken) => {
      pid = taken;
    },
    close: () => {
      if (focused.size > 0) client.SetInputFocus(options.parent, REVERT_TO_PARENT);
      client.terminate();
    },
  };
}
