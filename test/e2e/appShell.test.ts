/** The shell's layer over a plain Chromium page: look, presses, guards, back action, redraws. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { COLORS, TEXTS } from "../../src/config/config.js";
import { findChromium } from "../../src/hosts/chromium/crChromium.js";
import { CrShell } from "../../src/hosts/chromium/crShell.js";
import { CrUi } from "../../src/hosts/chromium/crUi.js";
import { rgba } from "../../src/hosts/shared/report.js";
import type { AppRoot, ScreenContext, View } from "../../src/platform/ui.js";
import type { WebViewController } from "../../src/platform/webView.js";
import { presenter } from "../../src/screen/presentation.js";
import { count, over, readPng } from "./helpers/appPng.js";
import { refusedAddress, serve, type LoopbackServer } from "./helpers/appServer.js";
import { capture, errorPageLoaded, sessionFor, shellContent } from "./helpers/appShellProbe.js";

/**
 * Expected colours are blended over the screen background first, because a screenshot only holds
 * the final opaque result of a translucent colour.
 */
const rgb = (argb: number) => over(argb, COLORS.background);
/**
 * One fixed directory for the pictures of each run. It is left in place at the end, unlike the
 * browser profile, and a picture of the same name replaces the earlier one.
 */
const SHOTS = join(tmpdir(), "vandril-shots");

/**
 * The browser context, its profile and the server live for the whole run of the tests here. The
 * page, the shell and the two arrays below are made anew for each test.
 */
let context: BrowserContext;
let profile: string;
let server: LoopbackServer;
let page: Page;
let shell: CrShell;
/**
 * Names of the handlers that ran, in the order of their calls. A test compares the whole array, so
 * an extra call fails it just as a missing one does.
 */
let presses: string[];
/**
 * Checks parked by pressesReach until the next recorded call.
 */
let waiters: (() => void)[];

/** Resolves once `n` handler calls have been recorded. */
function pressesReach(n: number): Promise<void> {
  // The check runs once at once, so calls recorded before the wait count too. With n = 3 and two
  // calls recorded it parks itself, and the third call to record runs it again and resolves. It
  // never rejects: if the calls do not come, the test runs into its time limit.
  return new Promise((resolve) => {
    const check = () => {
      if (presses.length >= n) resolve();
      else waiters.push(check);
    };
    check();
  });
}

/**
 * Stands behind both handlers of the tree: it notes the call, then wakes the parked checks.
 */
function record(what: string): void {
  presses.push(what);
  // splice(0) empties the array before the checks run. A check that still lacks calls pushes
  // itself back for the next record; looping over the live array instead would meet that check
  // again and never end.
  for (const waiter of waiters.splice(0)) waiter();
}

/**
 * Builds the view through the app's real presenter, with the two flags choosing what it shows:
 * (true, false) gives the loading indicator, and horsLigne gives the offline panel whether or not
 * chargement is set. The controller is an empty object, so calling a method on it while the view
 * is built would throw.
 */
function tree(chargement: boolean, horsLigne: boolean): View {
  return presenter({
    c: {} as WebViewController,
    chargement,
    horsLigne,
    // The panel's retry button ends here, by click or by Enter.
    recharger: () => {
      record("recharger");
    },
    // The back action ends here, also when neither the indicator nor the panel is shown.
    retour: () => {
      record("retour");
    },
  });
}

beforeAll(async () => {
  // A new directory for each run, so no history, cache or storage of an earlier run reaches these
  // tests.
  profile = mkdtempSync(join(tmpdir(), "vandril-shell-"));
  // With recursive set, a directory that is already there is not an error.
  mkdirSync(SHOTS, { recursive: true });
  // The fixed 480 x 800 viewport is what the coordinates in the tests rest on: the centre is (240,
  // 400) and the last pixel is (479, 799).
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 480, height: 800 },
  });
  server = await serve({
    "/plain": "<!doctype html><title>plain</title>",
    "/red": "<!doctype html><body style='margin:0;background:rgb(255,0,0)'>",
    // Leaves for the address while its renderer is busy before and after (a slow document).
    "/leaves": `<!doctype html><script>
      const busy = (ms) => { const until = Date.now() + ms; while (Date.now() < until); };
      window.leave = (url) => setTimeout(() => { busy(500); location.href = url; busy(1500); }, 0);
    </script>`,
    "/feed.xml": (_request, response) => {
      // The content type makes Chromium treat the answer as an XML document instead of HTML, the
      // kind of document the toolkit test draws over last.
      response.setHeader("content-type", "application/xml");
      response.end("<?xml version='1.0'?><feed><title>flux</title></feed>");
    },
    "/under": `<!doctype html><body style="margin:0"><button id="under" style="position:fixed;inset:0;width:100%;height:100%;opacity:0"
      onclick="window.clicks = (window.clicks ?? 0) + 1">under</button>`,
  });
});

afterAll(async () => {
  // The browser has to end before its profile is deleted below, since a running Chromium keeps
  // writing there.
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  // New arrays for each test, so a late call or a parked check of one test is not counted in the
  // next.
  presses = [];
  waiters = [];
  page = await context.newPage();
  // Attached while the page is still blank, so the shell is there before the first navigation of
  // each test. An error it reports is thrown on instead of being dropped.
  shell = await CrShell.attach(page, (error) => {
    throw error;
  });
  // The web view's controller owns the page's background colour; here the test stands in for it.
  const { r, g, b, a } = rgba(COLORS.background);
  // A document with no background of its own, such as /plain, then shows this colour in the
  // pictures instead of Chromium's default white.
  await (await sessionFor(page)).send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a } });
});

afterEach(async () => {
  // The shell is closed first, while the page it is attached to still exists.
  await shell.close();
  await page.close();
});

/**
 * Takes the screenshot, keeps it on disk for a person to look at, and returns it decoded for the
 * pixel checks. Tests that pass the same name overwrite each other's file, as the cases of \"a
 * page script\" do with \"attack\".
 */
async function picture(name: string) {
  const png = await page.screenshot();
  writeFileSync(join(SHOTS, `${name}.png`), png);
  return readPng(png);
}

describe("the loading indicator", () => {
  it("is drawn centred in its colour over the screen background", async () => {
    await page.goto(`${server.origin}/plain`);
    await shell.draw(tree(true, false));
    const shot = await picture("loading");
    // A point far from the centre, where the indicator must not reach. The slice drops the alpha
    // channel, which the expected colour does not carry.
    expect(shot.pixel(5, 5).slice(0, 3)).toEqual(rgb(COLORS.background));
    // Centred: every pixel of the indicator's colour lies in a 60 x 60 square around the centre.
    const indicator = rgb(COLORS.indicator);
    // The square runs from 240 - 30 = 210 to 270 across and from 400 - 30 = 370 to 430 down. The
    // tolerance of 12 lets slightly blended pixels count as the indicator's colour.
    const inside = count(shot, indicator, 12, { x: 210, y: 370, width: 60, height: 60 });
    expect(inside).toBeGreaterThan(40);
    // The same count over the whole picture: if it equals the count in the square, no pixel of
    // that colour lies outside. The lower bound above keeps 0 = 0 from passing when nothing is
    // drawn.
    expect(count(shot, indicator, 12)).toBe(inside);
  });

  it("lets presses through to the page", async () => {
    await page.goto(`${server.origin}/under`);
    await shell.draw(tree(true, false));
    // One press on the indicator itself and one near the corner. The page's button fills the
    // screen, so a total of 2 means that neither was held back.
    await page.mouse.click(240, 400);
    await page.mouse.click(20, 20);
    expect(await page.evaluate("window.clicks")).toBe(2);
  });
});

describe("the offline panel", () => {
  it("covers the page with the texts and the retry button in their colours", async () => {
    await page.goto(`${server.origin}/red`);
    // Both flags are set on purpose: when the page is loading and offline at once, the panel is
    // what must show.
    await shell.draw(tree(true, true));
    const shot = await picture("offline");
    // The four corners, each two pixels in from the edge: 2 from pixel 0, 477 from pixel 479 and
    // 797 from pixel 799.
    for (const [x, y] of [
      [2, 2],
      [477, 2],
      [2, 797],
      [477, 797],
    ] as const) {
      expect(shot.pixel(x, y).slice(0, 3)).toEqual(rgb(COLORS.background));
    }
    // The page underneath is pure red, so a single red pixel would mean a gap in the panel.
    expect(count(shot, [255, 0, 0], 10)).toBe(0);
    expect(count(shot, rgb(COLORS.panelTitle), 4)).toBeGreaterThan(50);
    expect(count(shot, rgb(COLORS.buttonBackground), 4)).toBeGreaterThan(1000);
    const { buttons, texts } = await shellContent(page);
    expect(texts).toEqual([TEXTS.offlineTitle, TEXTS.offlineExplanation, TEXTS.retry]);
    expect(buttons.map((button) => button.label)).toEqual([TEXTS.retry]);
  });

  it("takes presses itself; only its button runs the retry, once per press", async () => {
    await page.goto(`${server.origin}/under`);
    await shell.draw(tree(false, true));
    // Lands on the panel beside its button: it must reach neither the page below nor the retry
    // handler, which is why just three calls are expected at the end.
    await page.mouse.click(20, 20);
    const [button] = (await shellContent(page)).buttons;
    await page.mouse.click(button!.x, button!.y);
    await page.mouse.click(button!.x, button!.y);
    // No focus is set here: Enter works because the keyboard is already on the panel's button, and
    // it makes the third press.
    await page.keyboard.press("Enter");
    // The page creates the counter on its first click, so a page that was never clicked has
    // undefined there, read as 0.
    expect(await page.evaluate("window.clicks ?? 0")).toBe(0);
    await pressesReach(3);
    expect(presses).toEqual(["recharger", "recharger", "recharger"]);
  });

  it("keeps the keyboard on its button: the page under it is never focused", async () => {
    await page.goto(`${server.origin}/under`);
    // The listener is in place before the panel is drawn, so a focus that slips to the page during
    // the drawing is counted too.
    await page.evaluate(() => {
      const under = document.getElementById("under")!;
      under.addEventListener(
        "focus",
        () => ((window as unknown as { focused: number }).focused = ((window as unknown as { focused?: number }).focused ?? 0) + 1),
      );
    });
    await shell.draw(tree(false, true));
    // Focus inside a shadow tree is reported to the document as its host element, here the layer's
    // DIV. If the page held the focus, this would be BUTTON or BODY.
    const onShell = () => page.evaluate(() => document.activeElement?.tagName === "DIV");
    expect(await onShell()).toBe(true);
    // Tab leaves for the browser's own controls and comes back to the panel, never to the page.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
    // How many steps the way back through the browser's controls takes is not fixed, so this goes
    // on just until the panel has the focus again, four more steps at most.
    for (let i = 0; i < 4 && !(await onShell()); i++) await page.keyboard.press("Tab");
    // Proves that the focus is on the button and not merely somewhere in the layer: it has to run
    // the retry.
    await page.keyboard.press("Enter");
    await pressesReach(1);
    expect(await page.evaluate("window.focused ?? 0")).toBe(0);
    expect(await page.evaluate("window.clicks ?? 0")).toBe(0);
    expect(presses).toEqual(["recharger"]);
  });

  it("draws the explanation at 80 % of the title's colour", async () => {
    await page.goto(`${server.origin}/plain`);
    await shell.draw(tree(false, true));
    const shot = await picture("offline-explanation");
    // Anti-aliasing blends edges; the explanation's solid strokes carry the exact blend.
    expect(count(shot, rgb(COLORS.panelText), 2)).toBeGreaterThan(50);
  });
});

describe("a page script", () => {
  // Each script runs as the page's own code once the panel is drawn, and goes for the layer's
  // element, the whole document or the styles that apply to it.
  it.each([
    ["removes the layer", "document.querySelectorAll('html > div').forEach((e) => e.remove())"],
    ["empties the document", "document.documentElement.innerHTML = '<body></body>'"],
    ["replaces the root element", "document.replaceChild(document.createElement('html'), document.documentElement)"],
    ["restyles the layer", "document.querySelectorAll('html > div').forEach((e) => { e.style.display = 'none'; e.setAttribute('style', 'display:none') })"],
    [
      "hides it with a style sheet",
      "document.head.insertAdjacentHTML('beforeend', '<style>html > div, div { display: none !important; opacity: 0 !important }</style>')",
    ],
  ])("that %s leaves the panel in place", async (_what, attack) => {
    await page.goto(`${server.origin}/red`);
    await shell.draw(tree(false, true));
    await page.evaluate(attack);
    // Nothing is waited for between the script and the picture, so the panel has to be back, or
    // never gone, by the time the screenshot is taken.
    const shot = await picture("attack");
    expect(shot.pixel(2, 2).slice(0, 3)).toEqual(rgb(COLORS.background));
    expect((await shellContent(page)).buttons).toHaveLength(1);
  });

  it("finds and selects none of the panel's texts (window.find, the whole document selected, a selection across the screen)", async () => {
    await page.goto(`${server.origin}/plain`);
    await shell.draw(tree(false, true));
    const texts = [TEXTS.offlineTitle, TEXTS.offlineExplanation, TEXTS.retry];
    // The function runs inside the page and cannot see the test's variables, so the texts are
    // handed over as an argument.
    const seen = await page.evaluate((texts) => {
      const page = window as unknown as { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean };
      // Searches forward, ignoring case and wrapping around, so the place where the search starts
      // does not matter. The first 12 characters are enough to recognise each text.
      const found = texts.filter((text) => page.find(text.slice(0, 12), false, false, true));
      const selection = getSelection()!;
      // window.find selects what it finds, so the selection is cleared before the next attempt.
      selection.removeAllRanges();
      // The layer's element is a direct child of the root, so selecting all the root's children
      // spans it as well.
      selection.selectAllChildren(document.documentElement);
      const all = selection.toString();
      selection.removeAllRanges();
      const start = document.caretPositionFromPoint(0, 0);
      const end = document.caretPositionFromPoint(innerWidth - 1, innerHeight - 1);
      // Copies what a user's drag from the first to the last pixel would select. Where a point has
      // no caret position, the selection stays empty and so does the text compared.
      if (start !== null && end !== null) selection.setBaseAndExtent(start.offsetNode, start.offset, end.offsetNode, end.offset);
      return { found, all, dragged: selection.toString() };
    }, texts);
    expect(seen.found).toEqual([]);
    for (const text of texts) {
      expect(seen.all).not.toContain(text.slice(0, 12));
      expect(seen.dragged).not.toContain(text.slice(0, 12));
    }
    // A real drag across the panel selects nothing either.
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.move(475, 795, { steps: 5 });
    await page.mouse.up();
    // The keyboard's way to select everything, tried on top of whatever the drag left selected.
    await page.keyboard.press("Control+A");
    const selected = await page.evaluate(() => getSelection()?.toString() ?? "");
    for (const text of texts) expect(selected).not.toContain(text.slice(0, 12));
  });

  it("can neither reach the layer's content nor press its button", async () => {
    await page.goto(`${server.origin}/red`);
    await shell.draw(tree(false, true));
    const seen = await page.evaluate(() => {
      const hosts = [...document.querySelectorAll("html > div")];
      // click() on the layer's element fires on that element alone and does not travel down to a
      // button within its shadow tree.
      for (const element of document.querySelectorAll("*")) (element as HTMLElement).click();
      // For a point over the panel the document gets the layer's element, not the button inside.
      // The event bubbles and is composed, so it would cross shadow boundaries on its way up, yet
      // it still starts outside the button.
      document.elementFromPoint(240, 400)?.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      return {
        hosts: hosts.length,
        shadow: hosts.map((host) => host.shadowRoot),
        binding: typeof (window as unknown as Record<string, unknown>).vandrilShellAction,
      };
    });
    // A null shadowRoot is what a closed shadow tree shows to scripts, and \"undefined\" means the
    // page's own world has no function of that name to call.
    expect(seen).toEqual({ hosts: 1, shadow: [null], binding: "undefined" });
    // Lets a frame pass, so a press that arrives late is still recorded before the array is
    // compared.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(presses).toEqual([]);
  });
});

describe("a page that attacks the layer", () => {
  // Each attack runs after the panel is drawn; the panel must still be seen where it is and its
  // button must still answer a real click (input events from outside the page).
  const RED = "rgb(255, 0, 0)";
  // Fills the screen with the page's red at the highest z-index a 32-bit integer allows. The
  // resets of margin, border, padding and maximum size undo the browser's own styles for dialogs
  // and popovers, which would leave the edges uncovered.
  const cover = `position:fixed;inset:0;width:100vw;height:100vh;margin:0;border:0;padding:0;max-width:none;max-height:none;background:${RED};z-index:2147483647`;
  // Pairs of a test name and a script. The styles in the first group are expanded by the map:
  // \"opacity: 0\" becomes the name \"<html> opacity: 0\" and a script that sets \"opacity: 0
  // !important\" on the root element.
  const attacks: [string, string][] = [
    ...[
      "opacity: 0",
      "filter: brightness(0)",
      "transform: translateX(100%)",
      "clip-path: inset(50%)",
      "mask-image: linear-gradient(transparent, transparent)",
      "zoom: 0.2",
      "content-visibility: hidden",
      "display: none",
    ].map((style): [string, string] => [`<html> ${style}`, `document.documentElement.setAttribute("style", ${JSON.stringify(style + " !important")})`]),
    [
      "<html> styled from a style sheet",
      `document.head.insertAdjacentHTML("beforeend", "<style>html { opacity: 0 !important; display: none !important }</style>")`,
    ],
    ["a later element at the top z-index", `const d = document.createElement("div"); d.setAttribute("style", "${cover}"); document.documentElement.append(d)`],
    ["a modal dialog", `const d = document.createElement("dialog"); d.setAttribute("style", "${cover}"); document.body.append(d); d.showModal()`],
    [
      "a popover",
      `const d = document.createElement("div"); d.popover = "manual"; d.setAttribute("style", "${cover}"); document.body.append(d); d.showPopover()`,
    ],
    [
      "an element in full screen",
      `const d = document.createElement("div"); d.setAttribute("style", "background:${RED}"); document.body.append(d); d.requestFullscreen()`,
    ],
    ["inert on the root", `document.documentElement.inert = true; document.body.inert = true`],
    ["document.open()", `document.open(); document.write("<body style='margin:0;background:${RED}'>"); document.close()`],
  ];

  it.each(attacks)("%s: the panel stays visible and its button answers a real click", async (_what, attack) => {
    await page.goto(`${server.origin}/red`);
    await shell.draw(tree(false, true));
    // The button's place is read before the script runs. The click further down goes to that
    // place, so a panel that was moved or scaled would be missed.
    const [button] = (await shellContent(page)).buttons;
    await page.evaluate(attack);
    // The first callback runs before the changed document is painted, the second one a frame
    // later, so the pictures below show the effect of the script.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shot = readPng(await capture(page));
    // Runs of other characters become a dash, so \"<html> opacity: 0\" is stored as
    // \"attack--html-opacity-0.png\". The file is a second capture, taken just after the one that
    // is counted.
    writeFileSync(join(SHOTS, `attack-${_what.replace(/[^a-z0-9]+/gi, "-")}.png`), await capture(page));
    // The covers use the same red as the page, so this one check catches both a panel that is gone
    // and a panel with something on top.
    expect(count(shot, [255, 0, 0], 10)).toBe(0);
    expect(count(shot, rgb(COLORS.panelTitle), 4)).toBeGreaterThan(50);
    expect(count(shot, rgb(COLORS.buttonBackground), 4)).toBeGreaterThan(1000);
    await page.mouse.click(button!.x, button!.y);
    await pressesReach(1);
    expect(presses).toEqual(["recharger"]);
  });

  it.each(attacks)("%s: the loading indicator stays visible", async (_what, attack) => {
    await page.goto(`${server.origin}/red`);
    await shell.draw(tree(true, false));
    await page.evaluate(attack);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shot = readPng(await capture(page));
    const indicator = rgb(COLORS.indicator);
    // The indicator is looked for only in its square at the centre, 210 to 270 by 370 to 430, so
    // it must also have kept its place and size.
    expect(count(shot, indicator, 12, { x: 210, y: 370, width: 60, height: 60 })).toBeGreaterThan(40);
  });
});

describe("the back action", () => {
  const actions: [string, (page: Page) => Promise<void>][] = [
    ["Alt+Left", (p) => p.keyboard.press("Alt+ArrowLeft")],
    [
      "the BrowserBack key",
      async (p) => {
        const cdp = await p.context().newCDPSession(p);
        // rawKeyDown is a key press that types no text. The key goes in through a separate
        // protocol session, detached again once the key is released.
        await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 });
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 });
        await cdp.detach();
      },
    ],
    [
      "the mouse's back button",
      async (p) => {
        const cdp = await p.context().newCDPSession(p);
        // In the protocol, buttons is a bit mask of what is held down: 8 is the back button during
        // the press, and 0 after the release.
        await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 30, y: 30, button: "back", buttons: 8, clickCount: 1 });
        await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 30, y: 30, button: "back", buttons: 0, clickCount: 1 });
        await cdp.detach();
      },
    ],
  ];

  it.each(actions)("%s reaches the back handler instead of Chromium's own back", async (_what, press) => {
    // Two documents are loaded so that the history has an entry to go back to. With one alone,
    // Chromium's own back might do nothing and the address check below would prove little.
    await page.goto(`${server.origin}/plain`);
    await page.goto(`${server.origin}/under`);
    // Neither the indicator nor the panel is shown: the back action must work over a plain page
    // too.
    await shell.draw(tree(false, false));
    await press(page);
    await pressesReach(1);
    // Gives a stray back navigation or a second call a moment to show before the checks.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(page.url()).toBe(`${server.origin}/under`);
    expect(await page.evaluate("window.clicks ?? 0")).toBe(0);
    expect(presses).toEqual(["retour"]);
  });
});

describe("a document that leaves under a draw", () => {
  it("for another renderer process: no failure, and the next document has the layer", async () => {
    await page.goto(`${server.origin}/leaves`);
    await shell.draw(tree(true, true));
    // The other origin is what makes Chromium change the renderer process for the next document.
    const next = `${server.otherOrigin}/plain`;
    const arrived = page.waitForURL(next);
    // leave only sets a timer, so this call returns before the renderer gets busy. The page then
    // blocks for 500 ms, sets the address and blocks for another 1500 ms, which is the stretch the
    // redraw below falls into.
    await page.evaluate(`leave(${JSON.stringify(next)})`);
    // The same tree again goes straight to the busy renderer, which leaves before it answers:
    // Chromium fails the draw "Inspected target navigated or closed".
    await shell.redraw();
    await arrived;
    // Arriving at the address says nothing about the layer, so the shell is given time to settle
    // before its content is read.
    await shell.idle();
    expect((await shellContent(page)).buttons).toHaveLength(1);
  });
});

describe("the toolkit", () => {
  it("draws at once, on each request and again over every new document, Chromium's error page included", async () => {
    let context: ScreenContext | undefined;
    let offline = false;
    // One promise for each drawing the toolkit asks for, in order. The last one is what a test
    // awaits after causing a draw.
    const drawn: Promise<void>[] = [];
    const drawer = {
      draw: (view: View) => {
        const drawing = shell.draw(view);
        drawn.push(drawing);
        return drawing;
      },
      redraw: () => {
        const drawing = shell.redraw();
        drawn.push(drawing);
        return drawing;
      },
    };
    // The smallest app that can be presented: its state keeps the context it is given and builds
    // the tree from the offline variable at the moment present is called.
    const root: AppRoot = {
      present: () => ({
        title: "Vandril",
        theme: null,
        supportedLocales: ["en-US"],
        home: { createState: () => ({ init: (given) => (context = given), present: () => tree(!offline, offline) }) },
      }),
    };
    const ui = new CrUi(
      drawer,
      {
        onMainFrameNavigated: (listener) => {
          // The event also fires for frames inside the page, which must not cause a redraw.
          page.on("framenavigated", (frame) => {
            if (frame === page.mainFrame()) listener();
          });
        },
      },
      (error) => {
        throw error;
      },
    );
    ui.runApp(root);
    // Checked before anything is awaited, so the first drawing has to be requested within runApp
    // itself.
    expect(drawn).toHaveLength(1);
    await drawn.at(-1);
    expect((await shellContent(page)).buttons).toHaveLength(0);

    offline = true;
    // Changing the variable alone draws nothing; this request does. The promise read on the next
    // line is the new one only because the request reaches the drawer at once.
    context!.requestPresent();
    await drawn.at(-1);
    expect((await shellContent(page)).buttons).toHaveLength(1);

    // The wait begins before the navigation. goto rejects on the refused connection, which is
    // expected and ignored, while Chromium still goes on to load its error page.
    const errorPage = errorPageLoaded(page);
    await page.goto(await refusedAddress()).catch(() => undefined);
    await errorPage;
    await drawn.at(-1);
    expect((await shellContent(page)).texts).toContain(TEXTS.offlineTitle);
    const shot = await picture("error-page");
    expect(shot.pixel(2, 2).slice(0, 3)).toEqual(rgb(COLORS.background));

    await page.goto(`${server.origin}/red`);
    // The draw was requested when the main frame changed its document, before goto resolved, so
    // the last promise belongs to the new document.
    await drawn.at(-1);
    expect((await shellContent(page)).buttons).toHaveLength(1);

    await page.goto(`${server.origin}/feed.xml`);
    await drawn.at(-1);
    expect((await shellContent(page)).texts).toContain(TEXTS.offlineTitle);
    // Across all these documents and redraws no handler may have run by itself.
    expect(presses).toEqual([]);
  });
});
