/** The launcher icon: mipmaps of assets/vandril.svg, and the adaptive icon's two layers from API 26. */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

const RES = join(import.meta.dirname, "../../App_Resources/Android/src/main/res");

/** A PNG's width and height, from its IHDR chunk. */
function size(path: string): [number, number] {
  const png = readFileSync(path);
  // A PNG has an 8-byte signature, then a 4-byte chunk length, so the first chunk's type sits at
  // bytes 12 to 15. Width and height follow at 16 and 20 as big-endian integers.
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("the launcher icon", () => {
  it("is the app's icon in the manifest", () => {
    // The pattern cannot cross a closing bracket, so the attribute must belong to the application
    // element itself.
    expect(readFileSync(join(RES, "../AndroidManifest.xml"), "utf8")).toMatch(/<application[^>]*android:icon="@mipmap\/ic_launcher"/);
  });

  it.each([
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ])("has a 48 dp icon and a 108 dp foreground for %s", (density, scale) => {
    // One dp is one pixel at mdpi, so sizes grow with the scale: at hdpi 48 × 1.5 = 72 and 108 ×
    // 1.5 = 162.
    expect(size(join(RES, `mipmap-${density}`, "ic_launcher.png"))).toEqual([48 * scale, 48 * scale]);
    expect(size(join(RES, `mipmap-${density}`, "ic_launcher_foreground.png"))).toEqual([108 * scale, 108 * scale]);
  });

  it("is adaptive from API 26: the tile's colour behind the mark", () => {
    const adaptive = readFileSync(join(RES, "mipmap-anydpi-v26", "ic_launcher.xml"), "utf8");
    expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background" />');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground" />');
    // Takes the first rect with a six-digit fill as the tile. Both sides are lowercased, so only
    // the colour counts, not its spelling.
    const tile = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(readFileSync(join(import.meta.dirname, "../../assets/vandril.svg"), "utf8"))![1]!;
    expect(readFileSync(join(RES, "values", "ic_launcher_background.xml"), "utf8").toLowerCase()).toContain(
      `<color name="ic_launcher_background">${tile.toLowerCase()}</color>`,
    );
  });
});
