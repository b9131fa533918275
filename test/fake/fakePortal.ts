/**
 * A desktop portal and a screen saver of our own on a private bus: they answer FileChooser,
 * Camera, Inhibit and ScreenSaver calls as the test says, and keep a journal of every call.
 */
import { Message, MessageType, sessionBus, Variant, type MessageBus } from "dbus-next";

export type Answer = { readonly response: number; readonly results?: Record<string, Variant> } | "unknown" | "hold";

export interface Call {
  readonly interface: string;
  readonly member: string;
  readonly path: string;
  readonly body: unknown[];
  readonly sender: string;
}

export interface FakePortalOptions {
  /** Which well-known names to own. */
  readonly names?: readonly string[];
  /** The portal's answer to each method ("interface.member"); "unknown" says it has no such method. */
  readonly answers?: Record<string, Answer>;
  /** Emits Response before the call's reply, as a fast portal may. */
  readonly answerFirst?: boolean;
}

export class FakePortal {
  readonly calls: Call[] = [];
  readonly #bus: MessageBus;
  readonly #options: FakePortalOptions;
  #cookie = 0;
  readonly #held: { caller: string; path: string }[] = [];

  private constructor(bus: MessageBus, options: FakePortalOptions) {
    this.#bus = bus;
    this.#options = options;
  }

  static async start(address: string, options: FakePortalOptions = {}): Promise<FakePortal> {
    const bus = await connect(address);
    const portal = new FakePortal(bus, options);
    bus.addMethodHandler((message: Message) => portal.#handle(message));
    for (const name of options.names ?? ["org.freedesktop.portal.Desktop", "org.freedesktop.ScreenSaver"]) await bus.requestName(name, 0);
    return portal;
  }

  /** This connection's unique name. */
  get name(): string {
    return (this.#bus as unknown as { name: string }).name;
  }

  /** The calls of one member, in order. */
  of(member: string): Call[] {
    return this.calls.filter((call) => `${call.interface}.${call.member}` === member);
  }

  /** Answers a request held back ("hold") with this response. */
  answerHeld(response: number, results: Record<string, Variant> = {}): void {
    const held = this.#held.shift();
    if (held === undefined) throw new Error("no request is held");
    this.#respond(held.caller, held.path, response, results);
  }

  /** Resolves when a call of this member has come. */
  async until(member: string, count = 1): Promise<Call[]> {
    while (this.of(member).length < count) await new Promise((resolve) => this.#bus.once("message", resolve));
    return this.of(member);
  }

  stop(): void {
    this.#bus.disconnect();
  }

  #handle(message: Message): boolean {
    const key = `${message.interface}.${message.member}`;
    this.calls.push({ interface: message.interface, member: message.member, path: message.path, body: message.body, sender: message.sender });
    if (key === "org.freedesktop.portal.Request.Close" || key === "org.freedesktop.ScreenSaver.UnInhibit") {
      this.#bus.send(Message.newMethodReturn(message));
      return true;
    }
    const answer = this.#options.answers?.[key] ?? "unknown";
    if (answer === "unknown") return false;
    if (key === "org.freedesktop.ScreenSaver.Inhibit") {
      this.#bus.send(Message.newMethodReturn(message, "u", [++this.#cookie]));
      return true;
    }
    const options = message.body.at(-1) as Record<string, Variant>;
    const token = String(options["handle_token"]?.value);
    const path = `/org/freedesktop/portal/desktop/request/${message.sender.slice(1).replace(/\./g, "_")}/${token}`;
    const reply = (): void => {
      this.#bus.send(Message.newMethodReturn(message, "o", [path]));
    };
    if (answer === "hold") {
      reply();
      this.#held.push({ caller: message.sender, path });
      return true;
    }
    if (this.#options.answerFirst) this.#respond(message.sender, path, answer.response, answer.results ?? {});
    reply();
    if (!this.#options.answerFirst) this.#respond(message.sender, path, answer.response, answer.results ?? {});
    return true;
  }

  #respond(caller: string, path: string, response: number, results: Record<string, Variant>): void {
    this.#bus.send(responseSignal(caller, path, response, results));
  }
}

/** A Request's Response signal, addressed to the caller. */
export function responseSignal(caller: string, path: string, response: number, results: Record<string, Variant> = {}): Message {
  return new Message({
    type: MessageType.SIGNAL,
    path,
    interface: "org.freedesktop.portal.Request",
    member: "Response",
    destination: caller,
    signature: "ua{sv}",
    body: [response, results],
  });
}

/** A plain connection to the bus, once it is up. */
export function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once("connect", () => {
      resolve(bus);
    });
    bus.once("error", reject);
  });
}

export { Variant };
