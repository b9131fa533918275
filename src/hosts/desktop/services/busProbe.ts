/**
 * Whether the session bus answers at all. A bus that takes connections but never answers held
 * Chromium's start (it asks the bus at start, and waits) and every portal call: it is asked once
 * here, before Chromium starts, with the greeting every D-Bus client opens with, and a bus that
 * stays silent is set aside for the whole run.
 */
import { connect } from "node:net";

/** The D-Bus address that names no bus: clients fail at once on it and go on without one. */
export const NO_BUS = "disabled:";

/** The socket of a unix: address (path= or abstract=); undefined for the other transports. */
function socketOf(address: string): string | undefined {
  for (const entry of address.split(";")) {
    if (!entry.startsWith("unix:")) continue;
    for (const pair of entry.slice("unix:".length).split(",")) {
      const [key, value] = pair.split("=", 2);
      if (value === undefined) continue;
      const decoded = decodeURIComponent(value);
      if (key === "path") return decoded;
      if (key === "abstract") return `\0${decoded}`;
    }
  }
  return undefined;
}

/**
 * "silent" when the bus at `address` takes the connection but answers nothing within `ms`;
 * "answers" otherwise (a refused connection or another transport is left to the clients).
 */
export function probeBus(address: string, ms: number): Promise<"answers" | "silent"> {
  const path = socketOf(address);
  if (path === undefined) return Promise.resolve("answers");
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (outcome: "answers" | "silent"): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      done("silent");
    }, ms);
    timer.unref();
    // The authentication's first line, without a mechanism: a bus answers it with the ones it takes.
    socket.on("connect", () => socket.write("\0AUTH\r\n"));
    socket.on("data", () => {
      done("answers");
    });
    socket.on("error", () => {
      done("answers");
    });
    socket.on("close", () => {
      done("answers");
    });
  });
}
