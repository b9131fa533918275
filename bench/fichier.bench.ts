/**
 * The file channel under load: a whole file posted as "debut" + base64 "bout" messages + "fin",
 * through the real app on the fake platform with the desktop's files facility and base64
 * decoder, against the limit L: the best plain decode and write Node offers for the same chunks
 * (Node's lenient decoder, then one write per chunk, or one gathering write per 1 MiB lot).
 *
 *   npm run bench                      (every bench)
 *   node --expose-gc --import tsx bench/fichier.bench.ts [--mib=256] [--pace=100] [--runs=5] [--dir=…]
 *
 * --mib: size of the file; --pace: MiB/s of the steady-pace runs; --runs: rounds (each runs
 * every figure once, in an order rotated from round to round); --dir: where the files go (the
 * system's temporary folder by default; /dev/shm leaves the disk out).
 */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, writeSync, writevSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { decoderBase64 } from "../src/bridge/base64.js";
import { idle } from "../src/bridge/fichier.js";
import { NodeBase64 } from "../src/hosts/node/nodeBase64.js";
import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import type { Files } from "../src/platform/files.js";
import { startedApp } from "../test/fake/app.js";
import { report, rotated, summary } from "./figures.js";

const MIB = 1024 * 1024;
const CHUNK = 192 * 1024;
const option = (name: string, fallback: number) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
};
const SIZE = option("mib", 256) * MIB;
const PACE = option("pace", 100) * MIB;
const RUNS = option("runs", 5);

const exposedGc = (globalThis as { gc?: () => void }).gc;
const gc = exposedGc ?? (() => undefined);

/** The file: 16 distinct random chunks in turn, the last one shorter. */
const pool = Array.from({ length: 16 }, () => randomBytes(CHUNK).toString("base64"));
function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK);
}
function chunkB64(size: number, i: number): string {
  const last = size - i * CHUNK;
  const b64 = pool[i % pool.length] as string;
  return last >= CHUNK ? b64 : b64.slice(0, Math.floor(last / 3) * 4) + tail(last % 3, b64, Math.floor(last / 3) * 4);
}
/** Re-encodes the last one or two bytes of a shortened chunk with their padding. */
function tail(rest: number, b64: string, at: number): string {
  if (rest === 0) return "";
  const bytes = Buffer.from(b64.slice(at, at + 4), "base64").subarray(0, rest);
  return bytes.toString("base64");
}
/**
 * A chunk message as the channel hands it over: one flat string. (JSON.stringify of a long
 * text returns a rope that the first read would flatten, a copy the channel never makes.)
 */
const message = (size: number, i: number) => Buffer.from(JSON.stringify({ op: "bout", d: chunkB64(size, i) }), "latin1").toString("latin1");

interface Peak {
  rss: number;
  heap: number;
  buffers: number;
}

class Memory {
  readonly base = process.memoryUsage();
  readonly peak: Peak = { rss: 0, heap: 0, buffers: 0 };
  maxRss = 0;

  sample(): void {
    const now = process.memoryUsage();
    this.maxRss = Math.max(this.maxRss, now.rss);
    this.peak.rss = Math.max(this.peak.rss, now.rss - this.base.rss);
    this.peak.heap = Math.max(this.peak.heap, now.heapUsed - this.base.heapUsed);
    this.peak.buffers = Math.max(this.peak.buffers, now.arrayBuffers - this.base.arrayBuffers);
  }

  text(): string {
    const m = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
    return `peak growth rss +${m(this.peak.rss)}, heap +${m(this.peak.heap)}, array buffers +${m(this.peak.buffers)} (peak rss ${m(this.maxRss)})`;
  }
}

/** Samples memory every few appends: with every message queued, no timer runs until the end. */
function sampling(files: Files, sample: () => void): Files {
  return {
    temporaryDirectory: () => files.temporaryDirectory(),
    openWrite: (path) => {
      const stream = files.openWrite(path);
      let n = 0;
      return {
        append: (bytes) => {
          stream.append(bytes);
          if (++n % 8 === 0) sample();
        },
        flush: () => stream.flush(),
        close: () => stream.close(),
      };
    },
    exists: (path) => files.exists(path),
    length: (path) => files.length(path),
    delete: (path) => files.delete(path),
  };
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const rate = (bytes: number, s: number) => bytes / MIB / s;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** L, one way: Node's decoder, one synchronous write per chunk. */
async function limitWriteSync(dir: string, size: number): Promise<number> {
  const path = join(dir, "limit-write");
  const start = process.hrtime.bigint();
  const fd = openSync(path, "w");
  for (let i = 0; i < chunkCount(size); i++) writeSync(fd, Buffer.from(chunkB64(size, i), "base64"));
  closeSync(fd);
  const s = seconds(start);
  await check(path, size);
  await rm(path);
  return rate(size, s);
}

/** L, the other way: Node's decoder, the chunks gathered into one write per 1 MiB. */
async function limitWritev(dir: string, size: number): Promise<number> {
  const path = join(dir, "limit-writev");
  const start = process.hrtime.bigint();
  const fd = openSync(path, "w");
  let lot: Buffer[] = [];
  let bytes = 0;
  for (let i = 0; i < chunkCount(size); i++) {
    const chunk = Buffer.from(chunkB64(size, i), "base64");
    lot.push(chunk);
    bytes += chunk.length;
    if (bytes >= MIB) {
      writeAll(fd, lot);
      lot = [];
      bytes = 0;
    }
  }
  if (lot.length > 0) writeAll(fd, lot);
  closeSync(fd);
  const s = seconds(start);
  await check(path, size);
  await rm(path);
  return rate(size, s);
}

function writeAll(fd: number, chunks: Buffer[]): void {
  let rest = chunks;
  while (rest.length > 0) {
    let written = writevSync(fd, rest);
    const next: Buffer[] = [];
    for (const chunk of rest) {
      if (written >= chunk.length) written -= chunk.length;
      else {
        next.push(written > 0 ? chunk.subarray(written) : chunk);
        written = 0;
      }
    }
    rest = next;
  }
}

/** Decoding alone, every chunk of the file: our strict decoder, or Node's lenient one. */
function decodeOnly(decode: (text: string) => Uint8Array): (dir: string, size: number) => Promise<number> {
  return async (_dir, size) => {
    const start = process.hrtime.bigint();
    let total = 0;
    for (let i = 0; i < chunkCount(size); i++) total += decode(chunkB64(size, i)).length;
    const s = seconds(start);
    if (total !== size) throw new Error(`decoded ${total} bytes, ${size} expected`);
    return rate(size, s);
  };
}

async function check(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${path}: ${actual} bytes written, ${size} expected`);
}

/** One transfer through the app; `pace` in bytes per second, or all messages queued at once. */
async function core(dir: string, size: number, pace: number | null, native = true): Promise<{ rate: number; lag: number; memory: Memory }> {
  let added = 0;
  let memory: Memory | undefined = undefined;
  const { platform, state } = await startedApp((p) => {
    p.files = sampling(new NodeFiles(dir), () => memory?.sample());
    if (native) p.base64 = new NodeBase64();
    p.when("gallery.putImage", async (path: string) => {
      await check(path, size);
      added++;
    });
  });
  const post = (text: string) => {
    platform.post("VandrilFichier", text);
  };
  const count = chunkCount(size);

  // Queued at once: every message its own text, as the channel hands them over. At a pace: the
  // texts are made beforehand and posted in turn, so that making them does not set the pace.
  let queued: string[] = [];
  if (pace === null) queued = Array.from({ length: count }, (_, i) => message(size, i));
  const ring = pace === null ? [] : pool.map((_, i) => message(size, i));
  const last = message(size, count - 1);
  gc();
  const measured = new Memory();
  memory = measured;

  const start = process.hrtime.bigint();
  post(JSON.stringify({ op: "debut", nom: "bench.bin", type: "image/png" }));
  if (pace === null) {
    // The whole file at once: nothing is processed before the last message is queued.
    for (let i = 0; i < count; i++) post(queued[i] as string);
    queued = [];
  } else {
    let sent = 0;
    while (sent < count) {
      const due = Math.min(count, Math.floor((seconds(start) * pace) / CHUNK) + 1);
      for (; sent < due; sent++) post(sent === count - 1 ? last : (ring[sent % ring.length] as string));
      measured.sample();
      await pause(1);
    }
  }
  const posted = process.hrtime.bigint();
  post(JSON.stringify({ op: "fin" }));
  await idle(state);
  const s = seconds(start);
  measured.sample();

  const answers = platform.calls("c.runJavaScript").map((c) => c.args[0]);
  if (added !== 1 || answers.length !== 1 || !String(answers[0]).includes("(true,")) {
    throw new Error(`the transfer did not succeed: ${JSON.stringify(answers)}`);
  }
  return { rate: rate(size, s), lag: seconds(posted), memory: measured };
}

const place = process.argv.find((a) => a.startsWith("--dir="))?.slice("--dir=".length) ?? tmpdir();
const dir = await mkdtemp(join(place, "vandril-bench-fichier-"));
try {
  console.log(`file channel: ${SIZE / MIB} MiB in ${chunkCount(SIZE)} chunks of ${CHUNK / 1024} KiB, median of ${RUNS} runs, files in ${place}`);
  if (exposedGc === undefined) console.log("  (run node with --expose-gc for steadier memory figures)");

  const nodeBase64 = new NodeBase64();
  const worst: { memory: Memory | null } = { memory: null };
  const figures = [
    { label: "L: Node decode + writeSync per chunk", run: limitWriteSync, rates: [] as number[] },
    { label: "L: Node decode + writev per 1 MiB", run: limitWritev, rates: [] as number[] },
    {
      label: "core, all queued, host decoder",
      run: async (d: string, size: number) => {
        const run = await core(d, size, null);
        if (worst.memory === null || run.memory.peak.rss > worst.memory.peak.rss) worst.memory = run.memory;
        return run.rate;
      },
      rates: [] as number[],
    },
    { label: "core, all queued, core's own decoder", run: async (d: string, size: number) => (await core(d, size, null, false)).rate, rates: [] as number[] },
    { label: "decode only, Node's lenient decoder", run: decodeOnly((t) => Buffer.from(t, "base64")), rates: [] as number[] },
    { label: "decode only, host's strict decoder", run: decodeOnly((t) => decoderBase64(t, nodeBase64)), rates: [] as number[] },
    { label: "decode only, core's own strict decoder", run: decodeOnly((t) => decoderBase64(t)), rates: [] as number[] },
  ];
  // Each round runs every figure once, in an order rotated from round to round, so that a ratio
  // compares runs made under the same load of the machine.
  const ratios: number[] = [];
  const ratiosOwn: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const round = new Map<string, number>();
    for (const figure of rotated(figures, r)) {
      gc();
      const value = await figure.run(dir, SIZE);
      figure.rates.push(value);
      round.set(figure.label, value);
    }
    const limit = Math.max(round.get(figures[0]!.label)!, round.get(figures[1]!.label)!);
    ratios.push(round.get(figures[2]!.label)! / limit);
    ratiosOwn.push(round.get(figures[3]!.label)! / limit);
    console.log(`    round ${r + 1}: ${figures.map((f) => round.get(f.label)!.toFixed(0)).join(", ")} MiB/s`);
  }
  for (const { label, rates } of figures) console.log(report(`  ${label}`, rates, "MiB/s", 0));
  if (worst.memory !== null) console.log(`  core, all queued, host decoder, worst memory: ${worst.memory.text()}`);
  const text = (JSON.stringify({ op: "bout", d: pool[0] }).length * chunkCount(SIZE)) / MIB;
  console.log(`    (the queued messages themselves: ${text.toFixed(0)} MiB of text, made before the baseline)`);
  console.log(report("  core / L, host decoder (L: the faster limit of the round)", ratios, "", 2));
  console.log(report("  core / L, core's own decoder", ratiosOwn, "", 2));
  summary("ratio core/L", ratios);

  for (const size of [SIZE / 4, SIZE]) {
    gc();
    await pause(50);
    const paced = await core(dir, size, PACE);
    console.log(
      `  core, steady ${PACE / MIB} MiB/s, ${size / MIB} MiB file:`.padEnd(43) +
        `${paced.rate.toFixed(0)} MiB/s, answered ${(paced.lag * 1000).toFixed(0)} ms after the last chunk; ${paced.memory.text()}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
