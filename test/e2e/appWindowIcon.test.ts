/** The app window's icon on a real X display: the app's own at 16 to 256, never Chromium's or the page's favicon. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { argbFromPremultiplied, ICON_SIZES, windowIcon } from "../../src/hosts/desktop/window/windowIcon.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { theAppWindow } from "./helpers/xWindows.js";

/** A favicon of the page's own: a red square. */
const FAVICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="red"/></svg>')}`;

/** The window's _NET_WM_ICON as xprop reads it, one number a cardinal. */
function iconOf(window: string): number[] {
  const text = execFileSync("xprop", ["-len", "16000000", "-id", window, "-notype", "32c", "_NET_WM_ICON"], {
    env: process.env,
    encoding: "utf8",
    maxBuffer: 64 << 20,
  });
  const values = text.slice(text.indexOf("=") + 1);
  return text.includes("=") ? values.split(",").map((value) => Number(value.trim())) : [];
}

/** The sizes an icon value holds, in order. */
function sizes(icon: readonly number[]): number[][] {
  const found: number[][] = [];
  for (let offset = 0; offset + 1 < icon.length; offset += 2 + icon[offset]! * icon[offset + 1]!) found.push([icon[offset]!, icon[offset + 1]!]);
  return found;
}

describe("the icon's pixels", () => {
  it("are un-premultiplied ARGB: a half-covered pixel keeps its colour", () => {
    const into = Buffer.alloc(8);
    argbFromPremultiplied(Uint8Array.from([21, 5, 10, 128, 0, 0, 0, 0]), into, 0);
    expect([...into]).toEqual([20, 10, 42, 128, 0, 0, 0, 0]);
  });
});

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xprop"))("the app window's icon", () => {
  let xvfb: VirtualDisplay;
  let server: LoopbackServer;

  beforeAll(async () => {
    xvfb = await startDisplay();
    process.env["DISPLAY"] = xvfb.display;
    server = await serve({ "/": `<title>Icône</title><link rel="icon" href="${FAVICON}"><p>icône</p>` });
  });

  afterAll(async () => {
    await server.close();
    await xvfb.stop();
  });

  it("is the app's own at 16 to 256, also once the page's favicon has loaded", async () => {
    const wanted = await windowIcon();
    const expected = Array.from({ length: wanted.length / 4 }, (_, index) => wanted.readUInt32LE(index * 4));
    expect(sizes(expected)).toEqual(ICON_SIZES.map((size) => [size, size]));
    // Near the top middle, the 256 × 256 icon (the last) is the app's background colour, opaque.
    expect(expected[expected.length - 256 * 256 + 16 * 256 + 128]! >>> 0).toBe(0xff2a0b14);
    const app = await launchTestApp({ headless: false, startAddress: server.origin + "/" });
    try {
      await loaded(app, "/");
      const window = await theAppWindow();
      // Chromium writes the page's favicon as the window's icon once it has it; the app's comes back.
      await app.page.waitForFunction(() => document.querySelector("link[rel=icon]") !== null);
      await waitUntil(
        () => {
          expect(iconOf(window)).toEqual(expected);
        },
        { within: 15_000, what: "the app's icon on the window" },
      );
      await app.page.evaluate((href) => {
        const link = document.createElement("link");
        link.rel = "icon";
        link.href = href.replace("red", "blue");
        document.head.append(link);
      }, FAVICON);
      await waitUntil(
        () => {
          expect(iconOf(window)).toEqual(expected);
        },
        { within: 15_000, what: "the app's icon kept on the window" },
      );
    } finally {
      await app.dispose();
    }
  });
});
