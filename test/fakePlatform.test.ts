import { describe, expect, it } from "vitest";

import { FakePlatform } from "./fake/fakePlatform.js";

describe("the fake platform's behaviour names", () => {
  it("take only names of calls the fake journals: a misspelt one does not compile", () => {
    const platform = new FakePlatform();
    platform.when("c.loadRequest", () => Promise.resolve());
    // @ts-expect-error: no such call
    platform.when("c.loadRequst", () => Promise.resolve());
    // @ts-expect-error: no such call
    platform.fail("gallery.putimage", new Error("x"));
    // @ts-expect-error: no such call
    platform.hold("files.remove");
    // @ts-expect-error: no such journal entry
    expect(platform.calls("signIn.authenticat")).toEqual([]);
  });
});
