/** Which Chromium the desktop host starts. */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  ChromiumStartError,
  ensureProfileFree,
  explainLaunchFailure,
  findChromium,
  firstDocument,
  isFirstDocument,
  launchChromium,
  prepareProfile,
  profileHolder,
  ProfileInUseError,
  sandboxFor,
  windowFlags,
} from "../../src/hosts/chromium/crChromium.js";
import { desktopEntry, execArgument } from "../../src/hosts/desktop/cli/desktopEntry.js";
import { serve } from "./helpers/appServer.js";
import { hasXvfb, startDisplay } from "./helpers/xvfb.js";

/**
 * Checks the steps around starting Chromium: choosing the executable, deciding on the sandbox,
 * preparing the profile, building the window's flags, turning a failed launch into one coded line,
 * finding who holds the profile, and quoting the menu entry. The suites call these functions
 * directly on temporary folders and small processes; the last one launches a real browser and is
 * skipped without Xvfb or when not run as root. `root` is the shared folder: the first hook fills
 * it with fake executables, the preferences cases add their own subfolders, and the last hook
 * removes it all.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vandril-find-"));
  // The folders play the part of PATH entries: a has chromium-browser, b has chromium and
  // google-chrome, and c has a chromium without any execute bit. The files are looked up but not
  // run.
  for (const [dir, name, mode] of [
    ["a", "chromium-browser", 0o755],
    ["b", "chromium", 0o755],
    ["b", "google-chrome", 0o755],
    ["c", "chromium", 0o644],
  ] as const) {
    // `recursive` also lets folder b be asked for twice, once for each of its files, without an
    // error.
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, name), "#!/bin/sh\n");
    // The mode is set on its own because a mode given at creation is reduced by the umask.
    chmodSync(join(root, dir, name), mode);
  }
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("findChromium", () => {
  // The order of the names wins over the order of the folders: with PATH a:b, a/chromium-browser
  // lies in the earlier folder, yet b/chromium is expected because chromium is tried first.
  it.each([
    ["the first name that PATH holds, in the order of the names", undefined, ["a", "b"], "b/chromium"],
    ["an executable only", undefined, ["c", "a"], "a/chromium-browser"],
    ["the setting's name, looked up on PATH", "google-chrome", ["a", "b"], "b/google-chrome"],
    ["the setting's path as it stands", "ROOT/a/chromium-browser", [], "a/chromium-browser"],
  ])("takes %s", (_case, setting, path, expected) => {
    // The table is built before `beforeAll` has made the folder, so it holds the word ROOT, and
    // the real path is put in here.
    const found = findChromium(setting?.replace("ROOT", root), path.map((dir) => join(root, dir)).join(":"));
    expect(found).toBe(join(root, expected));
  });

  it("names what it tried when nothing fits, once each, and how to install Chromium", () => {
    // Folder c holds a chromium without the execute bit, so the first name fails although its file
    // exists, and all three candidates are listed in the order they are tried.
    expect(() => findChromium(undefined, join(root, "c"))).toThrow(
      `Chromium was not found (tried: ${join(root, "c", "chromium")}, ${join(root, "c", "chromium-browser")}, ${join(root, "c", "google-chrome")}); install it (Debian: sudo apt-get install chromium; or run ./setup)`,
    );
  });

  it.each([
    ["a file that is not executable", "c/chromium", "is not executable"],
    ["a folder", "c", "is not a file"],
    ["nothing", "c/none", "does not exist"],
  ])("says the setting's path is %s", (_case, path, what) => {
    // Each path must fail with its own reason. Even root may not execute a file that has no
    // execute bit, so the first case holds for whoever runs the tests.
    expect(() => findChromium(join(root, path), "")).toThrow(
      new ChromiumStartError("CHROMIUM_NOT_EXECUTABLE", `--chromium: ${join(root, path)} ${what}; give Chromium's executable`),
    );
  });
});

describe("the sandbox", () => {
  it.each([
    [0, false, true],
    [1000, true, false],
    [undefined, true, false],
  ])("for user id %s: on %s, a note %s", (uid, sandbox, noted) => {
    // User id 0 turns the sandbox off and explains it in a note. An undefined id, as on a platform
    // without `process.getuid`, is treated like an ordinary user.
    const decision = sandboxFor(uid);
    expect(decision.sandbox).toBe(sandbox);
    expect(decision.note !== undefined).toBe(noted);
  });
});

describe("the profile's preferences before a start", () => {
  it.each([
    ["a crashed profile", { profile: { exit_type: "Crashed", exited_cleanly: false, name: "Personne" }, other: 1 }],
    ["no file", undefined],
    ["a file that is not JSON", "{ not json"],
  ])("%s: the last exit counts as clean, translation is off, the rest is kept", (_case, before) => {
    const dir = mkdtempSync(join(root, "profile-"));
    // With no file, not even the Default folder is made, so `prepareProfile` has to create both
    // for the read below to succeed.
    if (before !== undefined) {
      mkdirSync(join(dir, "Default"));
      writeFileSync(join(dir, "Default", "Preferences"), typeof before === "string" ? before : JSON.stringify(before));
    }
    prepareProfile(dir);
    const after = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8")) as Record<string, Record<string, unknown>>;
    expect(after["profile"]).toMatchObject({ exit_type: "Normal", exited_cleanly: true });
    expect(after["translate"]).toEqual({ enabled: false });
    // Only the first case passes an object, so only there is something to keep: the profile's name
    // beside the two changed exit fields, and an unrelated top-level key.
    if (typeof before === "object") expect(after).toMatchObject({ profile: { name: "Personne" }, other: 1 });
  });
});

describe("the window's flags", () => {
  it.each([
    [{ headless: true, windowed: false }, []],
    [{ headless: false, windowed: true }, ["--app=FIRST"]],
    [{ headless: false, windowed: false }, ["--app=FIRST", "--kiosk", "--window-position=0,0"]],
  ])("%o", (options, flags) => {
    // FIRST stands for the opening document's address. Headless gives no flags, a window gets the
    // app flag alone, and full screen adds the kiosk flag and the position.
    expect(windowFlags({ ...options, background: 0xff2a0b14 })).toEqual(flags.map((flag) => flag.replace("FIRST", firstDocument(0xff2a0b14))));
  });

  it("opens on a document with the app's title and background, which is not history", () => {
    const first = firstDocument(0xff2a0b14);
    // The colour is ARGB: 0xff2a0b14 loses its alpha byte ff and becomes #2a0b14. The address is
    // percent-encoded, hence the decoding.
    expect(decodeURIComponent(first)).toBe("data:text/html,<!doctype html><title>Vandril</title><style>html{background:#2a0b14}</style>");
    // Another data: document is not taken for the first one, so the scheme alone does not decide.
    expect([first, "about:blank", "data:text/html,<title>Autre</title>", "https://vandril.app/"].map(isFirstDocument)).toEqual([true, true, false, false]);
  });
});

describe("a launch that failed", () => {
  it.each([
    ["Failed to create a ProcessSingleton for your profile directory", /another instance \(Vandril or Chromium\) uses the profile \/p/, "PROFILE_IN_USE"],
    ["ProcessSingleton: Read-only file system", /the profile folder \/p is read-only/, "PROFILE_READ_ONLY"],
    [
      "\u001b[31mLooks like you launched a headed browser without having a XServer running.\u001b[39m\n╔═══ <3 Playwright Team ═══╗",
      /cannot open the display/,
      "NO_DISPLAY",
    ],
    ["No usable sandbox! Update your kernel", /sandbox cannot run/, "NO_SANDBOX"],
    ["browserType.launchPersistentContext: Timeout 60000ms exceeded.\nCall log:\n  - <launching> …", /did not start in time/, "START_TIMEOUT"],
    ["browserType.launchPersistentContext: Target page, context or browser has been closed", /ended while starting/, "CHROMIUM_ENDED"],
    ["browserType.launchPersistentContext: Something odd\nCall log:\n…", /^Chromium could not start: Something odd$/, "START_FAILED"],
  ])("%j reads as one line, with its code", (said, message, code) => {
    // In the last case the `browserType.launchPersistentContext: ` prefix and everything from the
    // call log on are dropped, which leaves "Something odd" after the fixed opening.
    const explained = explainLaunchFailure(new Error(said), "/p");
    expect(explained.code).toBe(code);
    expect(explained.message).toMatch(message);
    expect(explained.message).not.toContain("\n");
    expect(explained.message).not.toContain("\u001b");
    // The details keep every line of what was said, call log included; just the colour codes are
    // removed.
    expect(explained.details).toContain(said.replaceAll("\u001b[31m", "").replaceAll("\u001b[39m", ""));
  });
});

describe("the profile's holder, read before Chromium starts", () => {
  // A process whose command line names a profile, as Playwright starts Chromium on one.
  const chromiumOf = (profile: string) => spawn("sh", ["-c", "sleep 60; exit", "chromium", `--user-data-dir=${profile}`]);
  // Each case builds the lock's text, host name and pid, from a live or an ended process. A holder
  // must block the start, a stale lock gives one note, and no lock gives none. An ended pid of
  // another host still counts as a holder, since it cannot be looked up here.
  it.each<[string, (profile: string) => ReturnType<typeof spawn>, (live: number, dead: number) => string | null, "holder" | "stale" | "none"]>([
    ["a running Chromium of this profile", (profile) => chromiumOf(profile), (live) => `${hostname()}-${String(live)}`, "holder"],
    ["a process that has ended (a stale lock Chromium takes over)", () => spawn("sleep", ["60"]), (_live, dead) => `${hostname()}-${String(dead)}`, "stale"],
    [
      "a running process that is not Chromium (its pid reused after a power cut)",
      () => spawn("sleep", ["60"]),
      (live) => `${hostname()}-${String(live)}`,
      "stale",
    ],
    ["a running Chromium of another profile", (profile) => chromiumOf(`${profile}-autre`), (live) => `${hostname()}-${String(live)}`, "stale"],
    ["another computer's process (a shared home folder)", () => spawn("sleep", ["60"]), (_live, dead) => `autre-machine-${String(dead)}`, "holder"],
    ["no lock", () => spawn("sleep", ["60"]), () => null, "none"],
  ])("%s", async (_what, start, target, expected) => {
    const profile = mkdtempSync(join(tmpdir(), "vandril-lock-"));
    // For the Chromium cases the shell has `exit` left to run after `sleep`, so it stays alive as
    // the process whose command line names the profile.
    const live = start(profile);
    await new Promise((resolve) => live.once("spawn", resolve));
    const dead = spawn("true");
    // Once `close` has come, the process has ended and its pid can serve as a dead one.
    await new Promise((resolve) => dead.once("close", resolve));
    const notes: string[] = [];
    try {
      const link = target(live.pid!, dead.pid!);
      // The lock is a symbolic link whose target is plain text, not an existing file; creating
      // such a dangling link is allowed.
      if (link !== null) symlinkSync(link, join(profile, "SingletonLock"));
      if (expected === "holder") {
        expect(profileHolder(profile)).not.toBeNull();
        expect(() => {
          ensureProfileFree(profile, (line) => notes.push(line));
        }).toThrow(ProfileInUseError);
        expect(notes).toEqual([]);
      } else {
        expect(profileHolder(profile)).toBeNull();
        expect(() => {
          ensureProfileFree(profile, (line) => notes.push(line));
        }).not.toThrow();
        expect(notes).toHaveLength(expected === "stale" ? 1 : 0);
      }
    } finally {
      live.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("the menu entry", () => {
  it.each([
    ["/usr/bin/node", `"/usr/bin/node"`],
    ["/home/a b/x", `"/home/a b/x"`],
    // Each of " $ ` \ after a backslash, then every backslash doubled by the value's own escapes.
    ['/tmp/"$(rm -rf ~)"`x`\\', '"/tmp/\\\\"\\\\$(rm -rf ~)\\\\"\\\\`x\\\\`\\\\\\\\"'],
    ["/tmp/100%/%U", `"/tmp/100%%/%%U"`],
  ])("quotes %s as one argument", (text, quoted) => {
    // Percent signs are doubled because a desktop entry reads %U as a field code: /tmp/100%/%U
    // becomes /tmp/100%%/%%U.
    expect(execArgument(text)).toBe(quoted);
  });

  it("refuses a line break", () => {
    // A line break would end the Exec value and begin a new key, so it is refused rather than
    // escaped.
    expect(() => execArgument("/tmp/x\nExec=evil")).toThrow(/control character/);
  });

  it("names the app, its icon and its window class", () => {
    expect(desktopEntry(["/usr/bin/node", "/opt/vandril/cli.js"])).toBe(
      '[Desktop Entry]\nType=Application\nName=Vandril\nComment=Le jeu de soirée Vandril\nTryExec=/usr/bin/node\nExec="/usr/bin/node" "/opt/vandril/cli.js"\nIcon=vandril\nTerminal=false\nCategories=Game;\nStartupWMClass=Vandril\n',
    );
  });
});

// Root is required because `sandboxFor` turns the sandbox off for user id 0, which is the state in
// which Chromium would show its bar.
describe.skipIf(!hasXvfb || process.getuid?.() !== 0)("a window without the sandbox (as root)", () => {
  it("has no bar of Chromium's over the page: the page fills the window", async () => {
    const xvfb = await startDisplay();
    const profile = mkdtempSync(join(tmpdir(), "vandril-nobar-"));
    const server = await serve({ "/": "<p>page</p>" });
    try {
      const context = await launchChromium({
        profileDir: join(profile, "chromium"),
        headless: false,
        windowed: true,
        env: { ...process.env, DISPLAY: xvfb.display },
        onNote: () => undefined,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.origin}/`);
        // The bar ("--no-sandbox: stability and security will suffer") takes its height off the page's.
        await page.waitForFunction(() => innerHeight === outerHeight && document.visibilityState === "visible", undefined, { timeout: 10_000 });
      } finally {
        // The browser closes before its server, its display and its profile folder go away,
        // whether or not the wait above succeeded.
        await context.close();
      }
    } finally {
      await server.close();
      await xvfb.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
