/**
 * The wake lock against the real portal: xdg-desktop-portal with its GTK backend and the
 * permission store on a private bus (startRealPortal), in a real window. The GTK backend passes an idle
 * inhibition to org.freedesktop.ScreenSaver, which no package here provides: a stand-in that
 * answers with a cookie, as the interface says, takes that part and shows who asked.
 */
import { Message, type MessageBus } from "dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { WakeLockError } from "../../src/hosts/desktop/services/desktopWakeLock.js";
import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { connect, FakePortal } from "../fake/fakePortal.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { hasRealPortal, startRealPortal, type RealPortal } from "./helpers/realPortal.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";

/**
 * A well-known name. Messages on the bus carry their sender's unique name instead, so the tests
 * compare against what owner() returns for this one.
 */
const GTK_BACKEND = "org.freedesktop.impl.portal.desktop.gtk";
const SAVER_INHIBIT = "org.freedesktop.ScreenSaver.Inhibit";
const SAVER_UNINHIBIT = "org.freedesktop.ScreenSaver.UnInhibit";

/** The unique name that owns `name` now. */
async function owner(bus: MessageBus, name: string): Promise<string> {
  // The bus daemon itself answers this call, so it works without the named service taking part.
  const reply = await bus.call(
    new Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [name],
    }),
  );
  return String(reply?.body[0]);
}

/** The page's own request for a screen wake lock: "held", or the name of its failure. */
const PAGE_REQUEST = `navigator.wakeLock.request("screen").then((lock) => (lock.released ? "released" : "held"), (error) => error.name)`;

describe.skipIf(!hasXvfb || !hasRealPortal)("the wake lock through the real portal", () => {
  let display: VirtualDisplay;
  let portal: RealPortal;
  // The backend's unique name, such as ":1.7", read once in beforeAll; it holds as long as the
  // backend keeps its connection.
  let gtk: string;
  let store: MessageBus;
  let server: LoopbackServer;
  let commands: FakeCommands;
  let saver: FakePortal | undefined;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    process.env["DISPLAY"] = display.display;
    // The portal needs a running display, and the backend's name has an owner to look up only once
    // the portal is up.
    portal = await startRealPortal({ display: display.display });
    store = await connect(portal.address);
    gtk = await owner(store, GTK_BACKEND);
    server = await serve({ "/": "<p id='ici'>ici</p>" });
    commands = fakeCommands(["systemd-inhibit"]);
  });

  afterAll(async () => {
    // Apps go first, while the bus, server and display they use are still there; this also ends
    // those left open by a failed test.
    for (const app of apps) await app.dispose();
    saver?.stop();
    store.disconnect();
    await portal.stop();
    await server.close();
    commands.remove();
    await display.stop();
  });

  beforeEach(async () => {
    // Frees the screen saver's name on the shared bus: the last test depends on nobody owning it.
    saver?.stop();
    saver = undefined;
    await storeIdle(true);
  });

  /** Allows or refuses idle inhibition to unsandboxed apps in the portal's permission store. */
  async function storeIdle(allowed: boolean): Promise<void> {
    const target = { destination: "org.freedesktop.impl.portal.PermissionStore", path: "/org/freedesktop/impl/portal/PermissionStore" };
    const iface = "org.freedesktop.impl.portal.PermissionStore";
    // With no entry stored, the portal allows the inhibition. Deleting an entry that does not
    // exist fails, as before the first test, hence the ignored error.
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
      env: commands.env({ DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: portal.address, ...env }),
    });
    // Registered before the page loads, so that afterAll also disposes of an app whose load times
    // out.
    apps.push(app);
    await loaded(app, "/");
    return app;
  }

  async function pageHolds(app: TestApp): Promise<string> {
    // The permission turns to granted some time after the page loads; a request made earlier could
    // fail for timing alone.
    await app.page.waitForFunction(() => navigator.permissions.query({ name: "screen-wake-lock" }).then((status) => status.state === "granted"));
    return String(await app.page.evaluate(PAGE_REQUEST));
  }

  it("goes through the portal's Inhibit, holds the page's own request, and is let go at quit", async () => {
    saver = await FakePortal.start(portal.address, { names: ["org.freedesktop.ScreenSaver"], answers: { [SAVER_INHIBIT]: { response: 0 } } });
    const app = await launch();
    const [inhibit] = await saver.until(SAVER_INHIBIT);
    // The GTK backend asked, on the app's behalf: the portal took the app's request.
    expect(inhibit!.sender).toBe(gtk);
    // Inhibit takes the application's name, then the reason.
    expect(inhibit!.body).toEqual(["", "Vandril est affiché"]);
    expect(await pageHolds(app)).toBe("held");
    // An empty list shows that the command was not run as well once the portal had accepted.
    expect(commands.runs("systemd-inhibit")).toEqual([]);
    await app.close();
    const [uninhibit] = await saver.until(SAVER_UNINHIBIT);
    expect(uninhibit!.sender).toBe(gtk);
    // UnInhibit takes the cookie that Inhibit returned, so this ties the release to the earlier
    // request.
    expect(uninhibit!.body).toEqual([1]);
    expect(app.uncaught).toEqual([]);
  });

  it("goes on to the screen saver itself where the permission store refuses the portal", async () => {
    // Written before the launch, since beforeEach has just put the store back to allowing.
    await storeIdle(false);
    saver = await FakePortal.start(portal.address, { names: ["org.freedesktop.ScreenSaver"], answers: { [SAVER_INHIBIT]: { response: 0 } } });
    const app = await launch();
    const [inhibit] = await saver.until(SAVER_INHIBIT);
    // The same method is called in both tests; only the sender tells a direct call from one
    // relayed by the backend.
    expect(inhibit!.sender).not.toBe(gtk);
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
    await waitUntil(() => app.uncaught.length === 1, { within: 30_000, what: "the wake lock's failure reported" });
    const [error] = app.uncaught;
    expect(error).toBeInstanceOf(WakeLockError);
    // The pattern also fixes the order of the routes in the message: portal, screen saver,
    // command.
    expect(String(error)).toMatch(/desktop portal: its GTK backend has neither.*screen saver: .*systemd-inhibit: Failed to inhibit/);
  });
});
