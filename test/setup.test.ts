/** The set-up script, run for real against fake system commands on a PATH of its own. */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

const SETUP = fileURLToPath(new URL("../setup", import.meta.url));
/**
 * The order is part of the contract: the tests join this list with spaces and compare it with what
 * the script prints or passes to apt-get, so a package moved here must move in the script too.
 */
const ALL = [
  "chromium",
  "chromium-l10n",
  "xvfb",
  "xdotool",
  "x11-xkb-utils",
  "x11-utils",
  "openbox",
  "dbus",
  "zenity",
  "xdg-desktop-portal",
  "xdg-desktop-portal-gtk",
  "x11-xserver-utils",
  "librsvg2-bin",
  "binutils",
  "lintian",
  "desktop-file-utils",
];

let bin: string;
let log: string;

/** The packages found by a file (under the fake root): Chromium's French texts and the portal. */
function packageFiles(): void {
  mkdirSync(join(bin, "usr/lib/chromium/locales"), { recursive: true });
  writeFileSync(join(bin, "usr/lib/chromium/locales/fr.pak"), "");
  mkdirSync(join(bin, "usr/libexec"), { recursive: true });
  for (const file of ["xdg-desktop-portal", "xdg-desktop-portal-gtk"]) writeFileSync(join(bin, "usr/libexec", file), "");
}

/** A command on the fake PATH that records its arguments and exits with `status`. */
function fake(name: string, body = "", status = 0): void {
  const path = join(bin, name);
  // The call is logged before the body runs, so a fake that starts another fake comes first in the
  // log. The log's path is written into the script because run() passes no variable for it.
  writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\nexit ${status}\n`);
  chmodSync(path, 0o755);
}

function run(...args: string[]): { status: number | null; out: string; calls: string[] } {
  // This env replaces the whole environment, so commands installed on the machine stay out of
  // reach and a package counts as present only if the test faked it. The shell is named by its
  // full path for the same reason.
  const result = spawnSync("/bin/sh", [SETUP, ...args], { env: { PATH: bin, VANDRIL_SETUP_ROOT: bin }, encoding: "utf8" });
  let calls: string[] = [];
  try {
    // The first fake called creates the log, so a missing file means no calls. Without the trim,
    // the last newline would add an empty entry.
    calls = readFileSync(log, "utf8").trim().split("\n");
  } catch {
    // nothing was called
  }
  return { status: result.status, out: result.stdout + result.stderr, calls };
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "vandril-setup-"));
  log = join(bin, "calls.log");
  // The few system tools the script itself uses.
  for (const tool of ["dirname", "sed", "env"]) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

describe("./setup", () => {
  it("installs nothing and runs npm ci when every system package is here", () => {
    for (const command of [
      "chromium",
      "Xvfb",
      "xdotool",
      "setxkbmap",
      "xprop",
      "openbox",
      "dbus-daemon",
      "zenity",
      "xrandr",
      "rsvg-convert",
      "strip",
      "lintian",
      "desktop-file-validate",
      "npm",
    ])
      fake(command);
    packageFiles();
    const { status, calls } = run();
    expect(status).toBe(0);
    expect(calls).toEqual(["npm ci --no-audit --no-fund"]);
  });

  it("as root, installs exactly what is missing with apt-get, after saying what and why, then runs npm ci", () => {
    for (const command of ["xdotool", "npm", "apt-get"]) fake(command);
    // The script asks `id -u` who runs it; the answer 0 makes it call apt-get directly.
    fake("id", "echo 0");
    const { status, out, calls } = run();
    // Of the faked commands only xdotool stands for a package in the list; filter keeps the order
    // of the others.
    const missing = ALL.filter((name) => name !== "xdotool");
    expect(status).toBe(0);
    expect(out).toContain("chromium: the web view the app runs in");
    expect(calls).toEqual(["id -u", "apt-get update", `apt-get install -y --no-install-recommends ${missing.join(" ")}`, "npm ci --no-audit --no-fund"]);
  });

  it("as another user, goes through sudo", () => {
    for (const command of [
      "chromium",
      "Xvfb",
      "xdotool",
      "setxkbmap",
      "xprop",
      "openbox",
      "dbus-daemon",
      "xrandr",
      "rsvg-convert",
      "strip",
      "lintian",
      "desktop-file-validate",
      "npm",
      "apt-get",
    ])
      fake(command);
    // With these files and the commands above, zenity is the one package left to install.
    packageFiles();
    fake("id", "echo 1000");
    // `shift 0` drops nothing, so "$@" is the whole command and runs from the fake PATH. Each use
    // therefore logs two lines, the sudo one and then the command's own, which is why the bare
    // apt-get line is found below.
    fake("sudo", 'shift 0; "$@"');
    const { status, calls } = run();
    expect(status).toBe(0);
    expect(calls).toContain("apt-get install -y --no-install-recommends zenity");
    expect(calls.filter((call) => call.startsWith("sudo "))).toHaveLength(2);
  });

  // The preparations are functions because this table is built when the tests are collected,
  // before beforeEach has made the folder that fake() writes to.
  it.each([
    ["no apt-get", () => undefined, "has no apt-get"],
    [
      "no root and no sudo",
      () => {
        fake("apt-get");
        fake("id", "echo 1000");
      },
      "apt-get update && apt-get install -y --no-install-recommends chromium",
    ],
  ])("stops with status 3 and the list of packages with %s", (_case, prepare, told) => {
    fake("npm");
    prepare();
    const { status, out, calls } = run();
    expect(status).toBe(3);
    expect(out).toContain(told);
    expect(out).toContain(ALL.join(" "));
    // The log may hold the `id` call, so it is searched for npm and apt-get instead of being
    // expected empty.
    expect(calls.some((call) => call.startsWith("npm") || call.startsWith("apt-get"))).toBe(false);
  });

  it("--check only tells, with status 1 when something is missing", () => {
    fake("apt-get");
    const { status, out, calls } = run("--check");
    // Status 1 tells "something is missing" apart from the 3 of a set-up that cannot go on.
    expect(status).toBe(1);
    expect(out).toContain("zenity: the desktop dialogs");
    expect(calls).toEqual([]);
  });
});
