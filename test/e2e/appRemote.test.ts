/**
 * The app driven as on a TV, in a real window on a virtual display without a window manager:
 * real key presses (xdotool) on the offline panel's button, and the mouse pointer that hides
 * when it rests and shows again when it moves. The pointer is read from the screen's pixels:
 * Xvfb draws its (software) pointer into the screen file.
 */
import { closeSync, existsSync, openSync, readSync } from "node:fs";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { POINTER_IDLE_MS } from "../../src/hosts/desktop/window/windowScreens.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, unlessDown, type LoopbackServer } from "./helpers/appServer.js";
import { sessionFor } from "./helpers/appShellProbe.js";
import { offline } from "./helpers/appView.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { theAppWindow, x } from "./helpers/xWindows.js";

/** The page's colour, which the pointer's black and white stand out from. */
const PAGE = [0x20, 0x60, 0x40] as const;

/** Pixels of the w × h square at (left, top) that are not the page's colour, from the XWD screen file. */
function marksAt(screenFile: string, left: number, top: number, size: number): number {
  const fd = openSync(screenFile, "r");
  try {
    const head = Buffer.alloc(100);
    readSync(fd, head, 0, 100, 0);
    const field = (index: number) => head.readUInt32BE(index * 4);
    const [headerSize, bytesPerLine, colours] = [field(0), field(12), field(19)];
    const offset = headerSize + colours * 12;
    let marks = 0;
    const line = Buffer.alloc(size * 4);
    for (let y = top; y < top + size; y++) {
      readSync(fd, line, 0, line.length, offset + y * bytesPerLine + left * 4);
      for (let i = 0; i < size; i++) {
        const [b, g, r] = [line[i * 4]!, line[i * 4 + 1]!, line[i * 4 + 2]!];
        if (Math.abs(r - PAGE[0]) + Math.abs(g - PAGE[1]) + Math.abs(b - PAGE[2]) > 24) marks++;
      }
    }
    return marks;
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("with a keyboard or a remote, full screen", () => {
  let xvfb: VirtualDisplay | undefined;
  let server: LoopbackServer;
  let app: TestApp | undefined;
  /** While false the server drops each connection: the page cannot be reached. */
  let up = true;

  beforeAll(async () => {
    xvfb = await startDisplay({ screenFile: true });
    process.env["DISPLAY"] = xvfb.display;
    server = await serve({
      "/": unlessDown(`<title>Jeu</title><style>html,body{margin:0;height:100%;background:rgb(${PAGE.join(",")})}</style>`, () => up),
    });
  });

  afterEach(async () => {
    await app?.dispose();
    app = undefined;
  });

  afterAll(async () => {
    await server.close();
    await xvfb?.stop();
  });

  it.each([
    ["Enter", "Return"],
    ["Space", "space"],
    ["the remote's OK (KP_Enter)", "KP_Enter"],
  ])("the offline panel's Réessayer has the focus and %s presses it", async (_what, key) => {
    up = false;
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await app.until(offline);
    await app.drawn();
    await theAppWindow();
    // Without a window manager the keyboard follows the pointer: over the window, away from the button.
    x("mousemove", "100", "100");
    up = true;
    x("key", key);
    // The retry: the panel goes, the page comes (the error page's address has the path "/" too).
    await app.until((view) => !offline(view));
    await app.page.waitForURL(server.origin + "/", { waitUntil: "load" });
  });

  it("the focused Réessayer carries a mark seen from across the room", async () => {
    up = false;
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await app.until(offline);
    await app.drawn();
    const cdp = await sessionFor(app.page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    const buttons: number[] = [];
    // The panel's, in the shell's shadow root (the error page under it has a button of its own).
    const walk = (node: typeof root, inShadow: boolean): void => {
      if (inShadow && node.nodeName === "BUTTON") buttons.push(node.nodeId);
      for (const shadow of node.shadowRoots ?? []) walk(shadow, true);
      for (const child of node.children ?? []) walk(child, inShadow);
    };
    walk(root, false);
    expect(buttons).toHaveLength(1);
    const { computedStyle } = await cdp.send("CSS.getComputedStyleForNode", { nodeId: buttons[0]! });
    const style = Object.fromEntries(computedStyle.map(({ name, value }) => [name, value]));
    expect(style["outline-style"]).toBe("solid");
    expect(parseFloat(style["outline-width"] ?? "0")).toBeGreaterThanOrEqual(4);
  });

  it("after the page's renderer crashed and loading it again failed, Return on Réessayer retries", async () => {
    up = true;
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await loaded(app, "/");
    await theAppWindow();
    x("mousemove", "100", "100");
    up = false;
    const cdp = await app.page.context().newCDPSession(app.page);
    // Chromium's own crash of the renderer (chrome://crash ends nothing in a window).
    cdp.send("Page.crash").catch(() => undefined);
    await app.until(offline);
    await app.drawn();
    up = true;
    const again = server.nextRequest("/");
    // The retry is the key's: the game is not watched for here.
    x("key", "Return");
    await again;
    await app.until((view) => !offline(view));
  });

  it("the pointer hides after a few seconds without movement and shows again when it moves", async () => {
    app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    await loaded(app, "/");
    await theAppWindow();
    const screenFile = xvfb!.screenFile!;
    const pointerShown = () => marksAt(screenFile, 400, 300, 24) > 20;
    x("mousemove", "400", "300");
    await waitUntil(
      () => {
        expect(pointerShown()).toBe(true);
      },
      { within: 10_000, what: "the pointer shown" },
    );
    await waitUntil(
      () => {
        expect(pointerShown()).toBe(false);
      },
      { within: POINTER_IDLE_MS + 10_000, what: "the pointer hidden", every: 100 },
    );
    x("mousemove", "401", "301");
    await waitUntil(
      () => {
        expect(marksAt(screenFile, 401, 301, 24)).toBeGreaterThan(20);
      },
      { within: 10_000, what: "the pointer's marks at its new place" },
    );
  }, 60_000);
});
