/**
 * Failures a user reads (a setting, a folder, Chromium's start, the desktop's wake lock) share one
 * base: each has a code, and the report prints it as its message alone where any other failure
 * gets its stack.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { ChromiumStartError, findChromium, ProfileInUseError } from "../src/hosts/chromium/crChromium.js";
import { parseCommandLine, UsageError } from "../src/hosts/desktop/cli/commandLine.js";
import { checkProfileFolder, FolderError } from "../src/hosts/desktop/profileFolder.js";
import { WakeLockError } from "../src/hosts/desktop/services/desktopWakeLock.js";
import { printUncaught } from "../src/hosts/shared/report.js";
import { UserError } from "../src/platform/errors.js";

/** What printUncaught writes, as console.error's one argument. */
function printed(error: unknown): string[] {
  // One entry for each console.error call, so comparing with a one-element array also proves that
  // nothing else was printed. The spy stays in place after the return, until afterEach restores
  // it.
  const lines: string[] = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  printUncaught(error);
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** What the call threw. */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Outside the try on purpose: thrown inside it, this error would be caught and returned as if
  // the call had thrown it.
  throw new Error("nothing was thrown");
}

describe("the errors a user reads", () => {
  // Each row holds a function, so that the error is thrown inside the test and not while the table
  // is built. The environment and the search path are passed as arguments, which keeps the results
  // independent of the machine. The explicit type lets the different error classes share one
  // column.
  it.each<[string, () => unknown, typeof UserError<string>, string]>([
    ["an unknown setting", () => parseCommandLine(["--nope"], { DISPLAY: ":0" }), UsageError, "UNKNOWN_SETTING"],
    ["a setting without its value", () => parseCommandLine(["--url"], { DISPLAY: ":0" }), UsageError, "MISSING_VALUE"],
    ["a word that is no setting", () => parseCommandLine(["jeu"], { DISPLAY: ":0" }), UsageError, "UNEXPECTED_ARGUMENT"],
    ["a wrong value", () => parseCommandLine(["--screen", "zéro"], { DISPLAY: ":0" }), UsageError, "INVALID_VALUE"],
    ["a setting that goes with another", () => parseCommandLine(["--autostart"], { DISPLAY: ":0" }), UsageError, "SETTING_ALONE"],
    ["an empty profile folder", () => checkProfileFolder(" "), FolderError, "EMPTY_NAME"],
    ["no Chromium on PATH", () => findChromium(undefined, "/nonexistent"), ChromiumStartError, "CHROMIUM_NOT_FOUND"],
    ["a --chromium that is not there", () => findChromium("/nonexistent/chromium", ""), ChromiumStartError, "CHROMIUM_NOT_EXECUTABLE"],
  ])("%s has its code and is one line", (_, call, kind, code) => {
    const error = thrown(call);
    expect(error).toBeInstanceOf(kind);
    // The shared base is checked besides the exact class, because the report treats every
    // UserError alike.
    expect(error).toBeInstanceOf(UserError);
    expect((error as UserError).code).toBe(code);
    // The message is printed alone, so a newline in it would break the one-line report.
    expect((error as UserError).message).not.toContain("\n");
  });

  it.each([
    ["a setting", new UsageError("INVALID_VALUE", "--screen: 0 is not a screen number")],
    ["a folder", new FolderError("READ_ONLY", "the folder /p is read-only")],
    ["Chromium's start", new ChromiumStartError("START_TIMEOUT", "Chromium did not start in time", { details: "Call log: …" })],
    ["a profile in use", new ProfileInUseError("Vandril already runs with the profile /p (process 7)", 7)],
    ["the wake lock", new WakeLockError("NO_INHIBITOR", "the screen may dim: nothing keeps it awake")],
  ])("%s is reported as its message alone", (_, error) => {
    // The whole output is compared, so the details given to the Chromium error above must not
    // appear in it.
    expect(printed(error)).toEqual([`vandril: ${error.message}`]);
  });

  it("reports any other failure with its stack", () => {
    const error = new TypeError("x is undefined");
    // The empty default makes a report that printed nothing fail on the comparison below instead
    // of on undefined.
    const [line = ""] = printed(error);
    // Only the beginning is compared, up to the first frame's "at", since the frames depend on
    // where the code lies.
    expect(line.startsWith("vandril: uncaught failure: TypeError: x is undefined\n    at ")).toBe(true);
  });
});
