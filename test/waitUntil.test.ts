/*
 * Checks waitUntil with a check that fails a set number of times before it passes: what it
 * resolves with, how often it asks, and what its error says once the time is up.
 */
import { describe, expect, it } from "vitest";

import { waitUntil } from "./helpers/waitUntil.js";

/** A check that fails (as `failWith` says) its first `times` calls, then gives "done". */
function failing(times: number, failWith: "throw" | "false"): { check: () => string | false; calls: () => number } {
  let calls = 0;
  return {
    check: () => {
      calls++;
      // With times = 3, calls 1 to 3 fail and call 4 gives "done", hence the times + 1 expected
      // below.
      if (calls > times) return "done";
      if (failWith === "throw") throw new Error(`not yet (${calls})`);
      return false;
    },
    calls: () => calls,
  };
}

describe("waitUntil", () => {
  it.each([
    ["passes at once", 0, "throw"],
    ["passes after checks that throw", 3, "throw"],
    ["passes after checks that give false", 3, "false"],
  ] as const)("%s, with what the check gave", async (_, times, failWith) => {
    const { check, calls } = failing(times, failWith);
    await expect(waitUntil(check, { within: 60_000, what: "the value", every: 1 })).resolves.toBe("done");
    expect(calls()).toBe(times + 1);
  });

  it("takes a check that gives nothing (an expect) as passed, and waits for an async one", async () => {
    // Even with no time allowed the check runs once. Of the falsy results, undefined and 0 pass;
    // false means "not yet".
    await expect(waitUntil(() => undefined, { within: 0, what: "nothing" })).resolves.toBeUndefined();
    await expect(waitUntil(() => Promise.resolve(0), { within: 0, what: "zero" })).resolves.toBe(0);
  });

  it.each([
    ["throws", "throw", "the window did not happen within 0 ms: not yet (1)"],
    ["gives false", "false", "the window did not happen within 0 ms"],
  ] as const)("at the deadline, a check that still %s fails saying what it waited for", async (_, failWith, message) => {
    const { check } = failing(1, failWith);
    const wait = waitUntil(check, { within: 0, what: "the window" });
    await expect(wait).rejects.toThrow(message);
    const error = (await wait.catch((caught: unknown) => caught)) as Error;
    // toThrow accepts a message that merely contains the text; this comparison also rules out
    // anything added after it.
    expect(error.message).toBe(message);
    // The check's last error is kept as the cause; a plain false leaves none.
    expect(error.cause instanceof Error ? error.cause.message : error.cause).toBe(failWith === "throw" ? "not yet (1)" : undefined);
  });
});
