/** A dialog fitted into the app window's monitor and centred on it. */
import { describe, expect, it } from "vitest";

import { placeDialog } from "../src/hosts/desktop/window/x11Transient.js";

/**
 * The monitor starts at x 1280, so a placement that forgot the monitor's own offset would fail.
 */
const TV = { x: 1280, y: 0, width: 1280, height: 800 };

describe("placeDialog", () => {
  it.each([
    ["a small question, centred", { width: 224, height: 120 }, { x: 1808, y: 340, width: 224, height: 120 }],
    ["the portal's file chooser, 844 pixels tall, shrunk to the screen", { width: 1096, height: 844 }, { x: 1372, y: 0, width: 1096, height: 800 }],
    ["wider and taller than the screen: the screen", { width: 3000, height: 2000 }, TV],
  ])("%s", (_what, dialog, placed) => {
    // Centring by hand: 1280 + (1280 - 224) / 2 = 1808 across, (800 - 120) / 2 = 340 down.
    expect(placeDialog(dialog, TV)).toEqual(placed);
  });
});
