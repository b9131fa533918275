/**
 * Makes the windows of a helper process (a zenity dialog) transients of the app window on an X
 * display, so that the window manager keeps them above it. zenity 3.44 attaches its message
 * dialogs itself (--attach) but not its file selection: measured, its window carries no
 * WM_TRANSIENT_FOR. Each window the process creates on the root gets the property; the process
 * is told by _NET_WM_PID, which GTK sets on its windows.
 */
import { createClient, eventMask, type Display, type XClient, type XEvent } from "x11";

const REPLACE = 0;

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    client.InternAtom(false, name, (error, value) => {
      if (error) reject(error);
      else resolve(value);
    });
  });
}

function pidOf(client: XClient, window: number, netWmPid: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    client.GetProperty(0, window, netWmPid, client.atoms.CARDINAL, 0, 1, (error, property) => {
      resolve(!error && property.format === 32 && property.data.length >= 4 ? property.data.readUInt32LE(0) : undefined);
    });
  });
}

/** A watch on the display: the windows of the process it is given become transients. */
export interface TransientWatch {
  /** The process whose windows to take; windows it creates from now on are taken. */
  take(pid: number): void;
  close(): void;
}

/**
 * Starts watching the windows created on the display's root for those of one process, which
 * become transients of `parent`. Resolves once it watches (start it before the process);
 * rejects when the display cannot be reached.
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
  try {
    if (root === undefined) throw new Error(`the display ${options.display} has no screen`);
    const [netWmPid, transientFor, windowType] = await Promise.all([atom(client, "_NET_WM_PID"), atom(client, "WM_TRANSIENT_FOR"), atom(client, "WINDOW")]);
    const parent = Buffer.alloc(4);
    parent.writeUInt32LE(options.parent);
    const done = new Set<number>();
    const look = async (window: number): Promise<void> => {
      if (pid === undefined || done.has(window) || (await pidOf(client, window, netWmPid)) !== pid) return;
      done.add(window);
      client.ChangeProperty(REPLACE, window, transientFor, windowType, 32, parent);
    };
    // A window that goes away under a request is no news.
    client.on("error", () => undefined);
    client.on("event", (event: XEvent) => {
      const window = event.wid;
      if (window === undefined) return;
      if (event.name === "CreateNotify") {
        // GTK names its process on a window just after creating it: watch for that too.
        client.ChangeWindowAttributes(window, { eventMask: eventMask.PropertyChange });
        void look(window);
      } else if (event.name === "PropertyNotify" && event.atom === netWmPid) {
        void look(window);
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
      client.terminate();
    },
  };
}
