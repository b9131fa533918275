/**
 * The wake lock against the real portal: xdg-desktop-portal with its GTK backend and the
 * permission store on a private bus, in a real window. The GTK backend passes an idle
 * inhibition to org.freedesktop.ScreenSaver, which no package here provides: a stand-in that
 * answers with a cookie, as the interface says, takes that part and shows who asked.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { Message, MessageType, type MessageBus } from "dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { WakeLockError } from "../../src/hosts/desktop/desktopWakeLock.js";
import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { connect, FakePortal } from "../fake/fakePortal.js";
import { startPrivateBus, type PrivateBus } from "../fake/privateBus.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";

const LIBEXEC = "/usr/libexec";
const GTK_BACKEND = "org.freedesktop.impl.portal.desktop.gtk";
const SAVER_INHIBIT = "org.freedesktop.ScreenSaver.Inhibit";
const SAVER_UNINHIBIT = "org.freedesktop.ScreenSaver.UnInhibit";

function busCall(member: string, signature: string, body: unknown[]): Message {
  return new Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body });
}

/** Resolves with the unique name that owns `name`, once it is owned. */
async function owner(bus: MessageBus, name: string): Promise<string> {
  const changed = new Promise<string>((resolve) => {
    bus.on("message", (message: Message) => {
      if (message.type === MessageType.SIGNAL && message.member === "NameOwnerChanged" && message.body[0] === name && message.body[2] !== "")
        resolve(String(message.body[2]));
    });
  });
  await bus.call(busCall("AddMatch", "s", [`type='signal',member='NameOwnerChanged',arg0='${name}'`]));
  const now = await bus.call(busCall("GetNameOwner", "s", [name])).catch(() => null);
  return now === null ? changed : String(now.body[0]);
}

/** The real portal stack on a private bus: the permission store, the GTK backend, the portal. */
async function startPortal(address: string, display: string, dataHome: string): Promise<{ gtk: string; stop(): Promise<void> }> {
  const bus = await connect(address);
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    DISPLAY: display,
    XDG_CURRENT_DESKTOP: "GNOME",
    XDG_DATA_HOME: dataHome,
    GTK_USE_PORTAL: "0",
  };
  const children: ChildProcess[] = [];
  const run = (name: string): void => {
    children.push(spawn(join(LIBEXEC, name), ["--replace"], { env, stdio: "ignore" }));
  };
  run("xdg-permission-store");
  await owner(bus, "org.freedesktop.impl.portal.PermissionStore");
  run("xdg-desktop-portal-gtk");
  const gtk = await owner(bus, GTK_BACKEND);
  run("xdg-desktop-portal");
  await owner(bus, "org.freedesktop.portal.Desktop");
  bus.disconnect();
  return {
    gtk,
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) resolve();
              child.once("close", () => {
                resolve();
              });
              child.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}

/** The page's own request for a screen wake lock: "held", or the name of its failure. */
const PAGE_REQUEST = `navigator.wakeLock.request("screen").then((lock) => (lock.released ? "released" : "held"), (error) => error.name)`;

describe.skipIf(!hasXvfb)("the wake lock through the real portal", () => {
  let display: VirtualDisplay;
  let bus: PrivateBus;
  let portal: { gtk: string; stop(): Promise<void> };
  let store: MessageBus;
  let server: LoopbackServer;
  let commands: FakeCommands;
  let dataHome: string;
  let saver: FakePortal | undefined;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    process.env["DISPLAY"] = display.display;
    bus = await startPrivateBus();
    dataHome = mkdtempSync(join(tmpdir(), "vandril-portal-data-"));
    portal = await startPortal(bus.address, display.display, dataHome);
    store = await connect(bus.address);
    server = await serve({ "/": "<p id='ici'>ici</p>" });
    commands = fakeCommands(["systemd-inhibit"]);
  });

  afterAll(async () => {
    for (const app of apps) await app.dispose();
    saver?.stop();
    store.disconnect();
    await portal.stop();
    await server.close();
    commands.remove();
    await bus.stop();
    await display.stop();
    rmSync(dataHome, { recursive: true, force: true });
  });

  beforeEach(async () => {
    saver?.stop();
    saver = undefined;
    await storeIdle(true);
  });

  /** Allows or refuses idle inhibition to unsandboxed apps in the portal's permission store. */
  async function storeIdle(allowed: boolean): Promise<void> {
    const target = { destination: "org.freedesktop.impl.portal.PermissionStore", path: "/org/freedesktop/impl/portal/PermissionStore" };
    const iface = "org.freedesktop.impl.portal.PermissionStore";
    if (allowed)
      await store
        .call(new Message({ ...target, interface: iface, member: "DeletePermission", signature: "sss", body: ["inhibit", "inhibit", ""] }))
        .catch(() => null);
    else
      await store.call(
        new Message({ ...target, interface: iface, member: "SetPermission", signature: "sbssas", body: ["inhibit", true, "inhibit", "", ["logout"]] }),
      );
  }

  async function launch(env: NodeJS.ProcessEnv = {}): Promise<TestApp> {
    const app = await launchTestApp({
      headless: false,
      windowed: true,
      startAddress: server.origin + "/",
      env: commands.env({ DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, ...env }),
    });
    apps.push(app);
    await loaded(app, "/");
    return app;
  }

  async function pageHolds(app: TestApp): Promise<string> {
    await app.page.waitForFunction(() => navigator.permissions.query({ name: "screen-wake-lock" }).then((status) => status.state === "granted"));
    return String(await app.page.evaluate(PAGE_REQUEST));
  }

  it("goes through the portal's Inhibit, holds the page's own request, and is let go at quit", async () => {
    saver = await FakePortal.start(bus.address, { names: ["org.freedesktop.ScreenSaver"], answers: { [SAVER_INHIBIT]: { response: 0 } } });
    const app = await launch();
    const [inhibit] = await saver.until(SAVER_INHIBIT);
    // The GTK backend asked, on the app's behalf: the portal took the app's request.
    expect(inhibit!.sender).toBe(portal.gtk);
    expect(inhibit!.body).toEqual(["", "Vandril est affiché"]);
    expect(await pageHolds(app)).toBe("held");
    expect(commands.runs("systemd-inhibit")).toEqual([]);
    await app.close();
    const [uninhibit] = await saver.until(SAVER_UNINHIBIT);
    expect(uninhibit!.sender).toBe(portal.gtk);
    expect(uninhibit!.body).toEqual([1]);
    expect(app.uncaught).toEqual([]);
  });

  it("goes on to the screen saver itself where the permission store refuses the portal", async () => {
    await storeIdle(false);
    saver = await FakePortal.start(bus.address, { names: ["org.freedesktop.ScreenSaver"], answers: { [SAVER_INHIBIT]: { response: 0 } } });
    const app = await launch();
    const [inhibit] = await saver.until(SAVER_INHIBIT);
    expect(inhibit!.sender).not.toBe(portal.gtk);
    expect(inhibit!.body[0]).toBe("Vandril");
    expect(await pageHolds(app)).toBe("held");
    await app.close();
    await saver.until(SAVER_UNINHIBIT);
    expect(app.uncaught).toEqual([]);
  });

  it("with nothing behind the portal holds nothing: the page's request fails as a browser's does", async () => {
    const app = await launch({ FAKE_INHIBIT_FAIL: "1" });
    await app.page.waitForFunction(() => navigator.permissions.query({ name: "screen-wake-lock" }).then((status) => status.state === "denied"));
    expect(await app.page.evaluate(PAGE_REQUEST)).toBe("NotAllowedError");
    await expect.poll(() => app.uncaught.length, { timeout: 30_000 }).toBe(1);
    const [error] = app.uncaught;
    expect(error).toBeInstanceOf(WakeLockError);
    expect(String(error)).toMatch(/desktop portal: its GTK backend has neither.*screen saver: .*systemd-inhibit: Failed to inhibit/);
  });
});
