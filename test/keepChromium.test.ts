/** The app started again when its Chromium ends unasked, within a bound. */
import { describe, expect, it } from "vitest";

import type { DesktopApp } from "../src/hosts/desktop/desktopApp.js";
import { keepChromium } from "../src/hosts/desktop/keepChromium.js";
import { Deferred } from "./fake/deferred.js";

/** A started app: only its end and its close matter here. */
function fakeApp(): { app: DesktopApp; end: (how: "quit" | "crashed") => void; closed: () => boolean } {
  // The test decides when and how this app ends, by settling this promise through `end`.
  const ended = new Deferred<"quit" | "crashed">();
  let closed = false;
  const app = {
    ended: ended.promise,
    close: () => {
      closed = true;
      return Promise.resolve();
    },
  } as unknown as DesktopApp;
  // `closed` is a function because the flag changes later; a plain value would stay false.
  return { app, end: ended.resolve, closed: () => closed };
}

/**
 * Records every start and note, and gives a clock. `times` are the clock's readings in the order
 * they are asked for; once they run out, the readings are a minute apart (60 000, 120 000 and so
 * on when `times` is empty).
 */
function harness(times: readonly number[] = []) {
  const started: ReturnType<typeof fakeApp>[] = [];
  const notes: string[] = [];
  let clock = 0;
  const waiting: (() => void)[] = [];
  const start = (): Promise<DesktopApp> => {
    const made = fakeApp();
    started.push(made);
    // splice empties the list before anyone is woken, so a check that is still short of its count
    // puts itself back for the next start, not into this loop.
    for (const wake of waiting.splice(0)) wake();
    return Promise.resolve(made.app);
  };
  // Counts every start, the first one included, and completes at once if that many have already
  // happened.
  const nextStart = (count: number): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (started.length >= count) resolve();
        else waiting.push(check);
      };
      check();
    });
  const now = (): number => times[clock++] ?? clock * 60_000;
  return { started, notes, start, nextStart, now };
}

describe("keepChromium", () => {
  it("starts the app again after each crash, closing what the ended one held, and ends on a quit", async () => {
    const h = harness();
    const kept = await keepChromium(h.start, { note: (line) => h.notes.push(line), now: h.now });
    h.started[0]!.end("crashed");
    // A restart happens some time after the crash, so the test waits for the second start before
    // looking at what became of the first app.
    await h.nextStart(2);
    expect(h.started[0]!.closed()).toBe(true);
    h.started[1]!.end("crashed");
    await h.nextStart(3);
    h.started[2]!.end("quit");
    await expect(kept.ended).resolves.toBe("quit");
    // `current` follows the restarts: it is the third app, not the one first started.
    expect(kept.current).toBe(h.started[2]!.app);
    expect(h.notes).toEqual([
      "Chromium ended unexpectedly (it crashed or was killed): starting it again (restart 1 of 5 in 10 minutes)",
      "Chromium started again: the game is loaded again",
      "Chromium ended unexpectedly (it crashed or was killed): starting it again (restart 2 of 5 in 10 minutes)",
      "Chromium started again: the game is loaded again",
    ]);
  });

  // Each row gives the crash times, the starts expected and the outcome. At most five restarts fit
  // in ten minutes, so the sixth crash at 5000 ends the app after 1 + 5 = 6 starts. In the second
  // row the crash at 0 is over 600 000 ms old at 600 001, so only five crashes count and a seventh
  // start follows.
  it.each<[string, readonly number[], number, "crashed" | "runs"]>([
    ["six crashes within ten minutes end the app", [0, 1000, 2000, 3000, 4000, 5000], 6, "crashed"],
    ["six crashes spread over more than ten minutes do not", [0, 1000, 2000, 3000, 4000, 600_001], 7, "runs"],
  ])("%s", async (_what, times, starts, outcome) => {
    const h = harness(times);
    const kept = await keepChromium(h.start, { note: (line) => h.notes.push(line), now: h.now });
    let ended: string | undefined;
    void kept.ended.then((how) => (ended = how));
    for (let index = 0; index < times.length; index++) {
      h.started[index]!.end("crashed");
      // The last crash of the first row starts nothing, so waiting for a start there would hang:
      // at index 5, 5 < 6 - 1 is false. In the second row 5 < 7 - 1 holds, and the seventh start
      // is awaited.
      if (index < starts - 1) await h.nextStart(index + 2);
    }
    if (outcome === "crashed") {
      await expect(kept.ended).resolves.toBe("crashed");
      expect(h.started).toHaveLength(6);
      expect(h.notes.at(-1)).toBe("Chromium ended unexpectedly (it crashed or was killed), 6 times in 10 minutes: the app stops");
    } else {
      expect(h.started).toHaveLength(7);
      expect(ended).toBeUndefined();
      // This app still runs, so the test has to close it.
      await kept.close();
    }
  });

  it("a Chromium that cannot start again ends the app with its reason", async () => {
    let first = true;
    const made = fakeApp();
    const notes: string[] = [];
    const kept = await keepChromium(
      () => {
        // Only the first start succeeds; the restart is refused.
        if (!first) return Promise.reject(new Error("Chromium could not start: Chromium did not start in time"));
        first = false;
        return Promise.resolve(made.app);
      },
      { note: (line) => notes.push(line) },
    );
    made.end("crashed");
    await expect(kept.ended).resolves.toBe("crashed");
    // The start's own message is kept whole after the prefix.
    expect(notes.at(-1)).toBe("Chromium could not start again: Chromium could not start: Chromium did not start in time");
  });

  it("close() during a restart closes the app it started, and ends nothing", async () => {
    const h = harness();
    // Keeps the restart under way until the test settles it, so that close() falls in the middle.
    const later = new Deferred<DesktopApp>();
    let count = 0;
    const kept = await keepChromium(
      () => {
        count++;
        return count === 1 ? h.start() : later.promise;
      },
      { note: (line) => h.notes.push(line) },
    );
    let ended: string | undefined;
    void kept.ended.then((how) => (ended = how));
    h.started[0]!.end("crashed");
    // The second start does not go through the harness, so `nextStart` would never see it; the
    // count is polled instead.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (count === 2) resolve();
        else setImmediate(check);
      };
      check();
    });
    // Asked while the second app does not exist yet: close() has to wait for that start, then
    // close what it gives.
    const closing = kept.close();
    const second = fakeApp();
    later.resolve(second.app);
    await closing;
    expect(second.closed()).toBe(true);
    // A close asked for by the caller is neither a quit nor a crash, so `ended` has not settled.
    expect(ended).toBeUndefined();
  });
});
