/** A start that fails half-way undoes what it had set up: Chromium gone, the monitors' X connection closed. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { ensureProfileFree } from "../../src/hosts/chromium/crChromium.js";
import { WindowScreens } from "../../src/hosts/desktop/window/windowScreens.js";
import { launchTestApp } from "./helpers/appLaunch.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";

// The desktop's services fail to start once Chromium runs (as without a session bus they could).
vi.mock("../../src/hosts/desktop/services/desktopServices.js", () => ({
  DesktopServices: function DesktopServices() {
    throw new Error("the desktop's services did not start");
  },
}));

describe.skipIf(!hasXvfb)("a start that fails after Chromium's", () => {
  let xvfb: VirtualDisplay;
  let root: string;

  beforeAll(async () => {
    xvfb = await startDisplay();
    process.env["DISPLAY"] = xvfb.display;
    root = mkdtempSync(join(tmpdir(), "vandril-app-"));
  });

  afterAll(async () => {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await xvfb.stop();
  });

  it("closes Chromium and the monitors' X connection, and leaves the profile free", async () => {
    const closed = vi.spyOn(WindowScreens.prototype, "close");
    await expect(launchTestApp({ headless: false, root })).rejects.toThrow("the desktop's services did not start");
    expect(closed).toHaveBeenCalledTimes(1);
    expect(() => {
      ensureProfileFree(join(root, "profile", "chromium"));
    }).not.toThrow();
  });
});
