/**
 * The desktop app in a real window (on a virtual X display without a window manager): full
 * screen, the back keys, the app's own identity, and no browser one key away.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { COLORS } from "../../src/config/config.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { sampleScreen, startDisplay, XVFB, type ScreenSample, type VirtualDisplay } from "./helpers/xvfb.js";
import { appWindows, expectNamed, geometry, property, theAppWindow, visibleWindows, x } from "./helpers/xWindows.js";

const SCREEN = { width: 1280, height: 800 };

/** The visible windows whose name matches (xdotool finds none: an empty list). */
function named(pattern: string): string[] {
  try {
    return x("search", "--onlyvisible", "--name", pattern)
      .split("\n")
      .filter((line) => line !== "");
  } catch {
    return [];
  }
}

/** Keys and clicks that reach Chromium's own tools in a browser, as xdotool commands (at the mouse). */
const BROWSER_INPUTS: [string, string[]][] = [
  ["F11", ["key", "F11"]],
  ["a held Esc", ["key", "--repeat", "30", "--delay", "50", "Escape"]],
  ["Ctrl+T (new tab)", ["key", "ctrl+t"]],
  ["Ctrl+N (new window)", ["key", "ctrl+n"]],
  ["Ctrl+Shift+N (private window)", ["key", "ctrl+shift+n"]],
  ["Ctrl+O (open a file)", ["key", "ctrl+o"]],
  ["Ctrl+S (save the page)", ["key", "ctrl+s"]],
  ["Ctrl+P (print)", ["key", "ctrl+p"]],
  ["Ctrl+U (page source)", ["key", "ctrl+u"]],
  ["Ctrl+H (history)", ["key", "ctrl+h"]],
  ["Ctrl+J (downloads)", ["key", "ctrl+j"]],
  ["F12 (developer tools)", ["key", "F12"]],
  ["Ctrl+Shift+I (developer tools)", ["key", "ctrl+shift+i"]],
  ["the right button (context menu)", ["click", "3"]],
];

/**
 * A key Chromium gives no meaning to, pressed after the input under test: X delivers input in
 * order, so once the focused document has it, Chromium has taken every input before it.
 */
const SENTINEL = "F9";

/** Counts the sentinel's presses in the document (the one that will have the focus). */
async function countSentinels(document: Frame): Promise<void> {
  await document.evaluate((key) => {
    const state = { sentinels: 0 };
    Object.assign(window, { sentinel: state });
    addEventListener("keyup", (event) => {
      if (event.key === key) state.sentinels++;
    });
  }, SENTINEL);
}

/** Presses the sentinel and resolves when the document has it: Chromium has acted on what came before. */
async function afterInputs(document: Frame): Promise<void> {
  const count = () => (window as unknown as { sentinel: { sentinels: number } }).sentinel.sentinels;
  const before = await document.evaluate(count);
  x("key", SENTINEL);
  await document
    .waitForFunction((seen) => (window as unknown as { sentinel: { sentinels: number } }).sentinel.sentinels > seen, before)
    .catch((error: unknown) => {
      throw new Error(`${SENTINEL}, pressed after the input, never reached the document: something else has the keyboard`, { cause: error });
    });
}

/** Resolves once no window or page that Chromium opened is left (the app closes them at once). */
async function onlyTheAppWindow(page: Page): Promise<void> {
  await waitUntil(
    () => {
      if (page.context().pages().length > 1 || appWindows().length > 1) throw new Error("a page or window Chromium opened is still there");
    },
    { within: 30_000, what: "the pages and windows Chromium opened closed" },
  );
}

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("in a real window", () => {
  let xvfb: VirtualDisplay | undefined;
  let server: LoopbackServer;
  let app: TestApp | undefined;

  beforeAll(async () => {
    const started = await startDisplay();
    xvfb = started;
    // Chromium takes the display from the environment it inherits.
    process.env["DISPLAY"] = started.display;
    server = await serve({ "/": `<title>Un</title><a id="next" href="/deux">deux</a>`, "/deux": "<title>Deux</title><p>deux</p>" });
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await loaded(app, "/");
  });

  afterAll(async () => {
    await app?.dispose();
    await server.close();
    await xvfb?.stop();
  });

  it("puts the window full screen", async () => {
    const session = await app!.page.context().newCDPSession(app!.page);
    const { bounds } = await session.send("Browser.getWindowForTarget");
    expect(bounds.windowState).toBe("fullscreen");
  });

  // Real X input (xdotool), not the DevTools input events, which Chromium's own shortcuts never see.
  it.each([
    ["Alt+Left", ["key", "alt+Left"]],
    ["the BrowserBack key", ["key", "XF86Back"]],
    ["the mouse's back button", ["mousemove", "300", "300", "click", "8"]],
  ])("%s walks the history one step, and Chromium's own back does not act at its start", async (_what, input) => {
    const page = app!.page;
    const press = () => execFileSync("xdotool", input, { env: process.env });
    execFileSync("xdotool", ["mousemove", "300", "300"], { env: process.env });
    await page.click("#next");
    await loaded(app!, "/deux");
    press();
    await loaded(app!, "/");
    // At the start of the history the app does nothing; Chromium's own back would go to the
    // blank page the window opened on: its navigation would be pending, or done, once the
    // sentinel is in.
    const session = await page.context().newCDPSession(page);
    const { currentIndex } = await session.send("Page.getNavigationHistory");
    let navigated = false;
    const onNavigated = (): void => {
      navigated = true;
    };
    page.on("framenavigated", onNavigated);
    try {
      await countSentinels(page.mainFrame());
      press();
      await afterInputs(page.mainFrame());
      expect((await session.send("Page.getNavigationHistory")).currentIndex).toBe(currentIndex);
      expect(navigated).toBe(false);
      expect(page.url()).toBe(server.origin + "/");
    } finally {
      page.off("framenavigated", onNavigated);
      await session.detach();
    }
  });

  it("covers the whole screen with no frame, even without a window manager", async () => {
    const [window] = appWindows();
    expect(appWindows()).toHaveLength(1);
    // To the last pixel: Chromium alone stays one pixel short of the screen's size.
    await waitUntil(
      () => {
        expect(geometry(window!)).toMatchObject({ X: 0, Y: 0, WIDTH: SCREEN.width, HEIGHT: SCREEN.height });
      },
      { within: 10_000, what: "the window covering the screen" },
    );
    await waitUntil(
      async () => {
        expect(await app!.page.evaluate(() => [innerWidth, innerHeight])).toEqual([SCREEN.width, SCREEN.height]);
      },
      { within: 10_000, what: "the page's viewport as large as the screen" },
    );
  });

  it("is Vandril's window: class and instance Vandril, named Vandril before the page's title, never the browser's name", async () => {
    const window = await theAppWindow();
    // Chromium's own: the instance was the first document's address, the name the page's title alone.
    expect(property(window, "WM_CLASS")).toBe('WM_CLASS(STRING) = "Vandril", "Vandril"');
    const named = (name: string) => expectNamed(window, name);
    await named("Vandril — Un");
    // The page renames itself; then it has no title (Chromium shows its address then).
    await app!.page.evaluate(() => (document.title = "Manche\n 2"));
    await named("Vandril — Manche 2");
    await app!.page.evaluate(() => (document.title = ""));
    await named("Vandril");
    await app!.page.evaluate(() => (document.title = "Un"));
    await named("Vandril — Un");
    expect(x("getwindowname", window)).not.toMatch(/chrom/i);
  });

  it("leaves no window of Chromium's open when the page opens one that never loads", async () => {
    await loaded(app!, "/");
    const before = visibleWindows().length;
    const browser = await app!.page.context().browser()!.newBrowserCDPSession();
    const popups = async (): Promise<number> => (await browser.send("Target.getTargets")).targetInfos.filter((target) => target.openerId !== undefined).length;
    try {
      // Chromium refuses to load data: at top level, and a blank window loads nothing: neither ever tells an address.
      await app!.page.evaluate(() => {
        window.open("data:text/html,<p>x");
        window.open();
      });
      await waitUntil(
        async () => {
          expect(await popups()).toBe(0);
          expect(visibleWindows().length).toBe(before);
        },
        { within: 20_000, what: "the new windows closed", every: 200 },
      );
      expect(named("Chromium")).toEqual([]);
    } finally {
      await browser.detach();
    }
    expect(app!.page.url()).toBe(server.origin + "/");
  });

  // Each key leaves the one window as it was: no new window, tab, dialog, print preview or tool.
  it.each(BROWSER_INPUTS)("%s exposes nothing of the browser", async (_what, input) => {
    x("mousemove", "400", "300");
    const page = app!.page;
    await loaded(app!, "/");
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      addEventListener("beforeprint", () => seen.push("print"));
      addEventListener("contextmenu", (event) => seen.push(event.defaultPrevented ? "menu prevented" : "menu"));
    });
    await countSentinels(page.mainFrame());
    const [appWindow] = appWindows();
    const before = { bounds: geometry(appWindow!), windows: visibleWindows().length, inner: await page.evaluate(() => [innerWidth, innerHeight]) };
    execFileSync("xdotool", input, { env: process.env });
    await afterInputs(page.mainFrame());
    // A window Chromium opens anyway is closed at once; on a loaded machine that takes a moment.
    await onlyTheAppWindow(page);
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(server.origin + "/");
    expect(appWindows()).toEqual([appWindow]);
    expect(visibleWindows().length).toBe(before.windows);
    expect(geometry(appWindow!)).toEqual(before.bounds);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual(before.inner);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.filter((event) => event !== "menu prevented")).toEqual([]);
  });
});

// Cross-site inner frames are rendered by processes of their own (targets of their own): the keys
// pressed while one has the focus reach that process first, not the page's.
describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("with the focus in a cross-site inner frame", () => {
  let xvfb: VirtualDisplay | undefined;
  let server: LoopbackServer;
  let app: TestApp | undefined;
  /** The inner frames by name, with a point of the screen that falls inside each and not in one below. */
  const FRAMES = [
    { name: "outer", point: ["300", "400"] },
    { name: "nested", point: ["950", "400"] },
  ] as const;
  const fill = "position:fixed;top:0;height:100%;border:0;margin:0";
  // Three sites: 127.0.0.1, localhost and a subdomain of localhost (Chromium resolves it to the loopback).
  const nestedOrigin = (): string => server.otherOrigin.replace("//localhost", "//inner.localhost");

  beforeAll(async () => {
    const started = await startDisplay();
    xvfb = started;
    process.env["DISPLAY"] = started.display;
    const page = (body: string) => (_request: unknown, response: { setHeader: (name: string, value: string) => void; end: (text: string) => void }) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(body.replaceAll("OTHER", server.otherOrigin).replaceAll("NESTED", nestedOrigin()));
    };
    server = await serve({
      "/": page(`<title>Cadres</title><iframe name="outer" src="OTHER/outer" style="${fill};left:0;width:100%"></iframe>`),
      "/outer": page(
        `<title>outer</title><body style="margin:0"><p>outer</p><iframe name="nested" src="NESTED/nested" style="${fill};left:50%;width:50%"></iframe>`,
      ),
      "/nested": page(`<title>nested</title><p>nested</p>`),
    });
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await loaded(app, "/");
  });

  afterAll(async () => {
    await app?.dispose();
    await server.close();
    await xvfb?.stop();
  });

  function frame(name: string) {
    const found = app!.page.frame({ name });
    if (found === null) throw new Error(`no frame ${name}`);
    return found;
  }

  it("renders each inner frame in a process of its own", async () => {
    for (const { name } of FRAMES) await frame(name).waitForLoadState("load");
    const session = await app!.page.context().newCDPSession(app!.page);
    const { targetInfos } = await session.send("Target.getTargets");
    const frames = targetInfos.filter((info) => info.type === "iframe").map((info) => new URL(info.url).origin);
    expect(frames.sort()).toEqual([server.otherOrigin, nestedOrigin()].sort());
    await session.detach();
  });

  const cases = FRAMES.flatMap(({ name, point }) => BROWSER_INPUTS.map(([what, input]) => [name, what, point, input] as const));
  it.each(cases)("in the %s frame, %s exposes nothing of the browser", async (name, _what, point, input) => {
    const page = app!.page;
    const frames = [page.mainFrame(), ...FRAMES.map((each) => frame(each.name))];
    for (const each of frames) {
      await each.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { seen });
        addEventListener("beforeprint", () => seen.push("print"));
        addEventListener("contextmenu", (event) => seen.push(event.defaultPrevented ? "menu prevented" : "menu"));
      });
    }
    const opened: unknown[] = [];
    const onPage = (popup: unknown): void => {
      opened.push(popup);
    };
    page.context().on("page", onPage);
    try {
      const [appWindow] = appWindows();
      const before = { bounds: geometry(appWindow!), windows: visibleWindows().length, urls: frames.map((each) => each.url()) };
      x("mousemove", ...point, "click", "1");
      await frame(name).waitForFunction(() => document.hasFocus());
      await countSentinels(frame(name));
      execFileSync("xdotool", input, { env: process.env });
      await afterInputs(frame(name));
      await onlyTheAppWindow(page);
      expect(opened).toEqual([]);
      expect(page.context().pages()).toEqual([page]);
      expect(frames.map((each) => each.url())).toEqual(before.urls);
      expect(appWindows()).toEqual([appWindow]);
      expect(visibleWindows().length).toBe(before.windows);
      expect(geometry(appWindow!)).toEqual(before.bounds);
      const seen = await Promise.all(frames.map((each) => each.evaluate(() => (window as unknown as { seen: string[] }).seen)));
      expect(seen.flat().filter((event) => event !== "menu prevented")).toEqual([]);
    } finally {
      page.context().off("page", onPage);
    }
  });

  it("Ctrl+Q in the nested frame quits cleanly", async () => {
    const [, nested] = FRAMES;
    x("mousemove", ...nested.point, "click", "1");
    await frame(nested.name).waitForFunction(() => document.hasFocus());
    x("key", "ctrl+q");
    expect(await app!.ended).toBe("quit");
  });
});

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("starting and quitting in a real window", () => {
  let xvfb: VirtualDisplay | undefined;
  let server: LoopbackServer;
  const saved = { home: process.env["HOME"], config: process.env["XDG_CONFIG_HOME"] };
  let home: string;

  beforeAll(async () => {
    const started = await startDisplay();
    xvfb = started;
    process.env["DISPLAY"] = started.display;
    // Chromium's own folders outside the profile would land here.
    home = mkdtempSync(join(tmpdir(), "vandril-home-"));
    process.env["HOME"] = home;
    process.env["XDG_CONFIG_HOME"] = join(home, ".config");
    server = await serve({ "/": `<title>Un</title><input type="file">` });
  });

  afterAll(async () => {
    for (const [name, value] of [
      ["HOME", saved.home],
      ["XDG_CONFIG_HOME", saved.config],
    ] as const) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
    rmSync(home, { recursive: true, force: true });
    await server.close();
    await xvfb?.stop();
  });

  /** Waits until no process names the folder (Chromium has finished exiting). */
  async function chromiumGone(folder: string): Promise<boolean> {
    const running = (): boolean =>
      readdirSync("/proc").some((entry) => {
        try {
          return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder);
        } catch {
          return false;
        }
      });
    return waitUntil(() => !running(), { within: 10_000, what: "Chromium's end", every: 100 }).catch(() => false);
  }

  function exitState(root: string): { exit_type?: string; exited_cleanly?: boolean } {
    const preferences = JSON.parse(readFileSync(join(root, "profile", "chromium", "Default", "Preferences"), "utf8")) as { profile: object };
    return preferences.profile;
  }

  it('records a clean exit on close, and a killed Chromium does not bring up "Restore pages?" next time', async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-restart-"));
    try {
      const first = await launchTestApp({ root, headless: false, startAddress: server.origin + "/" });
      await loaded(first, "/");
      await first.close();
      expect(exitState(root)).toMatchObject({ exit_type: "Normal", exited_cleanly: true });
      // As if Chromium had been killed: the state it leaves while it runs.
      const file = join(root, "profile", "chromium", "Default", "Preferences");
      const preferences = JSON.parse(readFileSync(file, "utf8")) as { profile: Record<string, unknown> };
      preferences.profile["exit_type"] = "Crashed";
      preferences.profile["exited_cleanly"] = false;
      writeFileSync(file, JSON.stringify(preferences));
      const second = await launchTestApp({ root, headless: false, startAddress: server.origin + "/" });
      await loaded(second, "/");
      // No bubble and no bar: one window, the page as large as the screen.
      expect(appWindows()).toHaveLength(1);
      expect(await second.page.evaluate(() => [innerWidth >= screen.width - 1, innerHeight >= screen.height - 1])).toEqual([true, true]);
      await second.dispose();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("keeps Chromium's crash reports in the profile, shows its texts in French, and turns translation off", async () => {
    const app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    try {
      await loaded(app, "/");
      expect(existsSync(join(app.root, "profile", "chromium", "Crash Reports"))).toBe(true);
      const preferences = JSON.parse(readFileSync(join(app.root, "profile", "chromium", "Default", "Preferences"), "utf8")) as { translate: object };
      expect(preferences.translate).toEqual({ enabled: false });
      if (existsSync("/usr/lib/chromium/locales/fr.pak")) {
        const session = await app.page.context().newCDPSession(app.page);
        const { nodes } = await session.send("Accessibility.getFullAXTree");
        expect(nodes.map((node): unknown => node.name?.value)).toContain("Choisir un fichier");
      }
    } finally {
      await app.dispose();
    }
    expect(readdirSync(home, { recursive: true }).filter((name) => String(name).includes("Crash"))).toEqual([]);
    expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
  });

  it.each([
    ["Ctrl+Q", "ctrl+q"],
    ["Ctrl+W", "ctrl+w"],
  ])("%s quits cleanly", async (_what, key) => {
    const app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    try {
      await loaded(app, "/");
      x("mousemove", "300", "300");
      // Ctrl+Q is the page's key: it reaches the app once the page has the keyboard (under load
      // that can come a moment after the load event).
      await app.page.waitForFunction(() => document.hasFocus());
      x("key", key);
      expect(await app.ended).toBe("quit");
      await app.close();
      expect(await chromiumGone(app.root)).toBe(true);
      expect(exitState(app.root)).toMatchObject({ exit_type: "Normal" });
    } finally {
      await app.dispose();
    }
  });

  it("with --devtools, the developer tools' window keeps its own name; only the app window is Vandril's", async () => {
    const app = await launchTestApp({ headless: false, windowed: true, devtools: true, startAddress: server.origin + "/" });
    try {
      await loaded(app, "/");
      const window = await theAppWindow();
      await expectNamed(window, "Vandril — Un");
      x("mousemove", "300", "300");
      await app.page.waitForFunction(() => document.hasFocus());
      x("key", "F12");
      await waitUntil(
        () => {
          expect(appWindows()).toHaveLength(2);
        },
        { within: 20_000, what: "the developer tools' window" },
      );
      const tools = appWindows().find((id) => id !== window) ?? "";
      // Before, the tools' window was renamed after the page too.
      await waitUntil(
        () => {
          expect(x("getwindowname", tools)).toMatch(/^DevTools/);
        },
        { within: 10_000, what: "the developer tools' window named" },
      );
      expect(x("getwindowname", window)).toBe("Vandril — Un");
    } finally {
      await app.dispose();
    }
  });

  it("--windowed is an app window that keeps its size and place in the profile", async () => {
    const root = mkdtempSync(join(tmpdir(), "vandril-windowed-"));
    try {
      const first = await launchTestApp({ root, headless: false, windowed: true, startAddress: server.origin + "/" });
      await loaded(first, "/");
      const session = await first.page.context().newCDPSession(first.page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { left: 120, top: 90, width: 700, height: 500 } });
      await expectNamed(await theAppWindow(), "Vandril — Un");
      await first.close();
      const second = await launchTestApp({ root, headless: false, windowed: true, startAddress: server.origin + "/" });
      await loaded(second, "/");
      expect(geometry(appWindows()[0]!)).toMatchObject({ X: 120, Y: 90, WIDTH: 700, HEIGHT: 500 });
      await second.dispose();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// Xvfb keeps its screen in a file here: a thread reads it over and over while the app starts.
// Before the page's first frame Chromium's window showed its GTK theme's light grey for about
// 300 ms (a white flash on a dark app); now it is black (not yet drawn) or the app's background.
describe.skipIf(!existsSync(XVFB))("the first frames of a start", () => {
  let xvfb: VirtualDisplay | undefined;
  let server: LoopbackServer;
  const background = COLORS.background & 0xffffff;
  /** Light pixels over 5% of the screen: far more than a text, the pointer or an indicator. */
  const LIGHT = 0.05;
  /**
   * Another colour over a quarter of the screen: a window drawn in it (80% of the screen when
   * windowed), not Chromium's bar of 6% that says, as root, that the sandbox is off.
   */
  const OTHER = 0.25;

  beforeAll(async () => {
    const started = await startDisplay({ screenFile: true });
    xvfb = started;
    process.env["DISPLAY"] = started.display;
    server = await serve({ "/": `<title>Sombre</title><style>html{background:#${background.toString(16).padStart(6, "0")}}</style>` });
  });

  afterAll(async () => {
    await server.close();
    await xvfb?.stop();
  });

  it.each([
    ["full screen", false],
    ["--windowed", true],
  ])("%s: no light frame, and before the page's colour none of another, on a first and a second start", async (_what, windowed) => {
    const root = mkdtempSync(join(tmpdir(), "vandril-flash-"));
    try {
      for (const start of ["first", "second"]) {
        const sampler = await sampleScreen(xvfb!.screenFile!, background);
        let samples: ScreenSample[];
        const app = await launchTestApp({ root, headless: false, windowed, startAddress: server.origin + "/" }).catch(async (error: unknown) => {
          await sampler.stop();
          throw error;
        });
        try {
          await loaded(app, "/");
          // Until the page's colour covers most of the screen (the window is 80% of it when windowed).
          await waitUntil(() => (sampler.latest()?.background ?? 0) >= 0.5, { within: 30_000, what: "the page's colour on the screen" }).catch(() => undefined);
        } finally {
          samples = await sampler.stop();
          await app.close();
        }
        expect(
          samples.some((sample) => sample.background >= 0.5),
          `the ${start} start: the page's colour on the screen`,
        ).toBe(true);
        // Light, or of another colour than black and the background (a grey, a theme's frame).
        const other = (sample: ScreenSample): number => 1 - sample.bright - sample.background - sample.black;
        // Until the window is mostly the background; later a frame of another colour is the page's business.
        const painted = samples.findIndex((sample) => sample.background >= 0.5);
        const wrong = samples.filter((sample, index) => sample.bright >= LIGHT || (index < painted && other(sample) >= OTHER));
        const colours = [...new Set(wrong.filter((sample) => other(sample) >= OTHER).map((sample) => `#${sample.other.toString(16).padStart(6, "0")}`))].join(
          ", ",
        );
        const worst = (of: (sample: ScreenSample) => number): number => Math.round(Math.max(0, ...wrong.map(of)) * 100);
        const said =
          wrong.length === 0
            ? "none"
            : `${wrong.length} of ${samples.length} readings, ${wrong[0]!.at.toFixed(0)}–${wrong.at(-1)!.at.toFixed(0)} ms, up to ${worst((sample) => sample.bright)}% of the screen light, ${worst(other)}% another colour (${colours})`;
        expect(said, `readings neither black nor the background on the ${start} start`).toBe("none");
      }
    } finally {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
