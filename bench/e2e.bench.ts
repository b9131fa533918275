/**
 * End to end: a file posted by a page through the real desktop app (Chromium, the channel, the
 * file transfer, the album), against the same messages posted into a bare DevTools binding of
 * a bare Chromium, and into such a binding on the app's own page.
 * The binding on the app's page splits the figure in two: what the app's own work costs (app / the binding on its
 * page, which no difference between two browsers blurs) and what its Chromium costs (the binding
 * on the app's page / the bare one). Both browsers stay up; each round runs every size and chunk
 * through the three, in an order rotated from round to round. The bare side sends through the
 * app's own channel script (long messages in the same pieces, `PIECE_LIMIT`); its handler only
 * counts, and a run fails unless it counted every character and message the page sent.
 *
 *   node --import tsx bench/e2e.bench.ts [--runs=5] [--sizes=64,256] [--chunks=64,192,1024] [--pairs=2] [--quick]
 *
 * Sizes in MiB, chunks in KiB of file bytes; --pairs: runs of each side per case in a round
 * (their times taken together for the round's ratio); --quick: 3 rounds. The time runs from the
 * page being asked to post the first message to the page's answer (app) or the last message
 * reaching Node (bare). Beside the times, the processor time each side spends per MiB, read from
 * /proc: this Node process (the app's main and writer threads, or the bare binding's handler)
 * and each Chromium's browser and renderer processes. It is steadier than the times on a busy
 * machine, and tells which process a change costs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Page } from "playwright-core";

import { MESSAGE_LIMIT, PIECE_LIMIT } from "../src/hosts/chromium/crChannels.js";
import { findChromium } from "../src/hosts/chromium/crChromium.js";
import { pageScript } from "../src/hosts/chromium/crPageScripts.js";
import { launchDesktop } from "../src/hosts/desktop/launchDesktop.js";
import { median, report, rotated, summary } from "./figures.js";

const MIB = 1024 * 1024;
const list = (name: string, fallback: number[]) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg
    ? arg
        .slice(name.length + 3)
        .split(",")
        .map(Number)
    : fallback;
};
const RUNS = list("runs", [process.argv.includes("--quick") ? 3 : 5])[0] as number;
const SIZES = list("sizes", [64, 256]);
const CHUNKS = list("chunks", [64, 192, 1024]);
const PAIRS = list("pairs", [2])[0] as number;

/**
 * The page: `prepare` makes 16 distinct chunk messages (the first opening with a whole 1×1 PNG,
 * so that the album takes the file as an image); `send` posts a whole file's messages at once.
 */
const PAGE = `<!doctype html><title>bench</title><script>
window.prepare = (chunk) => {
  const make = (first) => {
    const bytes = new Uint8Array(chunk);
    for (let i = 0; i < chunk; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    if (first) bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21, 196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 218, 99, 100, 96, 248, 95, 15, 0, 2, 135, 1, 128, 235, 71, 186, 146, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return JSON.stringify({ op: "bout", d: btoa(text) });
  };
  window.chunks = Array.from({ length: 16 }, (_, i) => make(i === 0));
};
window.send = (post, count, answered) => {
  post(JSON.stringify({ op: "debut", nom: "bench.png", type: "image/png" }));
  for (let i = 0; i < count; i++) post(window.chunks[i % 16]);
  post(JSON.stringify({ op: "fin" }));
};
window.viaApp = (count) => new Promise((resolve) => {
  window.vdFichierFin = (ok, text) => resolve([ok, text]);
  window.send((m) => VandrilFichier.postMessage(m), count);
});
window.viaBare = (count) => {
  let chars = 0;
  window.send((m) => { chars += m.length; BareChannel.postMessage(m); }, count);
  BareChannel.postMessage("end");
  return chars;
};
</script>`;

const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const root = await mkdtemp(join(tmpdir(), "vandril-bench-e2e-"));

const app = await launchDesktop({
  startAddress: origin,
  headless: true,
  profileDir: join(root, "app"),
  picturesDir: join(root, "Pictures"),
  videosDir: join(root, "Videos"),
});
/** Seconds of processor time so far: this process's, and the Chromium whose profile is `profile`, by kind of process. */
function cpuSeconds(profile: string): Record<string, number> {
  const ticks = 100; // USER_HZ: what /proc/<pid>/stat counts in
  const usage = process.cpuUsage();
  const seconds: Record<string, number> = { node: (usage.user + usage.system) / 1e6 };
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let command: string;
    let stat: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    if (!command.includes(`--user-data-dir=${profile}`)) continue;
    const kind = /--type=([a-z-]+)/.exec(command)?.[1] ?? "browser";
    if (kind !== "browser" && kind !== "renderer") continue;
    // utime and stime: fields 14 and 15, counted after the command name's closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    seconds[kind] = (seconds[kind] ?? 0) + (Number(fields[11]) + Number(fields[12])) / ticks;
  }
  return seconds;
}
const KINDS = ["node", "browser", "renderer"] as const;
type Side = "app" | "bare" | "page";
const spentNothing = (): Record<(typeof KINDS)[number], number> => ({ node: 0, browser: 0, renderer: 0 });

const bare = await chromium.launchPersistentContext(join(root, "bare"), { executablePath: findChromium(), headless: true });
try {
  const barePage = bare.pages()[0] ?? (await bare.newPage());
  const cdp = await bare.newCDPSession(barePage);
  // What the bare handler received: characters (their prefix left out) and whole messages.
  let counted = 0;
  let messages = 0;
  let ended: () => void = () => undefined;
  const received = (payload: string): void => {
    if (payload === "mend") ended();
    else {
      counted += payload.length - 1;
      if (payload.startsWith("m")) messages++;
    }
  };
  cdp.on("Runtime.bindingCalled", (event) => {
    received(event.payload);
  });
  // The bare binding is sent to through the app's own channel script, with its limits: the same
  // payloads, long messages cut into the same pieces, and nothing joined or delivered on arrival.
  const bareChannel = pageScript("channelInPage", "BareChannel", "Bare", [origin.slice(0, -1)], MESSAGE_LIMIT, PIECE_LIMIT);
  await barePage.goto(origin);
  await cdp.send("Runtime.addBinding", { name: "Bare" });
  await barePage.evaluate(bareChannel);
  await app.page.waitForFunction(() => "VandrilFichier" in window && document.readyState === "complete");
  // The same bare binding on the app's page, on a DevTools session of its own.
  const pageCdp = await app.page.context().newCDPSession(app.page);
  pageCdp.on("Runtime.bindingCalled", (event) => {
    if (event.name === "Bare") received(event.payload);
  });
  await pageCdp.send("Runtime.addBinding", { name: "Bare" });
  await app.page.evaluate(bareChannel);

  const viaApp = async (page: Page, count: number): Promise<number> => {
    const start = process.hrtime.bigint();
    const [ok, text] = await page.evaluate((n) => (window as unknown as { viaApp: (n: number) => Promise<[boolean, string]> }).viaApp(n), count);
    const s = Number(process.hrtime.bigint() - start) / 1e9;
    if (!ok) throw new Error(`the app did not save the file: ${text}`);
    for (const name of await readdir(app.paths.imagesAlbum)) await rm(join(app.paths.imagesAlbum, name));
    return s;
  };
  const viaBare = async (page: Page, count: number): Promise<number> => {
    counted = 0;
    messages = 0;
    const done = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const start = process.hrtime.bigint();
    const sent = await page.evaluate((n) => (window as unknown as { viaBare: (n: number) => number }).viaBare(n), count);
    await done;
    const s = Number(process.hrtime.bigint() - start) / 1e9;
    if (counted !== sent || messages !== count + 2) {
      throw new Error(`the bare binding received ${counted} characters in ${messages} messages, ${sent} in ${count + 2} sent`);
    }
    return s;
  };

  const profiles: Record<Side, string> = { app: join(root, "app", "chromium"), bare: join(root, "bare"), page: join(root, "app", "chromium") };
  const cases = SIZES.flatMap((mib) =>
    CHUNKS.map((kib) => ({
      mib,
      kib,
      app: [] as number[],
      bare: [] as number[],
      page: [] as number[],
      ratio: [] as number[],
      own: [] as number[],
      chromium: [] as number[],
      cpu: { app: spentNothing(), bare: spentNothing(), page: spentNothing() },
    })),
  );
  for (let r = 0; r < RUNS; r++) {
    for (const c of rotated(cases, r)) {
      const chunk = c.kib * 1024;
      const count = Math.ceil((c.mib * MIB) / chunk);
      const bytes = count * chunk;
      await Promise.all(
        [app.page, barePage].map((p) =>
          p.evaluate((n) => {
            (window as unknown as { prepare: (n: number) => void }).prepare(n);
          }, chunk),
        ),
      );
      // Each side runs PAIRS times, mirrored (app, page, bare, bare, page, app…), so that a drift
      // of the machine within the round weighs on every side alike.
      const first: Side[] = r % 2 === 0 ? ["app", "page", "bare"] : ["bare", "page", "app"];
      const order = Array.from({ length: PAIRS }, (_, i) => (i % 2 === 0 ? first : [...first].reverse())).flat();
      const seconds: Record<Side, number> = { app: 0, bare: 0, page: 0 };
      for (const which of order) {
        const before = cpuSeconds(profiles[which]);
        seconds[which] += which === "app" ? await viaApp(app.page, count) : await viaBare(which === "bare" ? barePage : app.page, count);
        const after = cpuSeconds(profiles[which]);
        for (const kind of KINDS) c.cpu[which][kind] += (after[kind] ?? 0) - (before[kind] ?? 0);
      }
      const rate = (which: Side) => (PAIRS * bytes) / MIB / seconds[which];
      c.app.push(rate("app"));
      c.bare.push(rate("bare"));
      c.page.push(rate("page"));
      c.ratio.push(rate("app") / rate("bare"));
      c.own.push(rate("app") / rate("page"));
      c.chromium.push(rate("page") / rate("bare"));
      console.log(
        `    round ${r + 1}, ${c.mib} MiB in ${c.kib} KiB: app ${rate("app").toFixed(0)} MiB/s, bare ${rate("bare").toFixed(0)} MiB/s, bare on the app's page ${rate("page").toFixed(0)} MiB/s`,
      );
    }
  }
  for (const c of cases) {
    console.log(report(`  ${c.mib} MiB in ${c.kib} KiB chunks, app`, c.app, "MiB/s", 0));
    console.log(report(`  ${c.mib} MiB in ${c.kib} KiB chunks, bare binding`, c.bare, "MiB/s", 0));
    console.log(report(`  ${c.mib} MiB in ${c.kib} KiB chunks, bare on the app's page`, c.page, "MiB/s", 0));
    console.log(report(`  ${c.mib} MiB in ${c.kib} KiB chunks, app / bare`, c.ratio, "", 2));
    console.log(report(`  ${c.mib} MiB in ${c.kib} KiB chunks, app / bare on its page`, c.own, "", 2));
    console.log(report(`  ${c.mib} MiB in ${c.kib} KiB chunks, bare on the app's page / bare`, c.chromium, "", 2));
    const mib = RUNS * PAIRS * c.mib;
    for (const which of ["app", "page", "bare"] as const) {
      const spent = KINDS.map((kind) => `${kind} ${((c.cpu[which][kind] * 1000) / mib).toFixed(1)}`).join(", ");
      const side = which === "page" ? "bare on the app's page" : which;
      console.log(`  ${c.mib} MiB in ${c.kib} KiB chunks, ${side}, processor ms per MiB: ${spent}`);
    }
  }
  for (const c of cases) {
    const app = median(c.app).toFixed(0);
    const bare = median(c.bare).toFixed(0);
    summary(
      `ratio e2e/bare ${c.mib}MiB ${c.kib}KiB`,
      c.ratio,
      `app ${app} MiB/s to the album / bare binding ${bare} MiB/s, the same messages in the same pieces, counted`,
    );
  }
} finally {
  await Promise.allSettled([app.close(), bare.close()]);
  server.close();
  await rm(root, { recursive: true, force: true });
}
