/**
 * The file channel under load: a whole file posted as "debut" + base64 "bout" messages + "fin",
 * through the real app on the fake platform with the desktop's files facility and base64
 * decoder, against the limit L: the fastest plain decode-and-write of the same texts on one
 * thread, the round's best of three ways (Node's lenient decoder into one reused 1 MiB buffer
 * with a write per MiB, the fastest here; or a fresh buffer per chunk, written per chunk or
 * gathered per MiB). Every run reads fresh texts, one flat string per chunk made before its
 * clock starts, as the channel hands them over. Both sides are timed alike: from the first byte
 * to the file closed and named (the app's album is a hard link, as the desktop gallery makes on
 * one file system); deleting the file afterwards is outside the clock on both sides. L checks
 * nothing; the app checks its base64 strictly. Memory is sampled in runs of its own, never
 * inside a timed one. Then the app at a steady pace with the desktop's real album, which makes
 * the file durable before it links it: how long after the last chunk the page has its answer.
 *
 *   npm run bench                      (every bench)
 *   node --expose-gc --import tsx bench/fichier.bench.ts [--sizes=16,64,256,1024] [--pace=100] [--runs=5] [--dir=…] [--quick]
 *
 * --sizes: sizes of the file in MiB; --pace: MiB/s of the steady-pace runs; --runs: rounds (each
 * runs every figure once, in an order rotated from round to round); --dir: where the files go
 * (the system's temporary folder by default; /dev/shm leaves the disk out); --quick: 3 rounds.
 */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, writeSync, writevSync } from "node:fs";
import { link, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { FolderGallery } from "../src/hosts/node/folderGallery.js";
import { NodeBase64 } from "../src/hosts/node/nodeBase64.js";
import { NodeFiles } from "../src/hosts/node/nodeFiles.js";
import type { Files } from "../src/platform/files.js";
import { startedApp } from "../test/fake/app.js";
import { idle } from "../test/helpers/fichierIdle.js";
import { median, report, rotated, summary } from "./figures.js";

const MIB = 1024 * 1024;
const CHUNK = 192 * 1024;
const option = (name: string, fallback: number) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
};
const QUICK = process.argv.includes("--quick");
const SIZES = (
  process.argv
    .find((a) => a.startsWith("--sizes="))
    ?.slice("--sizes=".length)
    .split(",")
    .map(Number) ?? [16, 64, 256, 1024]
).map((m) => m * MIB);
const PACE = option("pace", 100) * MIB;
const RUNS = option("runs", QUICK ? 3 : 5);

const exposedGc = (globalThis as { gc?: () => void }).gc;
const gc = exposedGc ?? (() => undefined);

/** A 1×1 PNG: the file opens with it, so that the real album takes the file as an image. */
const PNG = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21, 196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 218,
  99, 100, 96, 248, 95, 15, 0, 2, 135, 1, 128, 235, 71, 186, 146, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];
/** The file: 16 distinct random chunks in turn, the last one shorter. */
const pool = Array.from({ length: 16 }, (_, i) => {
  const bytes = randomBytes(CHUNK);
  if (i === 0) bytes.set(PNG);
  return bytes.toString("base64");
});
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
      const sampled = <T>(result: T): T => {
        if (++n % 8 === 0) sample();
        return result;
      };
      return {
        append: (bytes) => {
          stream.append(bytes);
          sampled(undefined);
        },
        ...(stream.appendWith === undefined ? {} : { appendWith: (bytes, fill) => sampled(stream.appendWith!(bytes, fill)) }),
        ...(stream.whenRoom === undefined ? {} : { whenRoom: () => stream.whenRoom!() }),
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

/**
 * The chunks' texts, each a flat string of its own made anew for every run (outside the clock):
 * a transfer reads texts that are not in the processor's caches, and so does L.
 */
function freshTexts(size: number): string[] {
  return Array.from({ length: chunkCount(size) }, (_, i) => Buffer.from(chunkB64(size, i), "latin1").toString("latin1"));
}

/** One way of L: decodes and writes the texts into the file at `path`, synchronously. */
type Plain = (fd: number, texts: readonly string[]) => void;

/** Times one way of L on fresh texts, from the opening to the close; checks the file, then removes it. */
function limit(way: Plain): (dir: string, size: number) => Promise<number> {
  return async (dir, size) => {
    const path = join(dir, "limit");
    const texts = freshTexts(size);
    gc();
    const start = process.hrtime.bigint();
    const fd = openSync(path, "w");
    way(fd, texts);
    closeSync(fd);
    const s = seconds(start);
    await check(path, size);
    await rm(path);
    return rate(size, s);
  };
}

/** Node's decoder, a fresh buffer per chunk, one synchronous write per chunk. */
const perChunk: Plain = (fd, texts) => {
  for (const text of texts) writeAll(fd, [Buffer.from(text, "base64")]);
};

/** Node's decoder, a fresh buffer per chunk, the chunks gathered into one write per 1 MiB. */
const gathered: Plain = (fd, texts) => {
  let lot: Buffer[] = [];
  let bytes = 0;
  for (const text of texts) {
    const chunk = Buffer.from(text, "base64");
    lot.push(chunk);
    bytes += chunk.length;
    if (bytes >= MIB) {
      writeAll(fd, lot);
      lot = [];
      bytes = 0;
    }
  }
  if (lot.length > 0) writeAll(fd, lot);
};

/**
 * Node's decoder writing into one reused 1 MiB buffer, one write whenever the next chunk would
 * not fit. No allocation, no garbage, and the buffer stays in the processor's cache between the
 * decode and the write: measured here, the fastest plain way (a buffer of 256 KiB, 512 KiB, 2 or
 * 4 MiB was slower, the larger ones far slower at 256 MiB).
 */
const reused: Plain = (fd, texts) => {
  const buffer = Buffer.allocUnsafeSlow(MIB);
  let at = 0;
  for (const text of texts) {
    if (at + (text.length / 4) * 3 > buffer.length) {
      writeAll(fd, [buffer.subarray(0, at)]);
      at = 0;
    }
    at += buffer.write(text, at, "base64");
  }
  if (at > 0) writeAll(fd, [buffer.subarray(0, at)]);
};

function writeAll(fd: number, chunks: Buffer[]): void {
  let rest = chunks;
  while (rest.length > 0) {
    let written = rest.length === 1 ? writeSync(fd, rest[0]!) : writevSync(fd, rest);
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

async function check(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${path}: ${actual} bytes written, ${size} expected`);
}

type Album = "link" | "real";

/**
 * One transfer through the app; `pace` in bytes per second, or all messages queued at once.
 * The album: "link" names the file by a hard link, as the desktop gallery does on one file
 * system (so that the app's deleting of its temporary file frees nothing, as in use); "real"
 * is the desktop gallery itself, which also sniffs the file and makes it durable first.
 * `sample` wraps the files facility to sample memory every few appends: memory runs only.
 */
async function core(
  dir: string,
  size: number,
  options: { pace: number | null; native?: boolean; album: Album; sample?: boolean },
): Promise<{ rate: number; lag: number; memory: Memory }> {
  let added = 0;
  let memory: Memory | undefined = undefined;
  const albums = join(dir, "albums");
  const gallery = new FolderGallery({ pictures: albums, videos: albums, album: "Vandril" });
  const { platform, state } = await startedApp((p) => {
    const files = new NodeFiles(dir);
    p.files = options.sample === true ? sampling(files, () => memory?.sample()) : files;
    if (options.native !== false) p.base64 = new NodeBase64();
    p.when("gallery.putImage", async (path: string, album: { album: string }) => {
      await check(path, size);
      if (options.album === "real") await gallery.putImage(path, album);
      else await link(path, join(dir, `album-${added}`));
      added++;
    });
  });
  const post = (text: string) => {
    platform.post("VandrilFichier", text);
  };
  const count = chunkCount(size);
  const pace = options.pace;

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
  post(JSON.stringify({ op: "debut", nom: "bench.png", type: "image/png" }));
  if (pace === null) {
    // The whole file at once: nothing is processed before the last message is queued.
    for (let i = 0; i < count; i++) post(queued[i] as string);
    queued = [];
  } else {
    let sent = 0;
    while (sent < count) {
      const due = Math.min(count, Math.floor((seconds(start) * pace) / CHUNK) + 1);
      for (; sent < due; sent++) post(sent === count - 1 ? last : (ring[sent % ring.length] as string));
      if (options.sample === true) measured.sample();
      await pause(1);
    }
  }
  const posted = process.hrtime.bigint();
  post(JSON.stringify({ op: "fin" }));
  await idle(state);
  const s = seconds(start);
  const lag = seconds(posted);
  if (options.sample === true) measured.sample();

  const answers = platform.calls("c.runJavaScript").map((c) => c.args[0]);
  if (added !== 1 || answers.length !== 1 || !String(answers[0]).includes("(true,")) {
    throw new Error(`the transfer did not succeed: ${JSON.stringify(answers)}`);
  }
  // Out of the clock: the album's name for the file goes, and with it the file.
  for (const name of await readdir(dir)) if (name.startsWith("album-")) await rm(join(dir, name));
  await rm(albums, { recursive: true, force: true });
  return { rate: rate(size, s), lag, memory: measured };
}

interface Figure {
  readonly label: string;
  readonly run: (dir: string, size: number) => Promise<number>;
}

const place = process.argv.find((a) => a.startsWith("--dir="))?.slice("--dir=".length) ?? tmpdir();
const dir = await mkdtemp(join(place, "vandril-bench-fichier-"));
const mib = (size: number) => `${size / MIB}MiB`;
try {
  console.log(`file channel: ${SIZES.map((s) => s / MIB).join(", ")} MiB in chunks of ${CHUNK / 1024} KiB, median of ${RUNS} rounds, files in ${place}`);
  if (exposedGc === undefined) console.log("  (run node with --expose-gc for steadier memory figures)");

  const LIMITS: Figure[] = [
    { label: "L: Node decode into one reused 1 MiB buffer, a write per MiB", run: limit(reused) },
    { label: "L: Node decode, a fresh buffer and a write per chunk", run: limit(perChunk) },
    { label: "L: Node decode, a fresh buffer per chunk, a write per MiB", run: limit(gathered) },
  ];
  const HOST = "core, all queued, host decoder";
  const OWN = "core, all queued, core's own decoder";
  const figures: Figure[] = [
    ...LIMITS,
    { label: HOST, run: async (d, size) => (await core(d, size, { pace: null, album: "link" })).rate },
    { label: OWN, run: async (d, size) => (await core(d, size, { pace: null, native: false, album: "link" })).rate },
  ];
  const runs = SIZES.flatMap((size) => figures.map((figure) => ({ figure, size })));
  const rates = new Map<string, number[]>();
  const key = (label: string, size: number) => `${label} ${mib(size)}`;
  /** Per size and round: L (the round's fastest way), and the core's ratios to it. */
  const rounds = new Map<number, { limit: number[]; host: number[]; own: number[]; extra: number[] }>(
    SIZES.map((size) => [size, { limit: [], host: [], own: [], extra: [] }]),
  );
  const ms = (size: number, rate: number) => (size / MIB / rate) * 1000;
  // One untimed run of each figure first: the app's writer thread is started and the code compiled, as in use.
  for (const figure of figures) await figure.run(dir, Math.min(...SIZES));
  // Each round runs every figure once, in an order rotated from round to round, so that a ratio
  // compares runs made under the same load of the machine.
  for (let r = 0; r < RUNS; r++) {
    const round = new Map<string, number>();
    for (const { figure, size } of rotated(runs, r)) {
      gc();
      const value = await figure.run(dir, size);
      round.set(key(figure.label, size), value);
      rates.set(key(figure.label, size), [...(rates.get(key(figure.label, size)) ?? []), value]);
    }
    for (const size of SIZES) {
      const limit = Math.max(...LIMITS.map((l) => round.get(key(l.label, size))!));
      rounds.get(size)!.limit.push(limit);
      rounds.get(size)!.host.push(round.get(key(HOST, size))! / limit);
      rounds.get(size)!.own.push(round.get(key(OWN, size))! / limit);
      rounds.get(size)!.extra.push(ms(size, round.get(key(HOST, size))!) - ms(size, limit));
    }
    console.log(`    round ${r + 1}: ${runs.map(({ figure, size }) => round.get(key(figure.label, size))!.toFixed(0)).join(", ")} MiB/s`);
  }
  for (const { figure, size } of runs) console.log(report(`  ${figure.label}, ${size / MIB} MiB`, rates.get(key(figure.label, size))!, "MiB/s", 0));
  for (const size of SIZES) {
    console.log(report(`  L at ${size / MIB} MiB (the round's fastest way)`, rounds.get(size)!.limit, "MiB/s", 0));
    console.log(report(`  core / L at ${size / MIB} MiB, host decoder`, rounds.get(size)!.host, "", 2));
    console.log(report(`  core / L at ${size / MIB} MiB, core's own decoder`, rounds.get(size)!.own, "", 2));
    console.log(report(`  core's time - L's at ${size / MIB} MiB, host decoder`, rounds.get(size)!.extra, "ms", 1));
  }

  // Memory, in untimed runs: every few appends with every message queued, each millisecond at a pace.
  for (const size of SIZES) {
    gc();
    const queued = await core(dir, size, { pace: null, album: "link", sample: true });
    console.log(`  memory, all queued, host decoder, ${size / MIB} MiB: ${queued.memory.text()}`);
    const text = (JSON.stringify({ op: "bout", d: pool[0] }).length * chunkCount(size)) / MIB;
    console.log(`    (the queued messages themselves: ${text.toFixed(0)} MiB of text, made before the baseline)`);
    gc();
    const paced = await core(dir, size, { pace: PACE, album: "real", sample: true });
    console.log(`  memory, steady ${PACE / MIB} MiB/s, ${size / MIB} MiB: ${paced.memory.text()}`);
  }

  // At a steady pace with the real album: the rate kept, and the answer's delay after the last chunk.
  const paced = new Map<number, { rate: number[]; lag: number[] }>(SIZES.map((size) => [size, { rate: [], lag: [] }]));
  for (let r = 0; r < RUNS; r++) {
    for (const size of rotated(SIZES, r)) {
      gc();
      await pause(50);
      const run = await core(dir, size, { pace: PACE, album: "real" });
      paced.get(size)!.rate.push(run.rate);
      paced.get(size)!.lag.push(run.lag * 1000);
    }
  }
  for (const size of SIZES) {
    console.log(report(`  core, steady ${PACE / MIB} MiB/s, ${size / MIB} MiB, real album`, paced.get(size)!.rate, "MiB/s", 0));
    console.log(report(`  answered after the last chunk, ${size / MIB} MiB`, paced.get(size)!.lag, "ms", 0));
  }
  for (const size of SIZES) {
    const { limit, host, extra } = rounds.get(size)!;
    const core = median(rates.get(key(HOST, size))!);
    const l = median(limit);
    const more = median(extra);
    summary(
      `ratio core/L ${mib(size)}`,
      host,
      `core all queued ${core.toFixed(0)} MiB/s / L ${l.toFixed(0)} MiB/s, the round's fastest plain decode-and-write; core's time ${more >= 0 ? "+" : ""}${more.toFixed(1)} ms`,
    );
  }
  for (const size of SIZES) {
    const lag = median(paced.get(size)!.lag).toFixed(0);
    console.log(`lag last chunk to answer ${mib(size)} ${lag} ms (at ${PACE / MIB} MiB/s through the real album, which makes the file durable; no limit)`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
