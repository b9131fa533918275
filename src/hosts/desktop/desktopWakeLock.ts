/**
 * Keeping the screen on: an idle inhibitor of the desktop session, held while the app runs and
 * released when it ends.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";

import { Message, Variant } from "dbus-next";

import type { WakeLock } from "../../platform/system.js";
import { PORTAL_NAME, PORTAL_PATH, REQUEST_INTERFACE, type DesktopBus } from "./desktopBus.js";

const REASON = "Vandril est affiché";

/** No idle inhibitor could be had; the message says what was tried and why each failed. */
export class WakeLockError extends Error {
  override name = "WakeLockError";
}

/** Ends a hold; resolves when the desktop has let go. */
type Release = () => Promise<void>;

/** One way of holding the inhibitor: its release, or a text saying why it failed. */
export type Inhibitor = () => Promise<Release | string>;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** org.freedesktop.portal.Inhibit, flag 8 = idle; Close on the returned request ends it. */
export function portalInhibitor(bus: DesktopBus): Inhibitor {
  return async () => {
    let reply;
    try {
      reply = await bus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: "org.freedesktop.portal.Inhibit",
          member: "Inhibit",
          signature: "sua{sv}",
          body: ["", 8, { handle_token: new Variant("s", `vandril_${randomBytes(8).toString("hex")}`), reason: new Variant("s", REASON) }],
        }),
      );
    } catch (error) {
      return `desktop portal: ${reason(error)}`;
    }
    const handle: unknown = reply.body[0];
    if (typeof handle !== "string") return "desktop portal: no request path";
    const portal = reply.sender;
    return async () => {
      await bus.call(new Message({ destination: portal, path: handle, interface: REQUEST_INTERFACE, member: "Close" }));
    };
  };
}

/** org.freedesktop.ScreenSaver.Inhibit; UnInhibit with its cookie ends it. */
export function screenSaverInhibitor(bus: DesktopBus): Inhibitor {
  const target = { destination: "org.freedesktop.ScreenSaver", path: "/org/freedesktop/ScreenSaver", interface: "org.freedesktop.ScreenSaver" };
  return async () => {
    let reply;
    try {
      reply = await bus.call(new Message({ ...target, member: "Inhibit", signature: "ss", body: ["Vandril", REASON] }));
    } catch (error) {
      return `screen saver: ${reason(error)}`;
    }
    const cookie: unknown = reply.body[0];
    if (typeof cookie !== "number") return "screen saver: no cookie";
    return async () => {
      await bus.call(new Message({ ...target, member: "UnInhibit", signature: "u", body: [cookie] }));
    };
  };
}

/**
 * `systemd-inhibit --what=idle` running `cat` on a pipe of ours: the lock lasts as long as that
 * child, and the child ends when the pipe closes, also when this process dies without a word.
 * A line sent through `cat` and read back shows that the lock was taken.
 */
export function systemdInhibitor(env: NodeJS.ProcessEnv): Inhibitor {
  return () =>
    new Promise((resolve) => {
      const child = spawn("systemd-inhibit", ["--what=idle", "--who=Vandril", `--why=${REASON}`, "--mode=block", "cat"], {
        env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      let stderr = "";
      let held = false;
      const exited = new Promise<void>((resolveExit) =>
        child.on("close", () => {
          resolveExit();
        }),
      );
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.stdin.on("error", () => undefined);
      child.on("error", (error) => {
        resolve(`systemd-inhibit: ${error.message}`);
      });
      child.on("close", (code) => {
        if (!held) resolve(`systemd-inhibit: ${stderr.trim() || `ended with code ${String(code)}`}`);
      });
      child.stdout.setEncoding("utf8").on("data", () => {
        if (held) return;
        held = true;
        // The pipe, not our event loop, keeps the child: the app may end without waiting for it.
        child.unref();
        for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
        resolve(async () => {
          child.stdin.end();
          await exited;
        });
      });
      child.stdin.write("held\n");
    });
}

/**
 * The first inhibitor that holds wins; with none, the request fails with a WakeLockError.
 * Turning it on twice holds one inhibitor; `release` lets it go (the app calls it when it ends).
 */
export class DesktopWakeLock implements WakeLock {
  readonly #inhibitors: readonly Inhibitor[];
  /** The hold being taken or held, and its release once it is had. */
  #held: Promise<Release> | undefined;
  #release: Release | undefined;
  /** Counts releases, so that a hold being taken stops trying once it is released. */
  #releases = 0;

  constructor(inhibitors: readonly Inhibitor[]) {
    this.#inhibitors = inhibitors;
  }

  async toggle(options: { readonly enable: boolean }): Promise<void> {
    if (!options.enable) {
      await this.release();
      return;
    }
    if (this.#held === undefined) {
      const holding = this.#hold();
      this.#held = holding;
      holding.then(
        (release) => {
          if (this.#held === holding) this.#release = release;
          // Released while it was being taken: let it go now.
          else release().catch(() => undefined);
        },
        () => {
          if (this.#held === holding) this.#held = undefined;
        },
      );
    }
    await this.#held;
  }

  /**
   * Lets go of the inhibitor. One still being taken is let go as soon as it is had, without
   * waiting for it here: the app's end must not hang on a desktop that does not answer.
   */
  async release(): Promise<void> {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    this.#releases++;
    if (release !== undefined) await release();
  }

  async #hold(): Promise<Release> {
    const failures: string[] = [];
    const releases = this.#releases;
    for (const inhibitor of this.#inhibitors) {
      if (this.#releases !== releases) throw new WakeLockError("released before an idle inhibitor was had");
      const held = await inhibitor();
      if (typeof held !== "string") return held;
      failures.push(held);
    }
    throw new WakeLockError(`the screen may dim: no idle inhibitor could be had (${failures.join("; ")})`);
  }
}
