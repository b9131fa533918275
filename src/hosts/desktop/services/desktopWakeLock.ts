/**
 * Keeping the screen on: an idle inhibitor of the desktop session, held while the app runs and
 * released when it ends.
 */
import { spawn } from "node:child_process";

import { Message, Variant } from "dbus-next";

import { APP_NAME } from "../../../config/config.js";
import { UserError } from "../../../platform/errors.js";
import type { WakeLock } from "../../../platform/system.js";
import { portalRequest, REQUEST_INTERFACE, type DesktopBus } from "./desktopBus.js";

const REASON = "Vandril est affiché";

/**
 * No idle inhibitor could be had ("NO_INHIBITOR": the message says what was tried, why each
 * failed, and what would help), or the hold was let go before one was ("RELEASED").
 */
export class WakeLockError extends UserError<"NO_INHIBITOR" | "RELEASED"> {
  override name = "WakeLockError";
}

/** Ends a hold; resolves when the desktop has let go. */
type Release = () => Promise<void>;

/** One way of holding the inhibitor: its release, or a text saying why it failed. */
export type Inhibitor = () => Promise<Release | string>;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long the portal may take to confirm an inhibition: a working one answers at once. */
const PORTAL_ANSWER_MS = 5000;

/** A call to the bus itself. */
function busCall(member: "NameHasOwner" | "ListNames", ...body: string[]): Message {
  return new Message({
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member,
    ...(body.length > 0 ? { signature: "s", body } : {}),
  });
}

/**
 * Whether the portal's permission store refuses idle inhibition to unsandboxed apps (app id ""):
 * the portal then calls no backend and never answers (xdg-desktop-portal's inhibit.c,
 * get_allowed_inhibit). No store, or no entry, allows everything.
 */
async function refusedInStore(bus: DesktopBus): Promise<boolean> {
  try {
    const reply = await bus.call(
      new Message({
        destination: "org.freedesktop.impl.portal.PermissionStore",
        path: "/org/freedesktop/impl/portal/PermissionStore",
        interface: "org.freedesktop.impl.portal.PermissionStore",
        member: "Lookup",
        signature: "ss",
        body: ["inhibit", "inhibit"],
      }),
    );
    const permissions = reply.body[0] as Record<string, unknown> | undefined;
    const forHost = permissions?.[""];
    return Array.isArray(forHost) && !forHost.includes("idle");
  } catch {
    return false;
  }
}

/**
 * Whether a confirmation of the portal stands for nothing: the GTK backend answers at once and
 * passes the inhibition to GNOME's session manager, else to org.freedesktop.ScreenSaver; with
 * neither on the bus its "done" holds nothing (xdg-desktop-portal-gtk's inhibit.c).
 */
async function hollowConfirmation(bus: DesktopBus): Promise<boolean> {
  const [names] = (await bus.call(busCall("ListNames"))).body as [string[]];
  const backends = names.filter((name) => name.startsWith("org.freedesktop.impl.portal.desktop."));
  if (backends.length !== 1 || backends[0] !== "org.freedesktop.impl.portal.desktop.gtk") return false;
  return !names.includes("org.gnome.SessionManager") && !names.includes("org.freedesktop.ScreenSaver");
}

/**
 * org.freedesktop.portal.Inhibit, flag 8 = idle. Held only once the portal has confirmed it
 * (Response 0); Close on the request ends it, and ends one that was not confirmed as well.
 */
export function portalInhibitor(bus: DesktopBus, answerMs = PORTAL_ANSWER_MS): Inhibitor {
  return async () => {
    if (await refusedInStore(bus)) return "desktop portal: idle inhibition is refused in its permission store";
    let request: { readonly handle: string; readonly portal: string } | undefined;
    const close = async (): Promise<void> => {
      if (request !== undefined)
        await bus.call(new Message({ destination: request.portal, path: request.handle, interface: REQUEST_INTERFACE, member: "Close" }));
    };
    const waited = new AbortController();
    const timer = setTimeout(() => {
      waited.abort(new Error(`no answer within ${String(answerMs / 1000)} s`));
    }, answerMs);
    // The app's end does not wait for a portal that stays silent.
    timer.unref();
    let failure: string | undefined;
    try {
      const answer = await portalRequest(bus, {
        interface: "org.freedesktop.portal.Inhibit",
        member: "Inhibit",
        signature: "sua{sv}",
        body: (options) => ["", 8, options],
        options: { reason: new Variant("s", REASON) },
        onRequest: (handle, portal) => (request = { handle, portal }),
        signal: waited.signal,
      });
      if (answer.response !== 0) failure = `refused (response ${String(answer.response)})`;
      else if (await hollowConfirmation(bus)) failure = "its GTK backend has neither GNOME's session manager nor a screen saver to pass it to";
    } catch (error) {
      failure = reason(error);
    } finally {
      clearTimeout(timer);
    }
    if (failure === undefined) return close;
    await close().catch(() => undefined);
    return `desktop portal: ${failure}`;
  };
}

/** org.freedesktop.ScreenSaver.Inhibit; UnInhibit with its cookie ends it. */
export function screenSaverInhibitor(bus: DesktopBus): Inhibitor {
  const target = { destination: "org.freedesktop.ScreenSaver", path: "/org/freedesktop/ScreenSaver", interface: "org.freedesktop.ScreenSaver" };
  return async () => {
    let reply;
    try {
      reply = await bus.call(new Message({ ...target, member: "Inhibit", signature: "ss", body: [APP_NAME, REASON] }));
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
      const child = spawn("systemd-inhibit", ["--what=idle", `--who=${APP_NAME}`, `--why=${REASON}`, "--mode=block", "cat"], {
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
        if (!held) resolve(`systemd-inhibit: ${stderr.replace(/\s+/g, " ").trim() || `ended with code ${String(code)}`}`);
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

  readonly #listeners: ((held: boolean) => void)[] = [];

  constructor(inhibitors: readonly Inhibitor[]) {
    this.#inhibitors = inhibitors;
  }

  /** An inhibitor is held now. */
  get held(): boolean {
    return this.#release !== undefined;
  }

  /** Told each time an inhibitor comes to be held (true) and when it is let go (false). */
  onChange(listener: (held: boolean) => void): void {
    this.#listeners.push(listener);
  }

  #tell(held: boolean): void {
    for (const listener of this.#listeners) listener(held);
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
          if (this.#held === holding) {
            this.#release = release;
            this.#tell(true);
          }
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
    if (release === undefined) return;
    this.#tell(false);
    await release();
  }

  async #hold(): Promise<Release> {
    const failures: string[] = [];
    const releases = this.#releases;
    for (const inhibitor of this.#inhibitors) {
      if (this.#releases !== releases) throw new WakeLockError("RELEASED", "released before an idle inhibitor was had");
      const held = await inhibitor();
      if (typeof held !== "string") return held;
      failures.push(held);
    }
    throw new WakeLockError(
      "NO_INHIBITOR",
      `the screen may dim: nothing keeps it awake (${failures.join("; ")}); a desktop whose screen saver is on the session bus (GNOME, KDE, Xfce's xfce4-screensaver) or systemd's logind (systemd-inhibit) would`,
    );
  }
}
