/**
 * The desktop session's message bus, reached when a service first needs it and shared by the
 * desktop's services; and the desktop portal's request pattern on top of it.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";

import { DBusError, Message, MessageType, sessionBus, Variant, type MessageBus } from "dbus-next";

const PORTAL_NAME = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const REQUEST_INTERFACE = "org.freedesktop.portal.Request";

/** The bus cannot be reached, or went away while we waited on it. */
class BusUnavailableError extends Error {
  override name = "BusUnavailableError";
}

/**
 * No portal takes the call: no session bus, no portal on it (or one that cannot be started), or
 * a portal without this interface or method. Another dialog may be tried instead.
 */
export class PortalAbsentError extends Error {
  override name = "PortalAbsentError";
}

/** The bus's answers that say nobody implements the call. */
const ABSENT = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
  "org.freedesktop.DBus.Error.UnknownMethod",
  "org.freedesktop.DBus.Error.UnknownInterface",
  "org.freedesktop.DBus.Error.UnknownObject",
]);

function isAbsent(error: unknown): boolean {
  if (error instanceof BusUnavailableError) return true;
  // A service the bus could not start (org.freedesktop.DBus.Error.Spawn.*) is not there either.
  return error instanceof DBusError && (ABSENT.has(error.type) || error.type.startsWith("org.freedesktop.DBus.Error.Spawn."));
}

/**
 * The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the per-user bus socket that
 * systemd sessions keep in XDG_RUNTIME_DIR; null when there is none.
 */
function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = env["DBUS_SESSION_BUS_ADDRESS"];
  if (address !== undefined && address !== "") return address;
  const runtimeDir = env["XDG_RUNTIME_DIR"];
  if (runtimeDir !== undefined && isAbsolute(runtimeDir) && existsSync(join(runtimeDir, "bus"))) return `unix:path=${join(runtimeDir, "bus")}`;
  return null;
}

interface Connection {
  readonly bus: MessageBus;
  /** Rejects when the connection fails or is closed; never resolves. */
  readonly lost: Promise<never>;
}

/** How long the bus may take to let us in, and to answer a method call. */
const BUS_DEADLINE_MS = 3000;

/** Rejects `work` with a BusUnavailableError when it takes longer than `ms`. */
function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new BusUnavailableError(`${what}: no answer within ${String(ms / 1000)} s`));
    }, ms);
    // The app's end does not wait for a bus that stays silent.
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * One connection to the session bus, opened on first use and opened again after it is lost.
 * Connecting and every method call have a deadline: a bus that takes connections but never
 * answers counts as no bus, and the services fall back to what needs none.
 */
export class DesktopBus {
  readonly #env: NodeJS.ProcessEnv;
  readonly #deadline: number;
  #connection: Promise<Connection> | undefined;
  #closed = false;

  constructor(env: NodeJS.ProcessEnv, deadline = BUS_DEADLINE_MS) {
    this.#env = env;
    this.#deadline = deadline;
  }

  /** The connected bus; rejects with a BusUnavailableError when there is no session bus. */
  async connect(): Promise<MessageBus> {
    return (await this.#connect()).bus;
  }

  /** Waits for `work` unless the connection is lost first. */
  async race<T>(work: Promise<T>): Promise<T> {
    const { lost } = await this.#connect();
    return Promise.race([work, lost]);
  }

  /** A method call; a D-Bus error reply rejects with dbus-next's DBusError (its `type` is the error name). */
  async call(message: Message): Promise<Message> {
    const { bus, lost } = await this.#connect();
    const reply = await withDeadline(Promise.race([bus.call(message), lost]), this.#deadline, `the session bus, to ${message.interface}.${message.member}`);
    if (reply === null) throw new BusUnavailableError(`no reply to ${message.interface}.${message.member}`);
    return reply;
  }

  /** Closes the connection; what the desktop held for this connection is released with it. */
  close(): void {
    this.#closed = true;
    const connection = this.#connection;
    this.#connection = undefined;
    void connection?.then(
      ({ bus }) => {
        bus.disconnect();
      },
      () => undefined,
    );
  }

  #connect(): Promise<Connection> {
    if (this.#closed) return Promise.reject(new BusUnavailableError("the session bus connection is closed"));
    if (this.#connection !== undefined) return this.#connection;
    // A lost connection is forgotten, so that the next call opens a new one.
    const forget = (): void => {
      if (this.#connection === deadlined) this.#connection = undefined;
    };
    let opened: MessageBus | undefined;
    const opening = this.#open(forget, (bus) => (opened = bus));
    const address = sessionBusAddress(this.#env) ?? "";
    // A connection that never lets us in is dropped, and the next use tries again.
    opening.catch(() => undefined);
    const deadlined = withDeadline(opening, this.#deadline, `the session bus at ${address}`);
    deadlined.catch(() => {
      opened?.disconnect();
    });
    this.#connection = deadlined;
    deadlined.catch(forget);
    return deadlined;
  }

  #open(forget: () => void, made: (bus: MessageBus) => void): Promise<Connection> {
    const address = sessionBusAddress(this.#env);
    if (address === null) return Promise.reject(new BusUnavailableError("no session bus (DBUS_SESSION_BUS_ADDRESS is not set)"));
    return new Promise((resolve, reject) => {
      let bus: MessageBus;
      try {
        bus = sessionBus({ busAddress: address });
        made(bus);
      } catch (error) {
        reject(new BusUnavailableError(`the session bus at ${address} cannot be reached`, { cause: error }));
        return;
      }
      let loseIt: (error: Error) => void = () => undefined;
      const lost = new Promise<never>((_resolve, rejectLost) => {
        loseIt = rejectLost;
      });
      // Nobody may be waiting on the connection when it goes: that is not a failure of its own.
      lost.catch(() => undefined);
      let connected = false;
      const drop = (error: unknown): void => {
        const failure = new BusUnavailableError(`the session bus at ${address} ${connected ? "went away" : "cannot be reached"}`, { cause: error });
        forget();
        loseIt(failure);
        if (!connected) reject(failure);
      };
      bus.on("error", drop);
      bus.on("connect", () => {
        connected = true;
        resolve({ bus, lost });
      });
      // dbus-next reports a closed stream only when it next writes; learn of it at once.
      const stream = (bus as unknown as { _connection?: { on(event: "end", listener: () => void): void } })._connection;
      stream?.on("end", () => {
        drop(new Error("connection closed"));
      });
    });
  }
}

/** A call to the bus itself: AddMatch and RemoveMatch (signals it should route to us), NameHasOwner. */
function busCall(member: "AddMatch" | "RemoveMatch" | "NameHasOwner", argument: string): Message {
  return new Message({
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member,
    signature: "s",
    body: [argument],
  });
}

export interface PortalCall {
  readonly interface: string;
  readonly member: string;
  readonly signature: string;
  /** The call's arguments, given the options dictionary that holds the request's handle token. */
  readonly body: (options: Record<string, Variant>) => unknown[];
  readonly options?: Record<string, Variant>;
  /** Told the Request object's path and the answering portal's unique name once the call returns them. */
  readonly onRequest?: (handle: string, portal: string) => void;
  /** Stops waiting for the answer: the promise rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface PortalAnswer {
  /** 0: done; 1: the user cancelled; 2: the interaction ended some other way. */
  readonly response: number;
  readonly results: Record<string, Variant>;
}

/**
 * A portal call that answers later: the portal returns a Request object's path at once and
 * emits Response on it when the user has answered. Only a Response sent by the portal that
 * took the call, on the path it returned, is read as the answer. Rejects with a
 * PortalAbsentError when no portal takes the call; once one has taken it, any failure (the
 * portal gone with its dialog open, the bus lost) rejects with that failure itself.
 */
export async function portalRequest(desktopBus: DesktopBus, call: PortalCall): Promise<PortalAnswer> {
  let bus: MessageBus;
  try {
    bus = await desktopBus.connect();
  } catch (error) {
    throw new PortalAbsentError(`${call.interface}.${call.member}: no session bus`, { cause: error });
  }
  const token = `vandril_${randomBytes(8).toString("hex")}`;
  const rule = `type='signal',interface='${REQUEST_INTERFACE}',member='Response'`;
  let handle: string | undefined;
  let portal: string | undefined;
  const early: Message[] = [];
  let answer: (message: Message) => void = () => undefined;
  let vanish: (error: Error) => void = () => undefined;
  const answered = new Promise<Message>((resolve, reject) => {
    answer = resolve;
    vanish = reject;
  });
  // Read by the race below; settled early it is not a failure of its own.
  answered.catch(() => undefined);
  const onMessage = (message: Message): void => {
    if (message.type === MessageType.SIGNAL && message.sender === "org.freedesktop.DBus" && message.member === "NameOwnerChanged") {
      const [name, , owner] = message.body as unknown[];
      if (portal !== undefined && name === portal && owner === "") vanish(new BusUnavailableError(`${call.interface}.${call.member}: the portal went away`));
      return;
    }
    if (message.type !== MessageType.SIGNAL || message.interface !== REQUEST_INTERFACE || message.member !== "Response") return;
    // The answer may come before the call's reply has told us the path.
    if (handle === undefined) early.push(message);
    else if (message.path === handle && message.sender === portal) answer(message);
  };
  let vanishRule: string | undefined;
  bus.on("message", onMessage);
  const stop = (): void => {
    vanish(call.signal?.reason instanceof Error ? call.signal.reason : new Error(`${call.interface}.${call.member}: no answer`));
  };
  call.signal?.addEventListener("abort", stop);
  if (call.signal?.aborted === true) stop();
  try {
    let reply: Message;
    try {
      await desktopBus.call(busCall("AddMatch", rule));
      reply = await desktopBus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: call.interface,
          member: call.member,
          signature: call.signature,
          body: call.body({ ...call.options, handle_token: new Variant("s", token) }),
        }),
      );
    } catch (error) {
      if (isAbsent(error)) throw new PortalAbsentError(`${call.interface}.${call.member}: no portal takes it`, { cause: error });
      throw error;
    }
    const path: unknown = reply.body[0];
    if (typeof path !== "string") throw new BusUnavailableError(`${call.interface}.${call.member} answered no request path`);
    handle = path;
    portal = reply.sender;
    call.onRequest?.(handle, portal);
    for (const message of early.splice(0)) onMessage(message);
    // A portal that ends (or crashes) with the dialog open would never answer.
    vanishRule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${portal}'`;
    await desktopBus.call(busCall("AddMatch", vanishRule));
    const [present] = (await desktopBus.call(busCall("NameHasOwner", portal))).body as unknown[];
    if (present === false) vanish(new BusUnavailableError(`${call.interface}.${call.member}: the portal went away`));
    const response = await desktopBus.race(answered);
    const [code, results] = response.body as [unknown, unknown];
    return {
      response: typeof code === "number" ? code : 2,
      results: results !== null && typeof results === "object" ? (results as Record<string, Variant>) : {},
    };
  } finally {
    call.signal?.removeEventListener("abort", stop);
    bus.removeListener("message", onMessage);
    for (const added of [rule, vanishRule]) if (added !== undefined) desktopBus.call(busCall("RemoveMatch", added)).catch(() => undefined);
  }
}
