/**
 * The Debian package, as a host gets it: built by `npm run package`, checked by lintian, installed
 * with apt-get, run from the PATH on the embedded demo (a picture saved through it), removed
 * with apt-get leaving nothing of its own behind. It installs into the system, so it runs only
 * where that is meant: in CI (CI=true) or with VANDRIL_LONG=1, as root.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import { buildPackage, ICON_SIZES, INSTALL_DIR, lintian, NODE_RUNTIME } from "../../tools/debianPackage.js";

const wanted = process.env["CI"] === "true" || process.env["VANDRIL_LONG"] === "1";
const skipped = !wanted
  ? "only in CI or with VANDRIL_LONG=1: it installs into the system"
  : process.getuid?.() !== 0
    ? "needs root to install a package"
    : !existsSync("/usr/bin/lintian")
      ? "needs lintian (./setup installs it)"
      : undefined;

const APT_ENV = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
/** Another apt-get of this machine may hold dpkg's lock for a while. */
const LOCK = ["-o", "DPkg::Lock::Timeout=300"];

function apt(...args: string[]): string {
  return execFileSync("apt-get", [...LOCK, "-y", ...args], { env: APT_ENV, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function installedFiles(): string[] {
  return execFileSync("dpkg-query", ["-L", "vandril"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.startsWith("/") && line !== "/.");
}

function status(): string {
  try {
    return execFileSync("dpkg-query", ["-W", "-f=${db:Status-Abbrev}", "vandril"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "not known to dpkg";
  }
}

describe.skipIf(skipped !== undefined)(`the Debian package${skipped === undefined ? "" : ` (skipped: ${skipped})`}`, () => {
  let work: string;
  let deb: string;
  let files: string[] = [];

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "vandril-deb-test-"));
    deb = buildPackage({ outDir: work }).file;
  }, 300_000);

  afterAll(() => {
    if (status().startsWith("ii")) apt("remove", "vandril");
    rmSync(work, { recursive: true, force: true });
  }, 120_000);

  it("builds with no lintian error, with what a host needs in it", () => {
    expect(() => lintian(deb)).not.toThrow();
    const field = (name: string) => execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
    expect(field("Depends")).toMatch(/(^|, )chromium(, |$)/);
    expect(field("Depends")).toMatch(/(^|, )zenity(, |$)/);
    expect(field("Recommends")).toBe("chromium-l10n, xdg-desktop-portal-gtk");
    const contents = execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    for (const path of [
      "./usr/bin/vandril",
      `.${INSTALL_DIR}/node/bin/node`,
      `.${INSTALL_DIR}/dist/hosts/desktop/cli/cli.js`,
      `.${INSTALL_DIR}/node_modules/playwright-core/package.json`,
      "./usr/share/applications/vandril.desktop",
      "./usr/share/icons/hicolor/scalable/apps/vandril.svg",
      ...ICON_SIZES.map((size) => `./usr/share/icons/hicolor/${size}x${size}/apps/vandril.png`),
      "./usr/share/doc/vandril/copyright",
    ]) {
      expect(contents).toContain(` ${path}\n`);
    }
    // Only what the app runs on: no development tool, no type declarations.
    expect(contents).not.toMatch(/node_modules\/(typescript|vitest|eslint|tsx)\//);
    expect(contents).not.toMatch(/vandril\/dist\/.*\.d\.ts\n/);
  }, 120_000);

  it("installs with apt-get, runs from the PATH on the demo, saves a picture, and removes cleanly", async () => {
    apt("install", "--no-install-recommends", deb);
    expect(status()).toBe("ii");
    files = installedFiles();
    expect(execFileSync("sh", ["-c", "command -v vandril"], { encoding: "utf8" }).trim()).toBe("/usr/bin/vandril");
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(execFileSync("vandril", ["--version"], { encoding: "utf8" })).toBe(`vandril ${pkg.version}\n`);
    expect(execFileSync(`${INSTALL_DIR}/node/bin/node`, ["--version"], { encoding: "utf8" }).trim()).toBe(`v${NODE_RUNTIME.version}`);
    // The window icon is drawn by a native module that an install without optional packages lacks.
    const drawn = execFileSync(
      `${INSTALL_DIR}/node/bin/node`,
      [
        "-e",
        'const { Resvg } = require("@resvg/resvg-js"); process.stdout.write(String(new Resvg(require("fs").readFileSync("assets/vandril.svg")).render().width))',
      ],
      {
        cwd: INSTALL_DIR,
        encoding: "utf8",
      },
    );
    expect(Number(drawn)).toBeGreaterThan(0);

    // A host of its own: the app keeps its profile and saves into this home's folders.
    const home = join(work, "home");
    mkdirSync(home);
    // Chromium as the app starts it, plus a DevTools port for this test to click through.
    const chromiumWithPort = join(work, "chromium-with-port");
    writeFileSync(chromiumWithPort, `#!/bin/sh\nexec ${findChromium()} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(DISPLAY|WAYLAND_DISPLAY|XDG_.*)$/.test(name)));
    const app = spawn("vandril", ["--headless", "--chromium", chromiumWithPort], { env: { ...env, HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    app.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    app.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const exited = new Promise<number | null>((resolve) => app.once("close", resolve));
    try {
      await vi.waitFor(
        () => {
          expect(out).toContain("vandril: running;");
        },
        { timeout: 60_000, interval: 100 },
      );
      const profile = join(home, ".local", "share", "vandril", "chromium");
      const [port] = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n");
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("https://"));
      expect(page, out).toBeDefined();
      await page!.locator("#image").click();
      await vi.waitFor(
        () => {
          expect(out).toMatch(/vandril: saved .*\/Pictures\/Vandril\/vandril-.*\.png\n/);
        },
        { timeout: 30_000, interval: 100 },
      );
      app.kill("SIGTERM");
      expect(await exited, out).toBe(0);
    } finally {
      app.kill("SIGKILL");
    }
    const saved = readdirSync(join(home, "Pictures", "Vandril"));
    expect(saved).toHaveLength(1);

    apt("remove", "vandril");
    expect(status()).not.toMatch(/^ii/);
    // Every file and folder of the package is gone, except the system's own shared folders.
    const left = files.filter((path) => existsSync(path) && !isSharedFolder(path));
    expect(left).toEqual([]);
    expect(existsSync(INSTALL_DIR)).toBe(false);
    // The user's own files stay: the saved picture and the app's profile.
    expect(readdirSync(join(home, "Pictures", "Vandril"))).toEqual(saved);
    expect(existsSync(join(home, ".local", "share", "vandril"))).toBe(true);
  }, 240_000);
});

/** Folders other packages own too (/usr, /usr/share/icons/hicolor/48x48/apps, ...). */
function isSharedFolder(path: string): boolean {
  try {
    execFileSync("dpkg-query", ["-S", path], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
