/** The desktop's own file dialog through Debian's real portal, in a real window with real input. */
import { Message, sessionBus } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { hasRealPortal, startRealPortal, type RealPortal } from "./helpers/realPortal.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";

describe.skipIf(!hasXvfb || !hasRealPortal)("the real desktop portal", () => {
  let display: VirtualDisplay;
  let portal: RealPortal;

  beforeAll(async () => {
    display = await startDisplay();
    portal = await startRealPortal({ display: display.display });
  });

  afterAll(async () => {
    await portal.stop();
    await display.stop();
  });

  it("runs on a private bus with its GTK backend", async () => {
    const bus = sessionBus({ busAddress: portal.address });
    try {
      const reply = await bus.call(
        new Message({
          destination: "org.freedesktop.portal.Desktop",
          path: "/org/freedesktop/portal/desktop",
          interface: "org.freedesktop.DBus.Introspectable",
          member: "Introspect",
        }),
      );
      const xml = String(reply?.body[0]);
      for (const name of ["org.freedesktop.portal.FileChooser", "org.freedesktop.portal.Inhibit"]) expect(xml).toContain(`"${name}"`);
      const [owner] = (await bus.call(
        new Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: ["org.freedesktop.impl.portal.desktop.gtk"],
        }),
      ))!.body as [boolean];
      expect(owner).toBe(true);
    } finally {
      bus.disconnect();
    }
  });
});
