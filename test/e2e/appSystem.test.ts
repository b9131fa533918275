/** Full screen on the desktop: asked of the browser window unless windowed or headless. */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";

import { ChromiumSystemUi, coversScreen } from "../../src/hosts/chromium/crSystem.js";

/**
 * One test's canned browser: recordingSession plays these values back, so a case is described
 * wholly by the window it starts with, the window it ends up with and the screen's size.
 */
interface Answers {
  /** The window's bounds before and after the app asks for full screen. */
  readonly bounds: object[];
  /**
   * Width then height, handed back as the value of the script that Runtime.evaluate runs.
   */
  readonly screen: [number, number];
}

/**
 * Each message is noted in `sent` before it is answered, so a test can check the order as well as
 * the content. Messages without a case get an empty object. Only `send` exists behind the cast: a
 * ChromiumSystemUi that used another member of the session would fail here.
 */
function recordingSession(sent: [string, unknown][], answers: Answers): CDPSession {
  let asked = 0;
  return {
    send: (method: string, params?: unknown) => {
      sent.push([method, params]);
      switch (method) {
        case "Browser.getWindowForTarget":
          return Promise.resolve({ windowId: 7, bounds: answers.bounds[0] });
        case "Browser.getWindowBounds":
          // The count goes up before the read, so the first query already gets bounds[1], and the
          // last entry repeats for later ones. With [normal, full], getWindowForTarget reports
          // normal and each getWindowBounds reports full; a list of one entry keeps giving
          // bounds[0].
          return Promise.resolve({ bounds: answers.bounds[Math.min(++asked, answers.bounds.length - 1)] });
        case "Page.getFrameTree":
          return Promise.resolve({ frameTree: { frame: { id: "main" } } });
        case "Page.createIsolatedWorld":
          return Promise.resolve({ executionContextId: 3 });
        case "Runtime.evaluate":
          return Promise.resolve({ result: { value: answers.screen } });
        default:
          return Promise.resolve({});
      }
    },
  } as unknown as CDPSession;
}

/**
 * Keeps the window changes in the order they were sent and drops the queries, so a test does not
 * depend on how often the bounds are read.
 */
const sets = (sent: [string, unknown][]) => sent.filter(([method]) => method === "Browser.setWindowBounds").map(([, params]) => params);

describe("the immersive mode", () => {
  it("puts the window of the page full screen, and leaves it there when the window covers the screen", async () => {
    const sent: [string, unknown][] = [];
    // One pixel short each way on a screen of 1280×800, which still counts as covered: no placing
    // by hand may follow the single request.
    const full = { left: 0, top: 0, width: 1279, height: 799, windowState: "fullscreen" };
    await new ChromiumSystemUi(recordingSession(sent, { bounds: [{ windowState: "normal" }, full], screen: [1280, 800] }), {
      headless: false,
      windowed: false,
    }).setImmersiveSticky();
    expect(sets(sent)).toEqual([{ windowId: 7, bounds: { windowState: "fullscreen" } }]);
  });

  it("places the window over the screen by hand where no window manager does it", async () => {
    const sent: [string, unknown][] = [];
    // The state says full screen from the start, but 1050×780 at (10, 10) does not cover 1280×800.
    // The state alone must therefore not be taken as success.
    const stuck = { left: 10, top: 10, width: 1050, height: 780, windowState: "fullscreen" };
    await new ChromiumSystemUi(recordingSession(sent, { bounds: [stuck, stuck], screen: [1280, 800] }), {
      headless: false,
      windowed: false,
    }).setImmersiveSticky();
    // The order matters: Chromium refuses a new position or size while a window is full screen, so
    // it goes back to normal first, is placed over the screen, then is made full screen again.
    expect(sets(sent)).toEqual([
      { windowId: 7, bounds: { windowState: "normal" } },
      { windowId: 7, bounds: { left: 0, top: 0, width: 1280, height: 800 } },
      { windowId: 7, bounds: { windowState: "fullscreen" } },
    ]);
    // The screen's size is read in a world of our own, not the page's.
    expect(sent).toContainEqual(["Runtime.evaluate", expect.objectContaining({ contextId: 3 })]);
  });

  it.each([
    ["windowed", { headless: false, windowed: true }],
    ["headless", { headless: true, windowed: false }],
  ])("leaves the window alone when %s", async (_what, options) => {
    const sent: [string, unknown][] = [];
    await new ChromiumSystemUi(recordingSession(sent, { bounds: [{}], screen: [1280, 800] }), options).setImmersiveSticky();
    // Not even a query may go out: the options are decided on before the session is used.
    expect(sent).toEqual([]);
  });

  // One pixel short passes and two do not (1279 against 1278). The right size is not enough
  // either: the window must start at the screen's corner and be in the full screen state.
  it.each([
    [{ left: 0, top: 0, width: 1280, height: 800, windowState: "fullscreen" }, true],
    [{ left: 0, top: 0, width: 1279, height: 799, windowState: "fullscreen" }, true],
    [{ left: 0, top: 0, width: 1278, height: 800, windowState: "fullscreen" }, false],
    [{ left: 10, top: 10, width: 1280, height: 800, windowState: "fullscreen" }, false],
    [{ left: 0, top: 0, width: 1280, height: 800, windowState: "normal" }, false],
  ])("covers the screen of 1280×800: %o → %s", (bounds, expected) => {
    expect(coversScreen(bounds, { width: 1280, height: 800 })).toBe(expected);
  });
});
