/**
 * The Debian package, as a host gets it: built by `npm run package`, checked by lintian, installed
 * with apt-get, run from the PATH on its own Node.js (a picture from the embedded demo, then what a
 * party sends: small and large pictures, a video, accented names, in a row; a start on a profile
 * an earlier run left), removed with apt-get leaving nothing of its own behind. It installs into the system, so it runs only
 * where that is meant: in CI (CI=true) or with VANDRIL_LONG=1, as root.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CACHE_GENERATION, CACHE_MARKER_KEY } from "../../src/config/config.js";
import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import { buildPackage, ICON_SIZES, INSTALL_DIR, lintian, NODE_RUNTIME } from "../../tools/debianPackage.js";
import { png } from "../fake/images.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { serve } from "./helpers/appServer.js";
import { chunks, mp4, TRANSFER_PAGE } from "./helpers/transfers.js";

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
  /** The home of the installed app's user, kept from one run to the next. */
  let home = "";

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
    // Nor what only the phone edition loads, with what only it needs.
    expect(contents).not.toMatch(/node_modules\/(@nativescript|css-tree|@csstools)\//);
    expect(contents).not.toMatch(/vandril\/dist\/.*\.d\.ts\n/);
  }, 120_000);

  it("installs with apt-get and runs from the PATH on its own runtime", () => {
    apt("install", "--no-install-recommends", deb);
    expect(status()).toBe("ii");
    files = installedFiles();
    expect(execFileSync("sh", ["-c", "command -v vandril"], { encoding: "utf8" }).trim()).toBe("/usr/bin/vandril");
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(execFileSync("vandril", ["--version"], { encoding: "utf8" })).toBe(`vandril ${pkg.version}\n`);
    // The runtime the package ships is the one this suite runs on.
    expect(execFileSync(`${INSTALL_DIR}/node/bin/node`, ["--version"], { encoding: "utf8" }).trim()).toBe(`v${NODE_RUNTIME.version}`);
    expect(process.version).toBe(`v${NODE_RUNTIME.version}`);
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
    home = join(work, "home");
    mkdirSync(home);
  }, 240_000);

  it("saves a picture from the embedded demo", async () => {
    const run = await startInstalled(home, []);
    try {
      const page = await run.page("https://");
      await page.locator("#image").click();
      await waitUntil(
        () => {
          expect(run.out()).toMatch(/vandril: saved .*\/Pictures\/Vandril\/vandril-.*\.png\n/);
        },
        { within: 30_000, what: "the saved line", every: 100 },
      );
    } finally {
      expect(await run.stop(), run.out()).toBe(0);
    }
    expect(readdirSync(join(home, "Pictures", "Vandril"))).toHaveLength(1);
  }, 120_000);

  it("saves what a party sends byte for byte: small and large pictures, a video, in a row, accented names", async () => {
    const server = await serve({ "/": TRANSFER_PAGE });
    const run = await startInstalled(home, ["--url", server.origin + "/"]);
    try {
      const page = await run.page(server.origin);
      // Names, types, bytes and chunk sizes as a web app sends them; a last chunk under 32 KiB
      // everywhere, and a whole file under 4 KiB.
      const sent = [
        { name: "mini.png", type: "image/png", bytes: png(1500), size: 1000, folder: "Pictures", said: "Image enregistrée" },
        {
          name: "photo de la fête.png",
          saved: "photo_de_la_fête.png",
          type: "image/png",
          bytes: png(3 * 1024 * 1024 + 17),
          size: 192 * 1024,
          folder: "Pictures",
          said: "Image enregistrée",
        },
        {
          name: "été à Noël.mp4",
          saved: "été_à_Noël.mp4",
          type: "video/mp4",
          bytes: mp4(5 * 1024 * 1024 + 5),
          size: 64 * 1024,
          folder: "Videos",
          said: "Vidéo enregistrée",
        },
        { name: "deuxième.png", type: "image/png", bytes: png(40_000), size: 4096, folder: "Pictures", said: "Image enregistrée" },
      ];
      for (const [i, file] of sent.entries()) {
        await page.evaluate(
          ([n, t, c]) => {
            (window as unknown as { send: (...a: unknown[]) => void }).send(n, t, c);
          },
          [file.name, file.type, chunks(file.bytes, file.size)] as const,
        );
        const answers = await page.evaluate<[boolean, string][]>(`window.answered(${i + 1})`);
        expect(answers[i], run.out()).toEqual([true, file.said + " dans la Galerie (album « Vandril »)."]);
        const saved = join(home, file.folder, "Vandril", file.saved ?? file.name);
        await waitUntil(
          () => {
            expect(run.out()).toContain(`vandril: saved ${saved}\n`);
          },
          { within: 10_000, what: "the saved line" },
        );
        expect(readFileSync(saved).equals(file.bytes), file.name).toBe(true);
      }
    } finally {
      expect(await run.stop(), run.out()).toBe(0);
      await server.close();
    }
  }, 240_000);

  it("starts on a profile that an earlier version's run left behind, killed mid-way", async () => {
    const profile = join(home, ".local", "share", "vandril");
    // The previous run ended as a power cut ends it: Chromium's lock names a process that is
    // gone, a transfer was left half written, and the cache was cleared for an earlier version.
    const first = await startInstalled(home, []);
    expect(await first.stop()).toBe(0);
    const gone = spawnSync("true").pid;
    symlinkSync(`${hostname()}-${gone}`, join(profile, "chromium", "SingletonLock"));
    writeFileSync(join(profile, "tmp", "reçu-3.png"), png(5000).subarray(0, 1234));
    const preferences = join(profile, "preferences.json");
    const stored = JSON.parse(readFileSync(preferences, "utf8")) as Record<string, unknown>;
    writeFileSync(preferences, JSON.stringify({ ...stored, [CACHE_MARKER_KEY]: "1.0.5" }));
    const run = await startInstalled(home, []);
    try {
      await waitUntil(
        () => {
          expect((JSON.parse(readFileSync(preferences, "utf8")) as Record<string, unknown>)[CACHE_MARKER_KEY]).toBe(CACHE_GENERATION);
        },
        { within: 10_000, what: "the cache marker written" },
      );
      expect(readdirSync(join(profile, "tmp"))).not.toContain("reçu-3.png");
    } finally {
      expect(await run.stop(), run.out()).toBe(0);
    }
  }, 240_000);

  it("removes with apt-get, leaving nothing of its own but the user's files", () => {
    const saved = readdirSync(join(home, "Pictures", "Vandril"));
    apt("remove", "vandril");
    expect(status()).not.toMatch(/^ii/);
    // Every file and folder of the package is gone, except the system's own shared folders.
    const left = files.filter((path) => existsSync(path) && !isSharedFolder(path));
    expect(left).toEqual([]);
    expect(existsSync(INSTALL_DIR)).toBe(false);
    // The user's own files stay: the saved pictures and the app's profile.
    expect(readdirSync(join(home, "Pictures", "Vandril"))).toEqual(saved);
    expect(existsSync(join(home, ".local", "share", "vandril"))).toBe(true);
  }, 120_000);
});

interface InstalledRun {
  /** What the app printed so far, both streams. */
  out(): string;
  /** Playwright on the app's Chromium, through a DevTools port of this test's. */
  readonly browser: Browser;
  /**
   * The app's page once it has loaded an address that starts so: the app says it runs once it
   * has asked for its start address, not once that has loaded.
   */
  page(prefix: string): Promise<Page>;
  /** SIGTERM, then the exit status. */
  stop(): Promise<number | null>;
}

/** Starts the installed `vandril` from the PATH with a home of its own, and waits until it runs. */
async function startInstalled(home: string, args: readonly string[]): Promise<InstalledRun> {
  // Chromium as the app starts it, plus a DevTools port for this test to click through.
  const chromiumWithPort = join(home, "..", "chromium-with-port");
  writeFileSync(chromiumWithPort, `#!/bin/sh\nexec ${findChromium()} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(DISPLAY|WAYLAND_DISPLAY|XDG_.*)$/.test(name)));
  const app = spawn("vandril", ["--headless", "--chromium", chromiumWithPort, ...args], { env: { ...env, HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  app.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  app.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => app.once("close", resolve));
  try {
    await waitUntil(
      () => {
        expect(out).toContain("vandril: running;");
      },
      { within: 60_000, what: "the installed app running", every: 100 },
    );
    const profile = join(home, ".local", "share", "vandril", "chromium");
    const [port] = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return {
      out: () => out,
      browser,
      page: async (prefix) => {
        const page = await waitUntil(
          () =>
            browser
              .contexts()
              .flatMap((context) => context.pages())
              .find((candidate) => candidate.url().startsWith(prefix)) ?? false,
          {
            within: 30_000,
            what: `the app's page at ${prefix}…`,
          },
        );
        await page.waitForLoadState("load");
        return page;
      },
      stop: async () => {
        app.kill("SIGTERM");
        return exited;
      },
    };
  } catch (error) {
    app.kill("SIGKILL");
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${out}`, { cause: error });
  }
}

/** Folders other packages own too (/usr, /usr/share/icons/hicolor/48x48/apps, ...). */
function isSharedFolder(path: string): boolean {
  try {
    execFileSync("dpkg-query", ["-S", path], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
