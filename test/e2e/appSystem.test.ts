/** Full screen on the desktop: asked of the browser window unless windowed or headless. */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChromiumSystemUi } from "../../src/hosts/chromium/crSystem.js";

function recordingSession(sent: [string, unknown][]): CDPSession {
  return {
    send: (method: string, params?: unknown) => {
      sent.push([method, params]);
      return Promise.resolve(method === "Browser.getWindowForTarget" ? { windowId: 7, bounds: {} } : {});
    },
  } as unknown as CDPSession;
}

describe("the immersive mode", () => {
  it("puts the window of the page full screen", async () => {
    const sent: [string, unknown][] = [];
    await new ChromiumSystemUi(recordingSession(sent), { headless: false, windowed: false }).setImmersiveSticky();
    expect(sent).toEqual([
      ["Browser.getWindowForTarget", undefined],
      ["Browser.setWindowBounds", { windowId: 7, bounds: { windowState: "fullscreen" } }],
    ]);
  });

  it.each([
    ["windowed", { headless: false, windowed: true }],
    ["headless", { headless: true, windowed: false }],
  ])("leaves the window alone when %s", async (_what, options) => {
    const sent: [string, unknown][] = [];
    await new ChromiumSystemUi(recordingSession(sent), options).setImmersiveSticky();
    expect(sent).toEqual([]);
  });
});
