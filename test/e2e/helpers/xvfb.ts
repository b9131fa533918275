/** A virtual X display for tests that need a real window or a desktop dialog. */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

export const XVFB = "/usr/bin/Xvfb";
export const hasXvfb = existsSync(XVFB);

export interface VirtualDisplay {
  /** ":N", as DISPLAY gives it. */
  readonly display: string;
  /** With `screenFile`: the screen's pixels as Xvfb keeps them, an XWD file mapped in memory. */
  readonly screenFile?: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on the first free display number and resolves once it is up. -noreset: a display
 * whose only client goes (a window that closes) must not reset under the next one. With
 * `screenFile`, Xvfb keeps its screen in a file that can be read while it draws (-fbdir).
 */
export function startDisplay(options: { readonly screenFile?: boolean; readonly size?: string } = {}): Promise<VirtualDisplay> {
  const folder = options.screenFile === true ? mkdtempSync(join(tmpdir(), "vandril-xvfb-")) : undefined;
  const args = [
    "-displayfd",
    "1",
    "-screen",
    "0",
    `${options.size ?? "1280x800"}x24`,
    "-nolisten",
    "tcp",
    "-noreset",
    ...(folder === undefined ? [] : ["-fbdir", folder]),
  ];
  const xvfb: ChildProcess = spawn(XVFB, args, { stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise<void>((resolve) =>
    xvfb.once("close", () => {
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) {
        resolve({
          display: ":" + out.trim(),
          ...(folder === undefined ? {} : { screenFile: join(folder, "Xvfb_screen0") }),
          stop: async () => {
            xvfb.kill();
            await exited;
            if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
          },
        });
      }
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => {
      reject(new Error(`Xvfb ended with ${String(code)}`));
    });
  });
}

/** What one reading of the screen held, as fractions of the pixels looked at. */
export interface ScreenSample {
  /** Milliseconds since the sampling started. */
  readonly at: number;
  /** Light pixels (luma ≥ 128 of 255): white, light grey, a light theme's frame. */
  readonly bright: number;
  /** Pixels of the given colour (each channel within 12 of it). */
  readonly background: number;
  /** Black pixels (the bare root window, or a window not yet painted black). */
  readonly black: number;
  /** The colour (0xRRGGBB) of the first pixel of none of these kinds, or -1. */
  readonly other: number;
}

export interface ScreenSampler {
  /** The latest reading, while it reads. */
  latest(): ScreenSample | undefined;
  /** How many readings have ended so far. */
  readings(): number;
  /** Stops reading; resolves with every reading, in order. */
  stop(): Promise<ScreenSample[]>;
}

// Runs on a thread of its own so that it reads the screen as fast as it can while the test's
// own thread launches the app. The file is an XWD dump: a big-endian header, a colour map,
// then the pixels (32 bits each on a 24-bit screen, least significant byte first: B, G, R, -).
const SAMPLER = `
const { workerData, parentPort } = require("node:worker_threads");
const { openSync, readSync, closeSync } = require("node:fs");
const { file, stop, latest, colour, step } = workerData;
const fd = openSync(file, "r");
const head = Buffer.alloc(100);
readSync(fd, head, 0, 100, 0);
const field = (index) => head.readUInt32BE(index * 4);
const [headerSize, height, bitsPerPixel, bytesPerLine, ncolours, width] = [field(0), field(5), field(11), field(12), field(19), field(4)];
if (bitsPerPixel !== 32 || field(7) !== 0) throw new Error("an XWD screen of 32 bits per pixel, least significant byte first, was expected");
const pixels = Buffer.alloc(bytesPerLine * height);
const offset = headerSize + ncolours * 12;
const near = (a, b) => Math.abs(a - b) <= 12;
const [r0, g0, b0] = [(colour >> 16) & 255, (colour >> 8) & 255, colour & 255];
const samples = [];
const started = performance.now();
while (Atomics.load(stop, 0) === 0) {
  readSync(fd, pixels, 0, pixels.length, offset);
  let bright = 0, background = 0, black = 0, seen = 0, other = -1;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const at = y * bytesPerLine + x * 4;
      const b = pixels[at], g = pixels[at + 1], r = pixels[at + 2];
      seen++;
      if (r * 299 + g * 587 + b * 114 >= 128000) bright++;
      else if (near(r, r0) && near(g, g0) && near(b, b0)) background++;
      else if (r < 8 && g < 8 && b < 8) black++;
      else if (other < 0) other = (r << 16) | (g << 8) | b;
    }
  }
  const sample = { at: performance.now() - started, bright: bright / seen, background: background / seen, black: black / seen, other };
  samples.push(sample);
  latest.set([sample.at, sample.bright, sample.background, sample.black, other, samples.length]);
}
closeSync(fd);
parentPort.postMessage(samples);
`;

/**
 * Reads the screen file over and over (every `step`-th pixel of every `step`-th line) until
 * stopped, sorting its pixels into light, `colour` (0xRRGGBB) and black.
 */
export async function sampleScreen(screenFile: string, colour: number, step = 8): Promise<ScreenSampler> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  // The latest reading as [at, bright, background, black, other, readings so far]; "at" stays -1
  // until the first one.
  const latest = new Float64Array(new SharedArrayBuffer(6 * 8)).fill(-1);
  const worker = new Worker(SAMPLER, { eval: true, workerData: { file: screenFile, stop, latest, colour, step } });
  const samples = new Promise<ScreenSample[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  await new Promise<void>((resolve, reject) => {
    worker.once("online", resolve);
    worker.once("error", reject);
  });
  return {
    latest: () => {
      const [at = -1, bright = 0, background = 0, black = 0, other = -1] = latest;
      return at < 0 ? undefined : { at, bright, background, black, other };
    },
    readings: () => Math.max(0, latest[5] ?? 0),
    stop: async () => {
      Atomics.store(stop, 0, 1);
      const all = await samples;
      await worker.terminate();
      return all;
    },
  };
}

/** One reading of the whole screen file: the colour (0xRRGGBB) of each pixel. */
export function readScreen(screenFile: string): { readonly width: number; readonly height: number; pixel(x: number, y: number): number } {
  const file = readFileSync(screenFile);
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const [headerSize, width, height, bytesPerLine, colours] = [field(0), field(4), field(5), field(12), field(19)];
  const offset = headerSize + colours * 12;
  return {
    width,
    height,
    pixel: (x, y) => file.readUInt32LE(offset + y * bytesPerLine + x * 4) & 0xffffff,
  };
}
