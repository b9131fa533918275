/*
 * Builds the fake phone world and compares the names visible in it with two sets: the globals of a
 * bare vm context and the names parsed from the keys of PHONE_GLOBALS. A second test probes chosen
 * names from inside the world.
 */
import { createContext, runInContext } from "node:vm";

import { describe, expect, it } from "vitest";

import { installFakeAndroid } from "./fakeAndroid.js";
import { PHONE_GLOBALS } from "./phoneWorld.js";

describe("the phone's world", () => {
  it("holds only globals its list names, with where each comes from", () => {
    const ecmascript = new Set(runInContext("Object.getOwnPropertyNames(globalThis)", createContext({})) as string[]);
    // A key may hold several names: "atob, btoa" gives two, while "Array.create" stays one. A
    // trailing "…" leaves an empty string, which the filter drops.
    const listed = new Set(
      Object.keys(PHONE_GLOBALS)
        .flatMap((key) => key.split(/[,…]\s*|\s+/))
        .filter((name) => name !== ""),
    );
    const { world } = installFakeAndroid();
    // Those set from outside live on the context's object, those set inside on its global.
    const globals = [...(world.run("Object.getOwnPropertyNames(globalThis)") as string[]), ...Object.getOwnPropertyNames(world.context)];
    // Without this, an empty list of globals would pass the next check.
    expect(globals).toEqual(expect.arrayContaining(["android", "java", "console", "URL", "TextEncoder", "setTimeout", "global"]));
    expect(globals.filter((name) => !ecmascript.has(name) && !listed.has(name))).toEqual([]);
  });

  it("lacks what the phone lacks: Node's globals, the DOM's, and TextEncoder.prototype.encodeInto", () => {
    const { world } = installFakeAndroid();
    // The runtime gives `self` to its workers only (Runtime.cpp).
    for (const name of ["process", "Buffer", "setImmediate", "document", "window", "self"]) {
      // typeof gives "undefined" for an undeclared name instead of throwing.
      expect(world.run(`typeof ${name}`), name).toBe("undefined");
    }
    expect(world.run("typeof TextEncoder.prototype.encode")).toBe("function");
    expect(world.run("typeof TextEncoder.prototype.encodeInto")).toBe("undefined");
    expect(world.run("typeof Array.create")).toBe("function");
  });
});
