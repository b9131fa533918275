/**
 * The app window's icon as X wants it in _NET_WM_ICON: the app's SVG icon drawn at the usual
 * sizes, each as its width, its height and its pixels, 32-bit ARGB (not premultiplied), rows
 * from the top. resvg draws it (Chromium draws SVG too, but only inside a page, which may be
 * blocked or forbid images).
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

/** The app's own icon, in the repository: the window's and the menu entry's. */
export const ICON_FILE = fileURLToPath(new URL("../../../../assets/vandril.svg", import.meta.url));

/** From a window list's 16 to a launcher's 256. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** RGBA pixels with premultiplied alpha (resvg's) as ARGB cardinals, little-endian as X takes them from us. */
export function argbFromPremultiplied(rgba: Uint8Array, into: Buffer, offset: number): void {
  const pixels = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  for (let source = 0, target = offset; source + 3 < pixels.length; source += 4, target += 4) {
    const alpha = pixels.readUInt8(source + 3);
    const unmultiply = (value: number): number => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    into.writeUInt8(unmultiply(pixels.readUInt8(source + 2)), target);
    into.writeUInt8(unmultiply(pixels.readUInt8(source + 1)), target + 1);
    into.writeUInt8(unmultiply(pixels.readUInt8(source)), target + 2);
    into.writeUInt8(alpha, target + 3);
  }
}

/** The _NET_WM_ICON value of the app's icon, drawn off the event loop. */
export async function windowIcon(file: string = ICON_FILE): Promise<Buffer> {
  const { renderAsync } = await import("@resvg/resvg-js");
  const svg = await readFile(file);
  const images = await Promise.all(ICON_SIZES.map((size) => renderAsync(svg, { fitTo: { mode: "width", value: size } })));
  const icon = Buffer.alloc(images.reduce((bytes, image) => bytes + 8 + image.width * image.height * 4, 0));
  let offset = 0;
  for (const image of images) {
    icon.writeUInt32LE(image.width, offset);
    icon.writeUInt32LE(image.height, offset + 4);
    argbFromPremultiplied(image.pixels, icon, offset + 8);
    offset += 8 + image.width * image.height * 4;
  }
  return icon;
}
