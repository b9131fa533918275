/** The watch for the game while the offline panel shows: its pauses, its requests, its retry. */
import { describe, expect, it } from "vitest";

import { GameWatch } from "../src/hosts/desktop/gameWatch.js";
import { presenter } from "../src/screen/presentation.js";

/**
 * This exact string is expected in each request and in the note, trailing slash included.
 */
const ADDRESS = "https://vandril.app/";

/** The screen's presentation, as the core draws it. */
function screen(state: "panel" | "loading" | "shown", retry: () => void = () => undefined) {
  // "shown" sets neither flag: it is the state where the page is neither loading nor offline.
  return presenter({
    c: undefined,
    chargement: state === "loading",
    horsLigne: state === "panel",
    recharger: retry,
    retour: () => undefined,
  });
}

/** A watch whose pauses pass at once and are recorded; the server's answers come from `statuses` (undefined: no answer). */
function watch(statuses: readonly (number | undefined)[]) {
  const pauses: number[] = [];
  const asked: string[] = [];
  const notes: string[] = [];
  let calls = 0;
  const game = new GameWatch({
    address: ADDRESS,
    note: (line) => notes.push(line),
    // The length is recorded before the signal is looked at, so even a pause asked for with an
    // aborted signal would show up in `pauses`.
    pause: (ms, signal) => {
      pauses.push(ms);
      return signal.aborted ? Promise.reject(new Error("aborted")) : Promise.resolve();
    },
    fetch: ((url: string) => {
      asked.push(url);
      // Each request takes the next status. Past the end of the list the index gives undefined,
      // which counts as no answer, so a request too many never succeeds by accident.
      const status = statuses[calls++];
      return status === undefined ? Promise.reject(new TypeError("fetch failed")) : Promise.resolve(new Response(null, { status }));
    }) as typeof fetch,
  });
  return { game, pauses, asked, notes };
}

/**
 * A retry button that can be awaited. The promise settles at the first press, while the count goes
 * on, so a second press would still be noticed.
 */
function retried(): { promise: Promise<void>; press: () => void; count: () => number } {
  let count = 0;
  let resolve!: () => void;
  // The executor runs at once, inside the constructor, so `resolve` is set before `press` can be
  // called.
  const promise = new Promise<void>((done) => (resolve = done));
  return {
    promise,
    press: () => {
      count++;
      resolve();
    },
    count: () => count,
  };
}

describe("the watch for the game", () => {
  // Each row gives the server's answers, then the pauses expected. A pause comes before every
  // request, so both lists have the same length. In the last row 32 000 would double to 64 000,
  // and is held at 60 000.
  it.each<[string, (number | undefined)[], number[]]>([
    ["answers at the first request", [200], [2000]],
    ["answers after three requests without an answer, the pauses doubling", [undefined, undefined, undefined, 200], [2000, 4000, 8000, 16_000]],
    ["a server error is no answer, a 404 is one", [503, 502, 404], [2000, 4000, 8000]],
    [
      "the pauses stop growing at a minute",
      [undefined, undefined, undefined, undefined, undefined, undefined, 200],
      [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000],
    ],
  ])("while the panel shows, presses its retry once the start address %s", async (_what, statuses, pauses) => {
    const w = watch(statuses);
    const retry = retried();
    w.game.presented(screen("panel", retry.press));
    await retry.promise;
    expect(w.pauses).toEqual(pauses);
    // One request per pause, all to the same address.
    expect(w.asked).toEqual(pauses.map(() => ADDRESS));
    expect(retry.count()).toBe(1);
    // The failed requests leave no note; only the answer does.
    expect(w.notes).toEqual([`the game answers again (${ADDRESS}): it is loaded again`]);
  });

  it("asks nothing while no panel shows, and stops when the panel goes", async () => {
    const pauses: number[] = [];
    let release!: () => void;
    let asked = 0;
    const game = new GameWatch({
      address: ADDRESS,
      note: () => undefined,
      pause: (ms, signal) => {
        pauses.push(ms);
        // Release and abort settle the same promise, and the first one wins: a release after an
        // abort changes nothing.
        return new Promise((resolve, reject) => {
          release = resolve;
          signal.addEventListener("abort", () => {
            reject(new Error("aborted"));
          });
        });
      },
      fetch: () => {
        asked++;
        return Promise.resolve(new Response(null, { status: 200 }));
      },
    });
    game.presented(screen("loading"));
    game.presented(screen("shown"));
    expect(pauses).toEqual([]);
    game.presented(screen("panel"));
    // The panel presented twice in a row must not start a second pause beside the first.
    game.presented(screen("panel"));
    expect(pauses).toEqual([2000]);
    // The user's own retry: the panel goes before the pause has passed.
    game.presented(screen("loading"));
    // Had the watch not stopped with the panel, this would let its request out.
    release();
    // setImmediate runs after the pending promise callbacks, so a request about to be made would
    // already be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toBe(0);
    game.close();
  });

  it("keeps its longer pause when the panel comes back without a page shown in between, and starts again after one", async () => {
    const w = watch([200, 200, 200]);
    let retry = retried();
    w.game.presented(screen("panel", retry.press));
    await retry.promise;
    w.game.presented(screen("loading"));
    // A fresh retry for each panel, since a promise settles only once.
    retry = retried();
    w.game.presented(screen("panel", retry.press));
    await retry.promise;
    w.game.presented(screen("shown"));
    retry = retried();
    w.game.presented(screen("panel", retry.press));
    await retry.promise;
    // Each panel is answered at its first request, so it adds one pause. The second doubles to
    // 4000 because only a loading state came between; the third is back at 2000 after "shown".
    expect(w.pauses).toEqual([2000, 4000, 2000]);
    w.game.close();
  });
});
