/**
 * Debian's own desktop portal (xdg-desktop-portal with its GTK backend and the permission store)
 * on a private session bus: a dbus-daemon whose only service files are the portal's, so that the
 * bus starts the real services on first use, on the test's display, with folders of their own.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { Message, sessionBus, type MessageBus } from "dbus-next";
import { expect } from "vitest";

import { startPrivateBus } from "../../fake/privateBus.js";
import { waitUntil } from "../../helpers/waitUntil.js";
import { visible, x } from "./xWindows.js";

const SERVICES = "/usr/share/dbus-1/services";
const SERVICE_FILES = [
  "org.freedesktop.portal.Desktop.service",
  "org.freedesktop.impl.portal.desktop.gtk.service",
  "org.freedesktop.impl.portal.PermissionStore.service",
];

/** Whether the portal, its GTK backend and dbus-daemon are installed (./setup installs them). */
export const hasRealPortal =
  existsSync("/usr/libexec/xdg-desktop-portal") &&
  existsSync("/usr/libexec/xdg-desktop-portal-gtk") &&
  existsSync("/usr/bin/dbus-daemon") &&
  SERVICE_FILES.every((file) => existsSync(join(SERVICES, file)));

export interface RealPortal {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS gives it. */
  readonly address: string;
  /** What the app needs to reach this portal: the bus and the display. */
  readonly env: NodeJS.ProcessEnv;
  /** The portal services' folder: their permission store is in data/flatpak/db. */
  readonly folder: string;
  /** What the bus and the services it started said on stderr, for a failure's message. */
  log(): string;
  /** Stops the bus (the services end with it) and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Starts the bus and waits until the portal answers on it. The services see `display`, a
 * desktop named GNOME (whose backend is the GTK one), and folders under the test's own.
 */
export async function startRealPortal(options: { readonly display: string }): Promise<RealPortal> {
  const folder = mkdtempSync(join(tmpdir(), "vandril-portal-"));
  const services = join(folder, "services");
  mkdirSync(services);
  for (const file of SERVICE_FILES) copyFileSync(join(SERVICES, file), join(services, file));
  const runtime = join(folder, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env["PATH"] ?? "/usr/bin:/bin",
    HOME: folder,
    DISPLAY: options.display,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(folder, "data"),
    XDG_CONFIG_HOME: join(folder, "config"),
    XDG_CACHE_HOME: join(folder, "cache"),
    XDG_CURRENT_DESKTOP: "GNOME",
    // No accessibility bus here: GTK would only complain about it.
    NO_AT_BRIDGE: "1",
    GTK_A11Y: "none",
  };
  const bus = await startPrivateBus({ folder, services, env });
  try {
    await untilPortalAnswers(bus.address, bus.log);
    return { address: bus.address, env: { DISPLAY: options.display, DBUS_SESSION_BUS_ADDRESS: bus.address }, folder, log: bus.log, stop: bus.stop };
  } catch (error) {
    await bus.stop();
    throw error;
  }
}

/** The first call starts the portal; it answers once its backends are found and its interfaces exported. */
async function untilPortalAnswers(address: string, said: () => string): Promise<void> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  try {
    const reply = await bus.call(
      new Message({
        destination: "org.freedesktop.portal.Desktop",
        path: "/org/freedesktop/portal/desktop",
        interface: "org.freedesktop.DBus.Introspectable",
        member: "Introspect",
      }),
    );
    const xml = String(reply?.body[0] ?? "");
    if (!xml.includes('"org.freedesktop.portal.FileChooser"')) throw new Error(`the portal offers no FileChooser: ${said()}`);
  } finally {
    bus.disconnect();
  }
}

/** The title of the portal's file dialog, in French as the app asks for it. */
export const PORTAL_DIALOG_TITLE = "Choisir un fichier";

/** The portal's dialog once it shows: its window id, as xdotool gives it. */
export async function thePortalDialog(): Promise<string> {
  let found = "";
  await waitUntil(
    () => {
      found = x("search", "--onlyvisible", "--name", `^${PORTAL_DIALOG_TITLE}$`);
      expect(found).toMatch(/^\d+$/);
    },
    { within: 15_000, what: "the portal's dialog", every: 100 },
  );
  return found;
}

/** Waits until the portal's dialog shows no more. */
export async function noPortalDialog(): Promise<void> {
  await waitUntil(
    () => {
      expect(visible(PORTAL_DIALOG_TITLE)).toBeUndefined();
    },
    { within: 10_000, what: "the portal's dialog gone", every: 100 },
  );
}
