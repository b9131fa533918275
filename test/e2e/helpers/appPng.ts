/** A small PNG reader for screenshots: 8-bit RGB or RGBA, not interlaced. */
import { inflateSync } from "node:zlib";

/**
 * `pixel` does not check its range: x must stay below width and y below height. An x past the end
 * of a row would read from the next one.
 */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b, a] at the pixel. */
  pixel(x: number, y: number): [number, number, number, number];
}

/**
 * Walks the chunks for the header and the image data, then inflates the data and undoes each row's
 * filter, top to bottom, since a row may be predicted from the one above.
 */
export function readPng(png: Uint8Array): Picture {
  const data = Buffer.from(png);
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error("unsupported PNG");
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The IDAT chunks are pieces of one zlib stream and can be inflated only once joined, in
      // file order.
      compressed.push(body);
    }
    // 12 bytes surround each body: length, type and a CRC, which is not verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  // Counts pixel bytes only; in `raw` each row has one filter byte more. For 10 RGB pixels the
  // stride is 30, and row 2 starts at byte 62.
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Left means the same channel of the previous pixel, hence `channels` bytes back. Neighbours
      // outside the picture count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth takes the neighbour closest to p, ties going to left, then up. With left 10, up 20
        // and upLeft 12, p is 18, the distances are 8, 2 and 6, and up wins.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // The sum wraps at 256: 250 + 10 is stored as 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, channels === 4 ? pixels[at + 3]! : 255];
    },
  };
}

/** The colour 0xAARRGGBB drawn over an opaque background, as [r, g, b]. */
export function over(argb: number, background: number): [number, number, number] {
  // For 0x80FF0000 over 0xFFFFFF alpha is 128/255, which gives [255, 127, 127].
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha));
  return [mix(16), mix(8), mix(0)];
}

/** Whether the pixels are the same colour, give or take rounding of the renderer. */
function near(actual: readonly number[], expected: readonly number[], tolerance = 3): boolean {
  // Only the channels in `expected` are compared, so an [r, g, b] ignores alpha. A missing channel
  // counts as -1000 and fails.
  return expected.every((value, i) => Math.abs((actual[i] ?? -1000) - value) <= tolerance);
}

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How many pixels of the picture (or of a region of it) have the colour. */
export function count(picture: Picture, rgb: readonly number[], tolerance = 3, region?: Region): number {
  // The right and bottom edges are exclusive, and a region must lie inside the picture.
  const { x: left, y: top, width, height } = region ?? { x: 0, y: 0, width: picture.width, height: picture.height };
  let found = 0;
  for (let y = top; y < top + height; y++) for (let x = left; x < left + width; x++) if (near(picture.pixel(x, y), rgb, tolerance)) found++;
  return found;
}
