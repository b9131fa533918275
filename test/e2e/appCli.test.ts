/** `npm start`: its settings, its errors, and one real run closed by a signal. */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkStartAddress, parseCommandLine, USAGE, UsageError } from "../../src/hosts/desktop/cli.js";
import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import { serve } from "./helpers/appServer.js";

const CLI = fileURLToPath(new URL("../../src/hosts/desktop/cli.ts", import.meta.url));
const DISPLAYLESS = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== "DISPLAY" && name !== "WAYLAND_DISPLAY"));

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the command; `during` is called with each stdout chunk and may signal the process. */
function runCli(args: readonly string[], env: NodeJS.ProcessEnv, during?: (output: string, signal: (name: NodeJS.Signals) => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      during?.(stdout, (name) => child.kill(name));
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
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

  it.each([
    ["http://example.org/", /loopback/],
    ["http://192.168.1.2/", /loopback/],
    ["http://127.0.0.1.example.org/", /loopback/],
    ["ftp://example.org/", /https/],
    ["file:///etc/passwd", /https/],
    ["vandril.app", /not an absolute address/],
  ])("refuses %s with a clear error", (given, message) => {
    expect(() => checkStartAddress(given)).toThrow(UsageError);
    expect(() => checkStartAddress(given)).toThrow(message);
  });
});

describe("the settings", () => {
  it("reads every setting", () => {
    const { options, notes, help } = parseCommandLine(
      ["--url", "https://example.org/", "--windowed", "--profile", "/p", "--chromium", "/c", "--pictures-dir", "/pi", "--videos-dir", "/v",
        "--trust-origin", "https://a.example/x", "--trust-origin", "https://b.example",
        "--sign-in-host", "Login.Example", "--auth-domain", "auth.example",
        "--server-client-id", "42-0123456789abcdefghijklmnopqrstuv.apps.googleusercontent.com"],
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
    for (const setting of ["--url", "--headless", "--windowed", "--profile", "--chromium", "--pictures-dir", "--videos-dir", "--trust-origin",
      "--sign-in-host", "--auth-domain", "--server-client-id", "--help"]) {
      expect(USAGE).toContain(setting);
    }
  });
});

describe("the command", () => {
  it.each([
    [["--url", "http://example.org/"], /loopback/],
    [["--bogus"], /bogus/],
    [["--trust-origin", "pas une origine"], /--trust-origin/],
    [["--sign-in-host", "https://login.example/"], /--sign-in-host/],
    [["--server-client-id", "my-app"], /--server-client-id/],
  ])("ends with code 2 and a clear message for %j", async (args, message) => {
    const run = await runCli(args, DISPLAYLESS);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("--help");
  });

  it("ends with code 1 when Chromium cannot be found, naming what it tried", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-cli-"));
    try {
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
    expect(run.stdout).toBe(USAGE);
  });

  it.each([
    ["SIGTERM", 0],
    ["SIGINT", 130],
  ] as const)("runs a page of one's own headless without a display, says where files go, and closes cleanly on %s", async (name, code) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-cli-"));
    const server = await serve();
    try {
      const asked = server.nextRequest("/");
      let signalled = false;
      const run = await runCli(
        ["--url", `${server.origin}/`, "--profile", join(root, "profile"), "--pictures-dir", join(root, "pics"), "--videos-dir", join(root, "vids"), "--chromium", findChromium()],
        DISPLAYLESS,
        (output, signal) => {
          if (signalled || !output.includes("vandril: running;")) return;
          signalled = true;
          void asked.then(() => {
            signal(name);
          });
        },
      );
      expect(run.stderr).toBe("");
      expect(run.code, run.stdout).toBe(code);
      expect(run.stdout).toContain("running headless");
      expect(run.stdout).toContain(`profile: ${join(root, "profile")}`);
      expect(run.stdout).toContain(`saved images go to ${join(root, "pics", "Vandril")}`);
      expect(run.stdout).toContain(`saved videos go to ${join(root, "vids", "Vandril")}`);
      expect(run.stdout).toContain(`${name}: closing`);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
