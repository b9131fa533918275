/** The app window's name for a page's title, and a display that cannot be reached. */
import { describe, expect, it } from "vitest";

import { WindowIdentity, windowTitle } from "../src/hosts/desktop/window/windowIdentity.js";

describe("the window's name", () => {
  // Runs of white space become one space. A title is kept as it is only when it is the app's name
  // or begins with the name and the dash; "Vandrilland" still gets the prefix.
  it.each([
    ["", "Vandril"],
    ["   \n\t ", "Vandril"],
    ["Vandril", "Vandril"],
    ["Un", "Vandril — Un"],
    ["  Manche\n  2 ", "Vandril — Manche 2"],
    ["Vandril — Salon", "Vandril — Salon"],
    ["Vandrilland", "Vandril — Vandrilland"],
    ["Le Vandril", "Vandril — Le Vandril"],
  ])("for the page's title %j is %j", (title, name) => {
    expect(windowTitle(title)).toBe(name);
  });

  it("is cut with an ellipsis at 256 characters", () => {
    // The prefix "Vandril — " takes 10 characters, so 245 letters and the ellipsis fill the 256.
    const name = windowTitle("é".repeat(1000));
    expect(name).toHaveLength(256);
    expect(name.endsWith("é…")).toBe(true);
  });
});

describe("a display that cannot be reached", () => {
  it("fails the start", async () => {
    await expect(WindowIdentity.start({ display: ":987", pid: 1, pageTitle: () => Promise.resolve("") })).rejects.toThrow();
  });
});
