/** The desktop's idle inhibitor: a fake portal and screen saver on a private bus, a fake systemd-inhibit. */
import { spawn } from "node:child_process";
import { watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it, vi } from "vitest";

import { DesktopBus } from "../src/hosts/desktop/services/desktopBus.js";
import { DesktopServices } from "../src/hosts/desktop/services/desktopServices.js";
import { DesktopWakeLock, portalInhibitor, screenSaverInhibitor, WakeLockError } from "../src/hosts/desktop/services/desktopWakeLock.js";
import { printUncaught } from "../src/hosts/shared/report.js";
import { Deferred, flush } from "./fake/deferred.js";
import { desktopHarness } from "./fake/desktopHarness.js";
import { inhibitReleased } from "./fake/fakeCommands.js";
import { FakePortal, type Answer, type Variant } from "./fake/fakePortal.js";

const INHIBIT = "org.freedesktop.portal.Inhibit.Inhibit";
const SCREEN_SAVER = "org.freedesktop.ScreenSaver.Inhibit";
const harness = desktopHarness(["systemd-inhibit"], "test");
const cleanup = harness.cleanup;

/**
 * Without the bus option no session bus address is added, so the inhibitors that need a bus fail.
 * The case's own variables are spread last and win over the others.
 */
function services(options: { bus?: boolean; headless?: boolean; env?: NodeJS.ProcessEnv } = {}): DesktopServices {
  const env = harness.commands.env({ ...(options.bus === true ? { DBUS_SESSION_BUS_ADDRESS: harness.bus.address } : {}), ...options.env });
  const made = new DesktopServices({ env, headless: options.headless ?? false, log: () => undefined });
  // Some cases close the services themselves as well, so close has to bear being called again.
  cleanup.push(() => made.close());
  return made;
}

/**
 * Starts a service on the private bus under the given names, answering the listed methods; a
 * method left out of the answers stands for one the service lacks.
 */
async function fake(names: string[], answers: Record<string, Answer>): Promise<FakePortal> {
  const started = await FakePortal.start(harness.bus.address, { names, answers });
  cleanup.push(() => {
    started.stop();
  });
  return started;
}

/** Resolves when the fake systemd-inhibit has let go (its command ended). */
function released(): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(harness.commands.bin, () => {
      if (inhibitReleased(harness.commands)) {
        watcher.close();
        resolve();
      }
    });
    // The state is checked after the watcher is set up. Checked before, a release falling between
    // the two steps would go unnoticed and the promise would never resolve. If both paths fire,
    // the second resolve has no effect.
    if (inhibitReleased(harness.commands)) {
      watcher.close();
      resolve();
    }
  });
}

describe("the portal's inhibitor", () => {
  it("holds one idle inhibition however often it is turned on, and closes it on release", async () => {
    const portal = await fake(["org.freedesktop.portal.Desktop", "org.freedesktop.ScreenSaver"], {
      [INHIBIT]: { response: 0 },
      [SCREEN_SAVER]: { response: 0 },
    });
    const desktop = services({ bus: true });
    // The two requests overlap, so the second arrives while the first inhibition is still being
    // taken and has to share it.
    await Promise.all([desktop.wakeLock.toggle({ enable: true }), desktop.wakeLock.toggle({ enable: true })]);
    const [call] = portal.of(INHIBIT);
    expect(portal.of(INHIBIT)).toHaveLength(1);
    expect(call!.body.slice(0, 2)).toEqual(["", 8]);
    expect((call!.body[2] as Record<string, Variant>)["reason"]?.value).toBeTypeOf("string");
    // The screen saver would answer too, but is not asked once the portal holds.
    expect(portal.of(SCREEN_SAVER)).toEqual([]);
    expect(portal.of("org.freedesktop.portal.Request.Close")).toEqual([]);

    await desktop.close();
    const closes = portal.of("org.freedesktop.portal.Request.Close");
    expect(closes).toHaveLength(1);
    const token = String((call!.body[2] as Record<string, Variant>)["handle_token"]?.value);
    // The request's path is derived from the caller's bus name: the leading colon is dropped and
    // dots become underscores. A sender ":1.42" with token "t" gives a path ending in
    // "request/1_42/t". The close must name this path to end the inhibition that was opened.
    expect(closes[0]!.path).toBe(`/org/freedesktop/portal/desktop/request/${call!.sender.slice(1).replace(/\./g, "_")}/${token}`);
    expect(harness.commands.runs("systemd-inhibit")).toEqual([]);
  });

  it("holds nothing without a window: there is no screen to keep on", async () => {
    const portal = await fake(["org.freedesktop.portal.Desktop"], { [INHIBIT]: { response: 0 } });
    const desktop = services({ bus: true, headless: true });
    await desktop.wakeLock.toggle({ enable: true });
    // The request still resolves, so the app sees no failure; the portal simply receives no call.
    expect(portal.calls).toEqual([]);
  });
});

describe("the portal's confirmation", () => {
  // The wait for an answer: one that does not end where the portal answers, a short one where it never does.
  it.each<[string, "hold" | { response: number }, number, RegExp]>([
    ["refused (Response 2, the backend failed)", { response: 2 }, 3_600_000, /desktop portal: refused \(response 2\)/],
    ["never answered (idle refused in its permission store)", "hold", 50, /desktop portal: no answer within/],
  ])("%s: the request is closed and the next inhibitor holds", async (_what, answer, answerMs, said) => {
    const portal = await fake(["org.freedesktop.portal.Desktop", "org.freedesktop.ScreenSaver"], { [INHIBIT]: answer, [SCREEN_SAVER]: { response: 0 } });
    const bus = new DesktopBus({ DBUS_SESSION_BUS_ADDRESS: harness.bus.address });
    cleanup.push(() => {
      bus.close();
    });
    const failures: string[] = [];
    // Built by hand instead of through the services, so that the wait for the portal's answer can
    // be set by the row: an hour where an answer comes, 50 ms where none does.
    const lock = new DesktopWakeLock([
      async () => {
        // An inhibitor gives a release function when it holds, or a string saying why it does not.
        // The wrapper notes the string and passes the result on unchanged, so the lock still moves
        // to the next one.
        const held = await portalInhibitor(bus, answerMs)();
        if (typeof held === "string") failures.push(held);
        return held;
      },
      screenSaverInhibitor(bus),
    ]);
    await lock.toggle({ enable: true });
    expect(failures).toEqual([expect.stringMatching(said)]);
    const [inhibit] = portal.of(INHIBIT);
    const token = String((inhibit!.body[2] as Record<string, Variant>)["handle_token"]?.value);
    // The close carries the token of the refused or unanswered request. Left open, that request
    // could still take effect beside the screen saver's inhibition.
    expect(portal.of("org.freedesktop.portal.Request.Close").map((close) => close.path)).toEqual([expect.stringMatching(new RegExp(`/${token}$`))]);
    expect(portal.of(SCREEN_SAVER)).toHaveLength(1);
    expect(lock.held).toBe(true);
  });
});

describe("the screen saver's inhibitor", () => {
  it("is used where the portal has no inhibitor, and UnInhibit with its cookie releases it", async () => {
    // The portal's name is present on the bus but its Inhibit method has no answer, so being
    // reachable is not enough for it to be chosen.
    const saver = await fake(["org.freedesktop.portal.Desktop", "org.freedesktop.ScreenSaver"], { [SCREEN_SAVER]: { response: 0 } });
    const desktop = services({ bus: true });
    await desktop.wakeLock.toggle({ enable: true });
    const [call] = saver.of(SCREEN_SAVER);
    expect(call!.body[0]).toBe("Vandril");
    await desktop.wakeLock.toggle({ enable: false });
    // The outer list holds the calls and the inner one the arguments: one UnInhibit, with the
    // cookie 1.
    expect(saver.of("org.freedesktop.ScreenSaver.UnInhibit").map((uninhibit) => uninhibit.body)).toEqual([[1]]);
  });
});

describe("systemd-inhibit", () => {
  it("is used where no bus service answers: --what=idle held until released", async () => {
    // The bus works but has neither the portal nor the screen saver on it, so both are tried in
    // vain before the command.
    await fake(["org.example.Nothing"], {});
    const desktop = services({ bus: true });
    await desktop.wakeLock.toggle({ enable: true });
    const [args] = harness.commands.runs("systemd-inhibit");
    // systemd-inhibit holds its lock for as long as the command it runs, and cat runs until its
    // input ends.
    expect(args).toEqual(expect.arrayContaining(["--what=idle", "--who=Vandril", "--mode=block", "cat"]));
    expect(inhibitReleased(harness.commands)).toBe(false);
    await desktop.close();
    expect(inhibitReleased(harness.commands)).toBe(true);
  });

  it("is let go when the app's process dies without releasing it", async () => {
    // The holder runs in a process of its own because it is going to be killed. The interval in
    // the script keeps it alive after it has reported "held".
    const script = join(harness.commands.bin, "hold.mts");
    const module = fileURLToPath(new URL("../src/hosts/desktop/services/desktopServices.ts", import.meta.url));
    writeFileSync(
      script,
      `import { DesktopServices } from ${JSON.stringify(module)};
const desktop = new DesktopServices({ env: process.env, headless: false });
await desktop.wakeLock.toggle({ enable: true });
process.stdout.write("held\\n");
setInterval(() => undefined, 1000);
`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      env: { ...harness.commands.env(), HOME: harness.commands.bin },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Waits for the script's "held". If the child ends first, the promise rejects with its exit
    // code instead of hanging; after the resolve, the close caused by the kill changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", () => {
        resolve();
      });
      child.on("close", (code) => {
        reject(new Error(`the holder ended with ${String(code)}`));
      });
    });
    expect(inhibitReleased(harness.commands)).toBe(false);
    // Watching starts before the kill, so that the release cannot slip by unseen.
    const gone = released();
    // SIGKILL cannot be caught, so no handler in the app gets to run: the inhibitor has to end by
    // itself once its holder is gone.
    child.kill("SIGKILL");
    await gone;
  });
});

describe("a release while the inhibitor is being taken", () => {
  it("does not wait for it, and lets it go as soon as it is had", async () => {
    const taken = new Deferred<() => Promise<void>>();
    const lock = new DesktopWakeLock([() => taken.promise]);
    const toggled = lock.toggle({ enable: true });
    // The inhibitor is still pending and is resolved only further down, so a release that waited
    // for it would hang the test here.
    await lock.release();
    let released = false;
    taken.resolve(() => {
      released = true;
      return Promise.resolve();
    });
    await toggled;
    // The late inhibitor may be let go after toggle has resolved, so pending work is given a turn
    // before the check.
    await flush();
    expect(released).toBe(true);
  });

  it("tries no further inhibitor once released", async () => {
    const first = new Deferred<string>();
    const tried: string[] = [];
    const lock = new DesktopWakeLock([
      () => {
        tried.push("first");
        return first.promise;
      },
      () => {
        tried.push("second");
        return Promise.resolve("no");
      },
    ]);
    const toggled = lock.toggle({ enable: true });
    await lock.release();
    // A string means failure, which would normally send the lock on to the second inhibitor; the
    // release that came before must stop it.
    first.resolve("the bus went away");
    await expect(toggled).rejects.toThrow(/released before/);
    expect(tried).toEqual(["first"]);
  });
});

describe("no inhibitor at all", () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ["systemd-inhibit refusing", { FAKE_INHIBIT_FAIL: "1" }, /systemd-inhibit: Failed to inhibit: no logind/],
    ["no systemd-inhibit", { PATH: "/nonexistent" }, /systemd-inhibit: .*ENOENT/],
  ])("%s: the request fails with what was tried, and can be made again", async (_what, env, reason) => {
    const desktop = services({ env });
    // The promise is kept and awaited three times: once settled, it gives the same error to each
    // check, so the inhibitors are tried only once here.
    const failure = desktop.wakeLock.toggle({ enable: true });
    await expect(failure).rejects.toBeInstanceOf(WakeLockError);
    await expect(failure).rejects.toThrow(/no session bus/);
    await expect(failure).rejects.toThrow(reason);
    // A new request fails with the same class of error, so the first failure has not left the lock
    // believing that it holds something.
    await expect(desktop.wakeLock.toggle({ enable: true })).rejects.toBeInstanceOf(WakeLockError);
    await desktop.close();
  });

  it("is said on the terminal in one plain line: what was tried and what would keep the screen on", async () => {
    const desktop = services({ env: { FAKE_INHIBIT_FAIL: "1" } });
    const error = await desktop.wakeLock.toggle({ enable: true }).catch((failure: unknown) => failure);
    const written: string[] = [];
    // The report goes through console.error, which ends its one argument with a line feed.
    const write = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      written.push(`${args.map(String).join(" ")}\n`);
    });
    try {
      printUncaught(error);
    } finally {
      // Restored before the expectations, so that the real console.error is back even if printing
      // throws.
      write.mockRestore();
    }
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(
      /^vandril: the screen may dim: nothing keeps it awake \(desktop portal: .*; screen saver: .*; systemd-inhibit: .*\); .*xfce4-screensaver.*systemd-inhibit.*\n$/,
    );
    // A line ending in its only line feed splits into two pieces, the text and an empty rest; a
    // break inside the message would make three.
    expect(written[0]!.split("\n")).toHaveLength(2);
    await desktop.close();
  });
});

describe("the held state", () => {
  it("is told when an inhibitor is had and when it is let go", async () => {
    const lock = new DesktopWakeLock([() => Promise.resolve(() => Promise.resolve())]);
    const told: boolean[] = [];
    lock.onChange((held) => told.push(held));
    await lock.toggle({ enable: true });
    await flush();
    // The lock already holds by now, so this repeated request must not report a change.
    await lock.toggle({ enable: true });
    await lock.release();
    // Comparing the whole list checks both the order and that no state was told twice.
    expect(told).toEqual([true, false]);
  });
});
