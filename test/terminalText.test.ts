/** Text a page or a peer wrote, on the terminal: shown as text, never interpreted. */
import { describe, expect, it, vi } from "vitest";

import { resolveDesktopOptions } from "../src/hosts/desktop/desktopOptions.js";
import { printUncaught, terminalText } from "../src/hosts/shared/report.js";

describe("terminalText", () => {
  // The last column holds visible characters: "\\n" is a backslash and an n, so a forged second
  // line stays on the first.
  it.each([
    ["a forged line", "1\nvandril: saved /home/u/x.jpg", "1\\nvandril: saved /home/u/x.jpg"],
    ["a carriage return over the line", "ok\rvandril: quit", "ok\\rvandril: quit"],
    ["a colour escape", "\u001b[31mred\u001b[0m", "\\x1b[31mred\\x1b[0m"],
    ["a C1 control and DEL", "a\u009bb\u007f", "a\\x9bb\\x7f"],
    ["a right-to-left override", "gpj.\u202eexe", "gpj.\\u202eexe"],
    ["plain text, accents and emoji kept", "Où est l'album 😀 ?", "Où est l'album 😀 ?"],
  ])("%s", (_what, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it("is applied to every note of the desktop app and to every line of an uncaught failure", () => {
    const notes: string[] = [];
    // The resolved onNote wraps the one given here, so the caller receives text already escaped.
    resolveDesktopOptions({ onNote: (line) => notes.push(line) }).onNote("saved x\nvandril: quit");
    expect(notes).toEqual(["saved x\\nvandril: quit"]);
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const error = new Error("page said \u001b[2J");
      // Set by hand to keep real frames out of the comparison. The newline between stack lines
      // survives while the escape character does not: the stack is escaped line by line, a note as
      // a whole.
      error.stack = "Error: page said \u001b[2J\n    at page";
      printUncaught(error);
      expect(printed.mock.calls).toEqual([["vandril: uncaught failure: Error: page said \\x1b[2J\n    at page"]]);
    } finally {
      // In a finally, since a failed expectation would otherwise leave console.error silent for
      // later tests.
      printed.mockRestore();
    }
  });
});
