/** Full screen on the desktop: asked of the browser window unless windowed or headless. */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";

import { coversScreen, CrSystemUi } from "../../src/hosts/chromium/crSystem.js";

/**
 * Runs CrSystemUi against a scripted CDP session, so no browser is needed to see which window
 * commands it sends. Answers holds what the session reports, recordingSession replies from it and
 * notes each call in the test's own sent list, and sets picks the window changes out of that list,
 * in order. coversScreen is checked directly, without a session.
 */
interface Answers {
  /** The window's bounds before and after the app asks for full screen. */
  readonly bounds: object[];
  readonly screen: [number, number];
  /** Errors the screen's reading meets first, one per try. */
  readonly evaluateErrors?: string[];
}

/**
 * Setting bounds changes nothing here: what the window looks like after a request is decided by
 * answers.bounds alone.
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
          // The counter goes up before the read, so the first call gets bounds[1], the state after
          // the request, and later calls stay on the last entry. With a single entry the index is
          // min(1, 0) = 0.
          return Promise.resolve({ bounds: answers.bounds[Math.min(++asked, answers.bounds.length - 1)] });
        case "Page.getFrameTree":
          return Promise.resolve({ frameTree: { frame: { id: "main" } } });
        case "Page.createIsolatedWorld":
          return Promise.resolve({ executionContextId: 3 });
        case "Runtime.evaluate": {
          // shift takes one error off the caller's list per try; once the list is empty the
          // screen's size is given.
          const error = answers.evaluateErrors?.shift();
          return error === undefined
            ? Promise.resolve({ result: { value: answers.screen } })
            : Promise.reject(new Error(`Protocol error (Runtime.evaluate): ${error}`));
        }
        default:
          return Promise.resolve({});
      }
    },
  } as unknown as CDPSession;
}

const sets = (sent: [string, unknown][]) => sent.filter(([method]) => method === "Browser.setWindowBounds").map(([, params]) => params);

describe("the immersive mode", () => {
  it("puts the window of the page full screen, and leaves it there when the window covers the screen", async () => {
    const sent: [string, unknown][] = [];
    // One pixel short of 1280×800 each way still counts as covering, so a single request is enough
    // and no placing by hand follows.
    const full = { left: 0, top: 0, width: 1279, height: 799, windowState: "fullscreen" };
    await new CrSystemUi(recordingSession(sent, { bounds: [{ windowState: "normal" }, full], screen: [1280, 800] }), {
      headless: false,
      windowed: false,
    }).setImmersiveSticky();
    expect(sets(sent)).toEqual([{ windowId: 7, bounds: { windowState: "fullscreen" } }]);
  });

  it("places the window over the screen by hand where no window manager does it", async () => {
    const sent: [string, unknown][] = [];
    const stuck = { left: 10, top: 10, width: 1050, height: 780, windowState: "fullscreen" };
    await new CrSystemUi(recordingSession(sent, { bounds: [stuck, stuck], screen: [1280, 800] }), {
      headless: false,
      windowed: false,
    }).setImmersiveSticky();
    // The window reports fullscreen from the start, so no first request for it is expected. CDP
    // does not take a position or size together with the fullscreen state, hence three calls: back
    // to normal, the screen's rectangle, then full screen again.
    expect(sets(sent)).toEqual([
      { windowId: 7, bounds: { windowState: "normal" } },
      { windowId: 7, bounds: { left: 0, top: 0, width: 1280, height: 800 } },
      { windowId: 7, bounds: { windowState: "fullscreen" } },
    ]);
    // The screen's size is read in a world of our own, not the page's.
    expect(sent).toContainEqual(["Runtime.evaluate", expect.objectContaining({ contextId: 3 })]);
  });

  // Chromium's own answers (content/browser/devtools/devtools_session.cc): a Runtime.evaluate the
  // first document had not answered when the start address's renderer took over fails "Inspected
  // target navigated or closed"; one that reached the new document names a world it does not have.
  it.each([
    ["the first document gave way under the reading", ["Inspected target navigated or closed"]],
    ["the reading reached the next document", ["Cannot find context with specified id"]],
    ["two documents in a row", ["Inspected target navigated or closed", "Cannot find context with specified id"]],
  ])("reads the screen again when %s", async (_what, evaluateErrors) => {
    const sent: [string, unknown][] = [];
    const stuck = { left: 10, top: 10, width: 1050, height: 780, windowState: "fullscreen" };
    // The session gets a copy because it empties its list, while the count of worlds below needs
    // the full length: two errors mean three worlds.
    await new CrSystemUi(recordingSession(sent, { bounds: [stuck, stuck], screen: [1280, 800], evaluateErrors: [...evaluateErrors] }), {
      headless: false,
      windowed: false,
    }).setImmersiveSticky();
    expect(sets(sent).at(1)).toEqual({ windowId: 7, bounds: { left: 0, top: 0, width: 1280, height: 800 } });
    // A world of its own in each document tried.
    expect(sent.filter(([method]) => method === "Page.createIsolatedWorld")).toHaveLength(evaluateErrors.length + 1);
  });

  it.each([
    ["another failure", ["Object reference chain is too long"], "Object reference chain is too long"],
    ["documents that keep going", Array<string>(5).fill("Inspected target navigated or closed"), "Inspected target navigated or closed"],
  ])("fails on %s", async (_what, evaluateErrors, message) => {
    const sent: [string, unknown][] = [];
    // The first row has one error, so a second try would succeed: the rejection shows that this
    // error is not tried again. The second row has five, so the reading must give up by the fifth
    // try, as a sixth would get the size.
    const ui = new CrSystemUi(recordingSession(sent, { bounds: [{ windowState: "normal" }], screen: [1280, 800], evaluateErrors: [...evaluateErrors] }), {
      headless: false,
      windowed: false,
    });
    await expect(ui.setImmersiveSticky()).rejects.toThrow(message);
  });

  it.each([
    ["windowed", { headless: false, windowed: true }],
    ["headless", { headless: true, windowed: false }],
  ])("leaves the window alone when %s", async (_what, options) => {
    const sent: [string, unknown][] = [];
    await new CrSystemUi(recordingSession(sent, { bounds: [{}], screen: [1280, 800] }), options).setImmersiveSticky();
    expect(sent).toEqual([]);
  });

  // The rows fix the limits: 1279 is one pixel short and passes, 1278 is two short and fails. A
  // window moved by 10 fails at full size, and so does an exact fit whose state is normal.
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
