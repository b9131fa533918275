/**
 * The app outlives its Chromium: when Chromium's browser process ends without being asked (a
 * crash, a kill), the app is started again on the same profile, which loads the start address.
 * A TV nobody watches gets its game back instead of a black screen. Restarts are bounded: more
 * than `limit` within `within` milliseconds is a Chromium that cannot run here, and the app ends.
 */
import type { DesktopApp } from "./desktopApp.js";

export interface KeepOptions {
  /** One line for the user. */
  readonly note: (line: string) => void;
  /** Restarts allowed within `within`; default 5. */
  readonly limit?: number;
  /** The window of time restarts are counted in, in milliseconds; default 10 minutes. */
  readonly within?: number;
  /** The clock; default Date.now. */
  readonly now?: () => number;
}

/** The running app, whichever Chromium it is on now. */
export interface KeptApp {
  /** The app on the Chromium that runs now. */
  readonly current: DesktopApp;
  /** "quit" when the user quit; "crashed" when Chromium ended too often or could not start again. */
  readonly ended: Promise<"quit" | "crashed">;
  /** Closes the app (a restart under way first finishes); resolves when Chromium has gone. */
  close(): Promise<void>;
}

function minutes(ms: number): string {
  const count = Math.round(ms / 60_000);
  return count === 1 ? "1 minute" : `${String(count)} minutes`;
}

/** Starts the app with `start` and starts it again each time its Chromium ends unasked. */
export async function keepChromium(start: () => Promise<DesktopApp>, options: KeepOptions): Promise<KeptApp> {
  const { note } = options;
  const limit = options.limit ?? 5;
  const within = options.within ?? 10 * 60_000;
  const now = options.now ?? Date.now;
  let current = await start();
  let closing: Promise<void> | undefined;
  let stop!: () => void;
  const stopped = new Promise<"closed">((resolve) => {
    stop = () => {
      resolve("closed");
    };
  });
  // A restart under way: close() waits for it, then closes what it started.
  let restarting: Promise<unknown> = Promise.resolve();
  const restarts: number[] = [];

  const follow = async (): Promise<"quit" | "crashed" | "closed"> => {
    for (;;) {
      const how = await Promise.race([current.ended, stopped]);
      if (how !== "crashed") return how;
      const at = now();
      while (restarts.length > 0 && (restarts[0] ?? at) <= at - within) restarts.shift();
      if (restarts.length >= limit) {
        note(`Chromium ended unexpectedly (it crashed or was killed), ${String(limit + 1)} times in ${minutes(within)}: the app stops`);
        return "crashed";
      }
      restarts.push(at);
      note(
        `Chromium ended unexpectedly (it crashed or was killed): starting it again (restart ${String(restarts.length)} of ${String(limit)} in ${minutes(within)})`,
      );
      let started: DesktopApp;
      const attempt = (async () => {
        // What the ended app still holds (its window's name, the bus, the sign-in) is let go first.
        await current.close().catch(() => undefined);
        return start();
      })();
      restarting = attempt.catch(() => undefined);
      try {
        started = await attempt;
      } catch (error) {
        note(`Chromium could not start again: ${error instanceof Error ? error.message : String(error)}`);
        return "crashed";
      }
      current = started;
      if (closing !== undefined) return "closed";
      note("Chromium started again: the game is loaded again");
    }
  };
  // A close() of ours ends nothing: the caller knows why it closed.
  const ended = follow().then((how) => (how === "closed" ? new Promise<never>(() => undefined) : how));

  return {
    get current() {
      return current;
    },
    ended,
    close: () =>
      (closing ??= (async () => {
        stop();
        await restarting;
        await current.close();
      })()),
  };
}
