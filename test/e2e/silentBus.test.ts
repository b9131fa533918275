/** A session bus that takes connections but never answers: the start and the services go on without it. */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { Message } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { probeBus } from "../../src/hosts/desktop/services/busProbe.js";
import { DesktopBus } from "../../src/hosts/desktop/services/desktopBus.js";
import { startPrivateBus, type PrivateBus } from "../fake/privateBus.js";
import { launchTestApp, loaded } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";

let folder: string;
let silent: Server;
let silentAddress: string;
/**
 * The accepted sockets are kept so that the teardown can destroy them; nothing in this file ends
 * them otherwise.
 */
const held: Socket[] = [];
let real: PrivateBus;
let server: LoopbackServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vandril-silent-bus-"));
  // Takes every connection and reads what it is sent; answers nothing.
  silent = createServer((socket) => {
    held.push(socket);
    // Without a reader the socket would stay paused and the sent bytes would pile up in its
    // buffer. Resuming discards them, so the client sees an open, working connection that simply
    // gives no reply.
    socket.resume();
  });
  const path = join(folder, "bus");
  // Waits until the socket is bound, so the path can be connected to before the first test uses
  // it.
  await new Promise<void>((resolve) => silent.listen(path, resolve));
  silentAddress = `unix:path=${path}`;
  real = await startPrivateBus();
  server = await serve({ "/": "<title>Jeu</title><p>jeu</p>" });
});

afterAll(async () => {
  // Node calls back from close only once the server's connections have ended, so the held sockets
  // must go first or the teardown would hang on the next line.
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await real.stop();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the bus's greeting", () => {
  // The addresses are functions because vitest builds this table while collecting the tests,
  // before beforeAll has assigned real, silentAddress or folder.
  it.each<[string, () => string, "answers" | "silent"]>([
    ["a real bus answers", () => real.address, "answers"],
    ["a bus that takes the connection and says nothing is silent", () => silentAddress, "silent"],
    ["a socket that is not there is left to the clients", () => `unix:path=${join(folder, "nothing")}`, "answers"],
    ["another transport is not probed", () => "tcp:host=127.0.0.1,port=9", "answers"],
  ])("%s", async (_what, address, expected) => {
    // The result "answers" does not prove a reply: the missing socket and the tcp address give it
    // too. Of the four rows, the one whose connection is accepted and left without a word gives
    // "silent".
    expect(await probeBus(address(), 1000)).toBe(expected);
  });
});

describe("a silent bus", () => {
  it("fails the connection and each call at their deadline, as no bus", async () => {
    // The deadline is in milliseconds: 300 here becomes the "0.3 s" that the error message is
    // matched against.
    const bus = new DesktopBus({ DBUS_SESSION_BUS_ADDRESS: silentAddress }, 300);
    try {
      await expect(bus.connect()).rejects.toThrow(/no answer within 0.3 s/);
      const call = new Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "ListNames" });
      // The call comes after the failed connection and must reject as well, under the error name
      // that stands for having no bus, rather than stay pending.
      await expect(bus.call(call)).rejects.toMatchObject({ name: "BusUnavailableError" });
    } finally {
      bus.close();
    }
  });

  // Chromium asks the bus at start, and waited on a silent one for a minute and more.
  it("is set aside at start in one line: Chromium starts and the page loads", async () => {
    // The variable belongs to the whole test process, so its earlier value is kept and put back
    // even when the launch fails.
    const before = process.env["DBUS_SESSION_BUS_ADDRESS"];
    process.env["DBUS_SESSION_BUS_ADDRESS"] = silentAddress;
    try {
      const app = await launchTestApp({ startAddress: server.origin + "/" });
      try {
        await loaded(app, "/");
        // Comparing the filtered notes with a one-element array checks the wording and also that
        // the bus is mentioned once, not repeated by several services.
        expect(app.notes.filter((line) => line.includes("session bus"))).toEqual([
          `the session bus at ${silentAddress} does not answer: the app runs without it (no portal, no idle inhibition through it)`,
        ]);
      } finally {
        await app.dispose();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
      else process.env["DBUS_SESSION_BUS_ADDRESS"] = before;
    }
  });
});
