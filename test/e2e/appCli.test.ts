/** `npm start`: its settings, its errors, and one real run closed by a signal. */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import { checkStartAddress, parseCommandLine, USAGE, UsageError } from "../../src/hosts/desktop/cli/commandLine.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp } from "./helpers/appLaunch.js";
import { serve } from "./helpers/appServer.js";

/**
 * The TypeScript source itself, which the runs below load through tsx, so these tests need no
 * build first.
 */
const CLI = fileURLToPath(new URL("../../src/hosts/desktop/cli/cli.ts", import.meta.url));
/**
 * Working directory of each run: `npm start` needs the package.json there, and `--import tsx` is
 * resolved from it.
 */
const REPOSITORY = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The test's environment minus both display variables, so that a run behaves the same on a desktop
 * as on a machine without a screen. Everything else, PATH included, is kept.
 */
const DISPLAYLESS = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== "DISPLAY" && name !== "WAYLAND_DISPLAY"));

/**
 * `code` is null when a signal killed the process outright. A test that signals and then expects a
 * number therefore also proves that the command handled the signal and exited by itself.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the command; `during` is called with what it said so far (stdout, then stderr) at each chunk and may signal the process. */
function runCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  during?: (output: string, signal: (name: NodeJS.Signals) => void) => void,
  command: readonly string[] = [process.execPath, "--import", "tsx", CLI],
): Promise<Run> {
  // Resolves whatever the exit code is, so callers must check `code`. Nothing here stops the
  // child: a run that doesn't end on its own must be signalled from `during`.
  return new Promise((resolve, reject) => {
    const [file, ...before] = command as [string, ...string[]];
    const child = spawn(file, [...before, ...args], { env, cwd: REPOSITORY, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      // Passes all the text so far, not the chunk, so a marker cut across two chunks is still
      // found. The price is that a marker once seen is seen again at each later chunk, which is
      // why the callers keep a flag before they signal.
      during?.(stdout + stderr, (name) => child.kill(name));
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
      during?.(stdout + stderr, (name) => child.kill(name));
    });
    // Comes when the command could not be spawned at all, for example a missing executable.
    child.on("error", reject);
    // "close" rather than "exit": it comes after both pipes have ended, so the last lines printed
    // are in the result. A descendant that still holds a pipe open delays it.
    child.on("close", (code) => {
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the start address", () => {
  it.each([
    ["https://vandril.app/", "https://vandril.app/"],
    ["https://example.org/jeu/", "https://example.org/jeu/"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["http://127.10.0.1/", "http://127.10.0.1/"],
    ["http://localhost:3000", "http://localhost:3000/"],
    ["http://[::1]:5000/", "http://[::1]:5000/"],
  ])("accepts %s", (given, taken) => {
    expect(checkStartAddress(given)).toBe(taken);
  });

  // 127.0.0.1.example.org only begins like a loopback address; it is an ordinary host name, so a
  // check on the prefix would wrongly let it in.
  it.each([
    ["http://example.org/", /loopback/],
    ["http://192.168.1.2/", /loopback/],
    ["http://127.0.0.1.example.org/", /loopback/],
    ["ftp://example.org/", /https/],
    ["file:///etc/passwd", /https/],
    ["vandril.app", /not an absolute address/],
  ])("refuses %s with a clear error", (given, message) => {
    // Two calls because each matcher checks one thing: first the error's class, then its text.
    expect(() => checkStartAddress(given)).toThrow(UsageError);
    expect(() => checkStartAddress(given)).toThrow(message);
  });
});

describe("the settings", () => {
  it("reads every setting", () => {
    // DISPLAY is passed in by hand, so the result doesn't depend on the machine. With it set, no
    // headless note is due and `notes` must stay empty.
    const { options, notes, help } = parseCommandLine(
      [
        "--url",
        "https://example.org/",
        "--windowed",
        "--profile",
        "/p",
        "--chromium",
        "/c",
        "--pictures-dir",
        "/pi",
        "--videos-dir",
        "/v",
        "--trust-origin",
        "https://a.example/x",
        "--trust-origin",
        "https://b.example",
        "--sign-in-host",
        "Login.Example",
        "--auth-domain",
        "auth.example",
        "--server-client-id",
        "42-0123456789abcdefghijklmnopqrstuv.apps.googleusercontent.com",
      ],
      { DISPLAY: ":0" },
    );
    expect(help).toBe(false);
    expect(notes).toEqual([]);
    expect(options).toMatchObject({
      startAddress: "https://example.org/",
      headless: false,
      windowed: true,
      profileDir: "/p",
      executablePath: "/c",
      picturesDir: "/pi",
      videosDir: "/v",
      extraTrustedOrigins: ["https://a.example", "https://b.example"],
      signInHost: "login.example",
      authDomain: "auth.example",
      serverClientId: "42-0123456789abcdefghijklmnopqrstuv.apps.googleusercontent.com",
    });
  });

  // Columns: environment, expected headless, number of notes. Either display variable alone is
  // enough for a window, and only the fallback to headless is announced.
  it.each([
    [{}, true, 1],
    [{ DISPLAY: ":0" }, false, 0],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false, 0],
  ])("runs headless by default without a display (%o) and says so", (env, headless, said) => {
    const { options, notes } = parseCommandLine([], env);
    expect(options.headless).toBe(headless);
    expect(notes).toHaveLength(said);
  });

  it("lists every setting in its help", () => {
    // A new setting has to be added to this list by hand; nothing derives it from the parser.
    for (const setting of [
      "--url",
      "--headless",
      "--windowed",
      "--profile",
      "--chromium",
      "--pictures-dir",
      "--videos-dir",
      "--trust-origin",
      "--sign-in-host",
      "--auth-domain",
      "--server-client-id",
      "--help",
    ]) {
      expect(USAGE).toContain(setting);
    }
  });
});

describe("the command", () => {
  // Usage errors end with 2, unlike a failed start, which ends with 1. The address with a line
  // break must be refused because a desktop entry is read line by line: "Terminal=true" would
  // become a key of its own.
  it.each([
    [["--url", "http://example.org/"], /loopback/],
    [["--bogus"], /bogus/],
    [["--trust-origin", "pas une origine"], /--trust-origin/],
    [["--trust-origin", "http://game.example"], /--trust-origin: http is accepted only on a loopback address/],
    [["--install-desktop-entry", "--autostart", "--url", "https://game.example/\nTerminal=true"], /--autostart: .* holds a line break/],
    [["--sign-in-host", "https://login.example/"], /--sign-in-host/],
    [["--server-client-id", "my-app"], /--server-client-id/],
  ])("ends with code 2 and a clear message for %j", async (args, message) => {
    const run = await runCli(args, DISPLAYLESS);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    // Whatever the mistake, the message also points to the help.
    expect(run.stderr).toContain("--help");
  });

  it("ends with code 1 when Chromium cannot be found, naming what it tried", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-cli-"));
    try {
      // The profile goes under the temporary folder too, so the run cannot touch the user's own.
      const run = await runCli(["--chromium", join(root, "no-chromium"), "--profile", join(root, "profile")], DISPLAYLESS);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(join(root, "no-chromium"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("prints its help", async () => {
    const run = await runCli(["--help"], DISPLAYLESS);
    expect(run.code).toBe(0);
    // Strict equality: the help goes to stdout with nothing before or after it.
    expect(run.stdout).toBe(USAGE);
  });

  // SIGTERM counts as a normal end, code 0. SIGINT follows the shell's convention of 128 plus the
  // signal's number: 128 + 2 = 130.
  it.each([
    ["SIGTERM", 0],
    ["SIGINT", 130],
  ] as const)("runs a page of one's own headless without a display, says where files go, and closes cleanly on %s", async (name, code) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-cli-"));
    const server = await serve();
    try {
      // Asked for before the command starts, so that the page's first request cannot arrive before
      // anyone waits for it.
      const asked = server.nextRequest("/");
      let signalled = false;
      const run = await runCli(
        [
          "--url",
          `${server.origin}/`,
          "--profile",
          join(root, "profile"),
          "--pictures-dir",
          join(root, "pics"),
          "--videos-dir",
          join(root, "vids"),
          "--chromium",
          findChromium(),
        ],
        DISPLAYLESS,
        (output, signal) => {
          // Later chunks still contain the "running" line, so without the flag each of them would
          // set up another signal.
          if (signalled || !output.includes("vandril: running;")) return;
          signalled = true;
          // The signal waits for two things, the "running" line and the page's request to the
          // server, so the close is tested on an app that has really gone for its page.
          void asked.then(() => {
            signal(name);
          });
        },
      );
      // Checked before the code, so a failed run shows its error text first. The next check
      // carries stdout as its message for the same reason.
      expect(run.stderr).toBe("");
      expect(run.code, run.stdout).toBe(code);
      expect(run.stdout).toContain("running headless");
      expect(run.stdout).toContain(`profile: ${join(root, "profile")}`);
      // The app adds its own "Vandril" folder below the folder it is given, for images and for
      // videos alike.
      expect(run.stdout).toContain(`saved images go to ${join(root, "pics", "Vandril")}`);
      expect(run.stdout).toContain(`saved videos go to ${join(root, "vids", "Vandril")}`);
      expect(run.stdout).toContain(`${name}: closing`);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** The processes whose command line names the text (such as a profile folder), this test's own excepted. */
function processesNaming(text: string): { pid: number; command: string }[] {
  // Reads /proc, so it works on Linux only. Matching on a temporary profile path finds the
  // processes of one run and leaves out any other Chromium on the machine.
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes. The test's own process is skipped.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The kernel separates the arguments with NUL characters; joined with spaces, they can be
      // searched and printed as one line.
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (command.includes(text)) found.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Waits until no process names the text; resolves with those left after the wait. */
async function leftBehind(text: string): Promise<string[]> {
  // A wait that runs out is turned into a result, not an error: the processes are listed again and
  // their command lines returned. A test comparing with [] then shows in its failure what was
  // still alive.
  return waitUntil(() => processesNaming(text).length === 0, { within: 10_000, what: `no process naming ${text}`, every: 100 }).then(
    () => [],
    () => processesNaming(text).map((found) => found.command),
  );
}

describe("the command's own settings", () => {
  it.each([["-h"], ["--help"]])("%s prints a help that fits 80 columns and lists the keys and exit codes", async (flag) => {
    const run = await runCli([flag], DISPLAYLESS);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(USAGE);
    // The line itself is the assertion's message, so a failure shows which one is longer than 80
    // characters.
    for (const line of USAGE.split("\n")) expect(line.length, line).toBeLessThanOrEqual(80);
    for (const text of ["Ctrl+Q", "Alt+Left", "Exit status", "130", "--devtools", "--verbose", "--version", "--install-desktop-entry"])
      expect(USAGE).toContain(text);
  });

  it("--version prints the package's version", async () => {
    const run = await runCli(["--version"], DISPLAYLESS);
    // Read from package.json at run time, so a new version number needs no change here.
    const { version } = JSON.parse(readFileSync(join(REPOSITORY, "package.json"), "utf8")) as { version: string };
    expect(run).toMatchObject({ code: 0, stdout: `vandril ${version}\n` });
  });

  it.each([
    [["--help"], 0],
    [["--version"], 0],
    [["--bogus"], 2],
  ])("%j answers without loading the desktop (no Playwright)", async (args, code) => {
    // Lists, as the process exits, the Playwright files it loaded (CommonJS: in require's cache).
    const probe =
      'data:text/javascript,import{createRequire}from"node:module";const c=createRequire(process.cwd()+"/").cache;' +
      'process.on("exit",()=>process.stderr.write("loaded: "+JSON.stringify(Object.keys(c).filter(f=>f.includes("/playwright-core/")).slice(0,3))+"\\n"))';
    // The probe is a second `--import`, placed before the command's file, so its exit handler is
    // registered before the command can end the process.
    const run = await runCli(args, DISPLAYLESS, undefined, [process.execPath, "--import", "tsx", "--import", probe, CLI]);
    expect(run.code).toBe(code);
    // Only the last line counts: --bogus writes its own error to stderr first, and the probe
    // writes as the process exits.
    expect(run.stderr.trimEnd().split("\n").at(-1)).toBe("loaded: []");
  });

  it("is the package's command, starting with the shebang", () => {
    const manifest = JSON.parse(readFileSync(join(REPOSITORY, "package.json"), "utf8")) as { bin: Record<string, string> };
    // The package points at the built file, while the shebang is checked in the source. It must be
    // the very first bytes, or the system doesn't recognise it.
    expect(manifest.bin).toEqual({ vandril: "dist/hosts/desktop/cli/cli.js" });
    expect(readFileSync(CLI, "utf8").startsWith("#!/usr/bin/env node\n")).toBe(true);
  });

  it("--install-desktop-entry writes the menu entry and the icon under $XDG_DATA_HOME", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-entry-"));
    try {
      // Sends the entry and the icon to the temporary folder, so the test leaves the user's real
      // menu alone.
      const run = await runCli(["--install-desktop-entry"], { ...DISPLAYLESS, XDG_DATA_HOME: root });
      expect(run.code, run.stderr).toBe(0);
      const entry = readFileSync(join(root, "applications", "vandril.desktop"), "utf8");
      expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Vandril\n/);
      expect(entry).toContain("Icon=vandril\n");
      expect(entry).toContain("StartupWMClass=Vandril\n");
      // Both paths must stand in double quotes so that a folder with spaces stays one argument.
      // The "m" flag lets ^ and $ match at this line of the entry.
      expect(entry).toMatch(new RegExp(`^Exec="${process.execPath}" .*"${CLI}"$`, "m"));
      expect(readFileSync(join(root, "icons", "hicolor", "scalable", "apps", "vandril.svg"), "utf8")).toContain("<svg");
      expect(run.stdout).toContain(join(root, "applications", "vandril.desktop"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a start that cannot complete", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vandril-fail-"));
    // Stays empty and serves two cases: a folder given in place of Chromium, and a PATH on which
    // no Chromium can be found.
    mkdirSync(join(root, "bin"));
    writeFileSync(join(root, "not-executable"), "#!/bin/sh\n");
    // The mode is set explicitly so that the missing execute permission doesn't depend on the
    // umask.
    chmodSync(join(root, "not-executable"), 0o644);
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The rows write ROOT because the table is built while tests are collected, before beforeAll has
  // created the folder; the test body puts the real path in.
  it.each([
    ["a Chromium that is not executable", ["--chromium", "ROOT/not-executable"], {}, /--chromium: .*not-executable is not executable/],
    ["a Chromium that is a folder", ["--chromium", "ROOT/bin"], {}, /--chromium: .*bin is not a file/],
    [
      "no Chromium on PATH",
      [],
      { PATH: "ROOT/bin" },
      /Chromium was not found \(tried: .*bin\/chromium, .*bin\/chromium-browser, .*bin\/google-chrome\); install it \(Debian: sudo apt-get install chromium; or run \.\/setup\)/,
    ],
    ["a profile on a file system without folders", ["--profile", "/proc/vandril"], {}, /the folder \/proc\/vandril cannot be created here/],
    ["a read-only profile", ["--profile", "/sys/vandril"], {}, /the folder \/sys\/vandril is read-only/],
    ["a profile that is a file", ["--profile", "ROOT/not-executable"], {}, /is not a folder/],
  ])("%s ends with code 1 and one clear line", async (_case, args, env, message) => {
    // The profile cases give --profile a second time, after the default one. The messages they
    // expect name the second, so the later value must win.
    const run = await runCli(
      ["--headless", "--profile", join(root, "profile"), ...args.map((arg) => arg.replace("ROOT", root))],
      { ...DISPLAYLESS, ...Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace("ROOT", root)])) },
      undefined,
      // Node itself is found by its full path, whatever PATH says.
      [process.execPath, "--import", "tsx", CLI],
    );
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr).toMatch(message);
    // One line means no stack trace and no second message; the full stderr is shown if this fails.
    expect(run.stderr.trim().split("\n"), run.stderr).toHaveLength(1);
  });
});

describe("the app's end", () => {
  it("SIGTERM to `npm start` ends the app and Chromium and leaves no process behind", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-npm-"));
    const profile = join(root, "profile");
    try {
      let signalled = false;
      // Here the command is npm itself, so the list starts with "--": npm passes what follows on
      // to the script.
      const run = await runCli(
        ["--", "--headless", "--profile", profile, "--pictures-dir", join(root, "p"), "--videos-dir", join(root, "v")],
        DISPLAYLESS,
        (output, signal) => {
          if (signalled || !output.includes("vandril: running;")) return;
          signalled = true;
          // Proves that the search does find Chromium while it runs; otherwise the empty list
          // expected at the end would mean nothing.
          expect(processesNaming(profile).some((found) => found.command.includes("chromium"))).toBe(true);
          // Goes to the npm process only, so the test also covers the signal's way from npm down
          // to the app.
          signal("SIGTERM");
        },
        ["npm", "start", "--silent"],
      );
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain("SIGTERM: closing");
      expect(await leftBehind(profile)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ["thrown from a callback", "setImmediate(()=>{throw new Error(T)})"],
    ["rejected with nobody waiting", "void Promise.reject(new Error(T))"],
  ])("a failure %s is one line on the terminal and the app goes on", async (_case, fail) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-uncaught-"));
    // Once the app runs, fails as asked, then says it is still here on the next turn.
    const probe =
      'data:text/javascript,const T="the probe failed\\nvandril: saved \\u001b[1mforged";const w=process.stdout.write.bind(process.stdout);let f=false;' +
      'process.stdout.write=(c,...a)=>{const r=w(c,...a);if(!f&&String(c).includes("running;")){f=true;' +
      `${fail};setImmediate(()=>setImmediate(()=>w("probe: still here\\n")))}return r}`;
    try {
      let signalled = false;
      // The probe wraps stdout's write. At the first text holding "running;" it fails as the row
      // asks, then prints its own line two turns of the event loop later, which it can do only if
      // the failure didn't end the process.
      const run = await runCli(
        ["--headless", "--profile", join(root, "profile"), "--pictures-dir", join(root, "p"), "--videos-dir", join(root, "v")],
        DISPLAYLESS,
        (output, signal) => {
          if (signalled || !output.includes("probe: still here")) return;
          signalled = true;
          signal("SIGTERM");
        },
        [process.execPath, "--import", "tsx", "--import", probe, CLI],
      );
      // The failure doesn't change the exit code either: the later SIGTERM still ends with 0.
      expect(run.code, run.stderr).toBe(0);
      // One line, whatever the failure's text holds.
      expect(run.stderr).toBe("vandril: uncaught failure: the probe failed\\nvandril: saved \\x1b[1mforged\n");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("a second start on a profile in use says so in one line", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-twice-"));
    const args = ["--headless", "--profile", join(root, "profile"), "--pictures-dir", join(root, "p"), "--videos-dir", join(root, "v")];
    try {
      let second: Promise<Run> | undefined;
      const first = await runCli(args, DISPLAYLESS, (output, signal) => {
        // `second` doubles as the flag: once it is set, later chunks don't start a third run.
        if (second !== undefined || !output.includes("vandril: running;")) return;
        second = runCli(args, DISPLAYLESS);
        // The first app is signalled only after the second run has ended, so the profile stays in
        // use for the whole of the second start.
        void second.then(() => {
          signal("SIGTERM");
        });
      });
      // Already settled by now, since the first run ends only after it. It would be undefined if
      // the "running" line had never come.
      const run = await second!;
      expect(first.code).toBe(0);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^vandril: could not start: Vandril already runs with the profile .* \(process \d+\)$/m);
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("Chromium killed under the app is started again on the same profile, in two lines, and the app still closes cleanly", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-killed-"));
    const profile = join(root, "profile");
    try {
      let killed: number | undefined;
      let again: number | undefined;
      let signalled = false;
      // The profile's path is also on the command line of the app itself; the debugging-pipe
      // argument narrows the match to the browser.
      const browserOf = (): { pid: number } | undefined => processesNaming(profile).find((found) => found.command.includes("--remote-debugging-pipe"));
      const run = await runCli(
        ["--headless", "--profile", profile, "--pictures-dir", join(root, "p"), "--videos-dir", join(root, "v")],
        DISPLAYLESS,
        (output, signal) => {
          if (killed === undefined && output.includes("vandril: running;")) {
            killed = browserOf()!.pid;
            // SIGKILL cannot be caught, so Chromium has no chance to close in good order and the
            // app sees a sudden end.
            process.kill(killed, "SIGKILL");
          }
          if (!signalled && output.includes("Chromium started again")) {
            signalled = true;
            // Read before the signal, while the new Chromium is still alive; afterwards there
            // would be nothing left to find.
            again = browserOf()?.pid;
            signal("SIGTERM");
          }
        },
      );
      expect(run.code, run.stdout + run.stderr).toBe(0);
      expect(again).toBeDefined();
      // A different process number shows that a new browser runs, not that the old one survived.
      expect(again).not.toBe(killed);
      // Keeps only the lines that mention Chromium and compares them exactly and in order, so a
      // third such line would fail the test.
      expect(run.stderr.split("\n").filter((line) => line.includes("Chromium"))).toEqual([
        "vandril: Chromium ended unexpectedly (it crashed or was killed): starting it again (restart 1 of 5 in 10 minutes)",
        "vandril: Chromium started again: the game is loaded again",
      ]);
      expect(await leftBehind(profile)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("SIGINT while Chromium starts ends at once with 130 and no wall of messages", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-early-"));
    const profile = join(root, "profile");
    try {
      let signalled = false;
      const run = await runCli(
        ["--headless", "--profile", profile, "--pictures-dir", join(root, "p"), "--videos-dir", join(root, "v")],
        DISPLAYLESS,
        (output, signal) => {
          // This line comes before Chromium starts, so the search below begins early enough to
          // catch it. Waiting for "running" would be too late for this case.
          if (signalled || !output.includes("saved videos go to")) return;
          signalled = true;
          // As soon as Chromium runs, before the app is up.
          void waitUntil(() => processesNaming(profile).some((found) => found.command.includes("chromium")), {
            within: 30_000,
            what: "Chromium running",
            every: 20,
          }).then(() => {
            signal("SIGINT");
          });
        },
      );
      // Confirms that the signal really fell during the start; with the "running" line present,
      // the test would have covered an ordinary close.
      expect(run.stdout).not.toContain("vandril: running;");
      expect(run.code).toBe(130);
      expect(run.stderr).toBe("");
      // Shows that the start had got as far as the browser's folder in the profile.
      expect(existsSync(join(profile, "chromium"))).toBe(true);
      expect(await leftBehind(profile)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a headless start", () => {
  it("says on the terminal when its address cannot be reached", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-unreachable-"));
    // A loopback port nobody listens on: a server closed at once.
    const server = await serve();
    // The origin is taken while the server is up; the port was really given out, and after the
    // close a connection to it is refused.
    const address = `${server.origin}/`;
    await server.close();
    try {
      let signalled = false;
      const run = await runCli(
        ["--url", address, "--profile", join(root, "profile"), "--pictures-dir", join(root, "p"), "--videos-dir", join(root, "v")],
        DISPLAYLESS,
        (output, signal) => {
          if (signalled || !output.includes("cannot be reached")) return;
          signalled = true;
          signal("SIGTERM");
        },
      );
      // An unreachable page is not a failed start: the app keeps running until the signal and ends
      // with 0.
      expect(run.code).toBe(0);
      // Expected on stdout, with the address in it, since a headless run has no window in which
      // the offline panel could be seen.
      expect(run.stdout).toContain(`vandril: the page cannot be reached (start address ${address}): the app shows its offline panel\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a saved file", () => {
  it("gets one line with its path, from the embedded demo, offline", async () => {
    const app = await launchTestApp();
    try {
      await app.page.waitForSelector("#image");
      await app.page.click("#image");
      // The page's own success message is awaited first, so the notes aren't read while the save
      // is still going on.
      await app.page.waitForFunction(() => document.querySelector("#fichierMsg")?.classList.contains("ok") === true);
      const saved = app.notes.filter((line) => line.startsWith("saved "));
      expect(saved).toHaveLength(1);
      // Anchored at both ends: the note holds the full path in the images album and nothing else.
      expect(saved[0]).toMatch(new RegExp(`^saved ${app.paths.imagesAlbum}/vandril-\\d{8}-\\d{6}\\.png$`));
      // Cutting off "saved " leaves the path, which must name a file that exists, so the note is
      // no mere promise.
      expect(existsSync(saved[0]!.slice("saved ".length))).toBe(true);
    } finally {
      await app.dispose();
    }
  });
});
