/**
 * The file channel under load: a whole file posted as "debut" + base64 "bout" messages + "fin",
 * through the real app on the fake platform with the node:fs files facility, against the limit
 * L: the same chunks strictly decoded and written straight to a file.
 *
 *   npm run bench                      (every bench)
 *   node --expose-gc --import tsx bench/fichier.bench.ts [--mib=256] [--pace=100] [--runs=5] [--dir=…]
 *
 * --mib: size of the file; --pace: MiB/s of the steady-pace runs; --runs: rounds of L and core;
 * --dir: where the files go (the system's temporary folder by default; /dev/shm leaves the disk out).
 */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, write, writeSync } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decoderBase64 } from "../src/bridge/base64.js";
import { idle } from "../src/bridge/fichier.js";
import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import type { Files } from "../src/platform/files.js";
import { startedApp } from "../test/fake/app.js";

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
  return last >= CHUNK ? b64 : b64.slice(0, (Math.floor(last / 3) * 4)) + tail(last % 3, b64, Math.floor(last / 3) * 4);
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

async function limitSync(dir: string, size: number): Promise<number> {
  const path = join(dir, "limit-sync");
  const start = process.hrtime.bigint();
  const fd = openSync(path, "w");
  for (let i = 0; i < chunkCount(size); i++) writeSync(fd, decoderBase64(chunkB64(size, i)));
  closeSync(fd);
  const s = seconds(start);
  await check(path, size);
  await rm(path);
  return rate(size, s);
}

async function limitAsync(dir: string, size: number): Promise<number> {
  const path = join(dir, "limit-async");
  const start = process.hrtime.bigint();
  const handle = await open(path, "w");
  for (let i = 0; i < chunkCount(size); i++) await handle.write(decoderBase64(chunkB64(size, i)));
  await handle.close();
  const s = seconds(start);
  await check(path, size);
  await rm(path);
  return rate(size, s);
}

/** Every chunk's write handed to the system at once, at its own offset, none awaited. */
async function limitInFlight(dir: string, size: number): Promise<number> {
  const path = join(dir, "limit-in-flight");
  const start = process.hrtime.bigint();
  const fd = openSync(path, "w");
  const writes: Promise<void>[] = [];
  for (let i = 0; i < chunkCount(size); i++) {
    const bytes = decoderBase64(chunkB64(size, i));
    writes.push(
      new Promise((resolve, reject) => {
        write(fd, bytes, 0, bytes.length, i * CHUNK, (error) => {
          if (error) reject(error);
          else resolve();
        });
      }),
    );
  }
  await Promise.all(writes);
  closeSync(fd);
  const s = seconds(start);
  await check(path, size);
  await rm(path);
  return rate(size, s);
}

async function check(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${path}: ${actual} bytes written, ${size} expected`);
}

/** One transfer through the app; `pace` in bytes per second, or all messages queued at once. */
async function core(dir: string, size: number, pace: number | null): Promise<{ rate: number; lag: number; memory: Memory }> {
  let added = 0;
  let memory: Memory | undefined = undefined;
  const { platform, state } = await startedApp((p) => {
    p.files = sampling(new NodeFiles(dir), () => memory?.sample());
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const place = process.argv.find((a) => a.startsWith("--dir="))?.slice("--dir=".length) ?? tmpdir();
const dir = await mkdtemp(join(place, "vandril-bench-fichier-"));
try {
  console.log(`file channel: ${SIZE / MIB} MiB in ${chunkCount(SIZE)} chunks of ${CHUNK / 1024} KiB, median of ${RUNS} runs, files in ${place}`);
  if (exposedGc === undefined) console.log("  (run node with --expose-gc for steadier memory figures)");

  const limits = [
    { label: "decode + writeSync per chunk", run: limitSync, rates: [] as number[] },
    { label: "decode + await write per chunk", run: limitAsync, rates: [] as number[] },
    { label: "decode + every write in flight", run: limitInFlight, rates: [] as number[] },
  ];
  // Each round runs every limit and then the core, so that the ratio compares runs made under
  // the same load of the machine.
  const atOnce: Awaited<ReturnType<typeof core>>[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const round: number[] = [];
    for (const limit of limits) {
      gc();
      const value = await limit.run(dir, SIZE);
      limit.rates.push(value);
      round.push(value);
    }
    gc();
    const run = await core(dir, SIZE, null);
    atOnce.push(run);
    ratios.push(run.rate / Math.max(...round));
    console.log(`    round ${r + 1}: limits ${round.map((v) => v.toFixed(0)).join(", ")}; core ${run.rate.toFixed(0)} MiB/s`);
  }
  for (const { label, rates } of limits) console.log(`  limit, ${label}:`.padEnd(43) + `${median(rates).toFixed(0)} MiB/s`);
  const rates = atOnce.map((a) => a.rate);
  const worstMemory = atOnce.reduce((a, b) => (a.memory.peak.rss > b.memory.peak.rss ? a : b)).memory;
  console.log(`  core, every message queued at once:`.padEnd(43) + `${median(rates).toFixed(0)} MiB/s; ${worstMemory.text()}`);
  const text = (JSON.stringify({ op: "bout", d: pool[0] }).length * chunkCount(SIZE)) / MIB;
  console.log(`    (the queued messages themselves: ${text.toFixed(0)} MiB of text, made before the baseline)`);
  console.log(
    `  core / L (L: the fastest limit of the same round): median ${median(ratios).toFixed(2)}, ` +
      `from ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
  );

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
