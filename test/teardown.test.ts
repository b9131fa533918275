/*
 * Fixes the rules of Teardown: deferred steps run in reverse order, each awaited, once only, and a
 * failing step does not stop the rest.
 */
import { describe, expect, it } from "vitest";

import { Teardown } from "../src/hosts/shared/teardown.js";

describe("a teardown", () => {
  it("runs its steps the latest first, one after the other, each once", async () => {
    const ran: string[] = [];
    const teardown = new Teardown();
    teardown.defer(() => ran.push("first"));
    teardown.defer(async () => {
      // Yields before recording: if close did not wait for this step, "first" would be recorded
      // ahead of "second".
      await Promise.resolve();
      ran.push("second");
    });
    teardown.defer(() => ran.push("third"));
    await teardown.close();
    await teardown.close();
    expect(ran).toEqual(["third", "second", "first"]);
  });

  it("runs every step when some fail, then rejects with the first failure", async () => {
    const ran: string[] = [];
    const teardown = new Teardown();
    teardown.defer(() => ran.push("first"));
    teardown.defer(() => Promise.reject(new Error("second")));
    teardown.defer(() => {
      throw new Error("third");
    });
    // "third" was deferred last, so it runs first and its failure is the one reported.
    await expect(teardown.close()).rejects.toThrow("third");
    expect(ran).toEqual(["first"]);
  });
});
