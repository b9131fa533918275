/**
 * Launch: from the process's start to the first page's load event (the page tells a local
 * server), warm profile, for `node dist/hosts/desktop/cli/cli.js` (what `npm start` runs), for the
 * same command line run from the sources through tsx, and for a bare Playwright
 * launchPersistentContext + goto of the same page (bench/bareLaunch.js).
 *
 *   node --import tsx bench/launch.bench.ts [--runs=5] [--quick]   (--quick: 3 rounds)
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { findChromium } from "../src/hosts/chromium/crChromium.js";
import { median, report, rotated, summary } from "./figures.js";

const arg = process.argv.find((a) => a.startsWith("--runs="));
/**
 * An explicit --runs wins over --quick: with --runs=7 --quick there are 7 rounds.
 */
const RUNS = arg ? Number(arg.slice("--runs=".length)) : process.argv.includes("--quick") ? 3 : 5;
const repo = dirname(dirname(fileURLToPath(import.meta.url)));
const built = join(repo, "dist", "hosts", "desktop", "cli", "cli.js");
// Builds only when the built entry is absent; an existing dist is measured as it stands, even if
// the sources have changed since.
if (!existsSync(built)) {
  const build = spawnSync("npm", ["run", "build"], { cwd: repo, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");
}

/**
 * Maps a run number to the resolver of the promise that launch() waits on; the server's handler
 * calls it when that run's page reports its load event.
 */
const loaded = new Map<string, () => void>();
const server = createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/loaded") loaded.get(url.searchParams.get("run") ?? "")?.();
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end(`<!doctype html><title>launch</title><script>
addEventListener("load", () => fetch("/loaded?run=" + new URLSearchParams(location.search).get("run")));
</script>`);
});
// Port 0 lets the system pick a free port, which address() can give only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const root = await mkdtemp(join(tmpdir(), "vandril-bench-launch-"));
const chromiumPath = findChromium();

interface Way {
  readonly label: string;
  readonly command: (address: string) => string[];
  readonly ms: number[];
}
/**
 * Both app entries share one profile folder, which works because launches run strictly one after
 * another.
 */
const app = (entry: string[]) => (address: string) => [
  ...entry,
  "--headless",
  "--profile",
  join(root, "app"),
  "--pictures-dir",
  join(root, "Pictures"),
  "--videos-dir",
  join(root, "Videos"),
  "--url",
  address,
];
/**
 * The order matters: the ratios below divide ways[1] by ways[0].
 */
const ways: Way[] = [
  { label: "bare Playwright launch + goto", command: (address) => [join(repo, "bench", "bareLaunch.js"), join(root, "bare"), address, chromiumPath], ms: [] },
  { label: "node dist/hosts/desktop/cli/cli.js", command: app([built]), ms: [] },
  { label: "tsx src/hosts/desktop/cli/cli.ts", command: app(["--import", "tsx", join(repo, "src", "hosts", "desktop", "cli", "cli.ts")]), ms: [] },
];

let runs = 0;
async function launch(way: Way): Promise<number> {
  // A number of its own for each launch keeps a late request from an earlier page from ending a
  // later measurement.
  const run = String(++runs);
  const seen = new Promise<void>((resolve) => loaded.set(run, resolve));
  const start = process.hrtime.bigint();
  const child: ChildProcess = spawn(process.execPath, way.command(`${origin}/?run=${run}`), { cwd: repo, stdio: "ignore" });
  // Listened for from the start, so that an exit before the load event fails the race instead of
  // leaving it waiting forever.
  const exited = once(child, "exit");
  await Promise.race([seen, exited.then(() => Promise.reject(new Error(`${way.label} ended before the page loaded`)))]);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  child.kill("SIGTERM");
  // The clock has already stopped; this wait keeps the next launch from opening a profile while
  // this process still runs.
  await exited;
  return ms;
}

try {
  // One launch each first, so that every profile is warm.
  for (const way of ways) await launch(way);
  const ratios: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const round = new Map<Way, number>();
    for (const way of rotated(ways, r)) round.set(way, await launch(way));
    for (const [way, ms] of round) way.ms.push(ms);
    // Paired within one round, so that a slow spell of the machine weighs on both sides: 900 ms
    // against 600 ms gives 1.50. The figure reported is the median of these ratios, which can
    // differ from the ratio of the two medians.
    ratios.push(round.get(ways[1]!)! / round.get(ways[0]!)!);
    console.log(`    round ${r + 1}: ${ways.map((w) => `${w.label} ${round.get(w)!.toFixed(0)} ms`).join(", ")}`);
  }
  for (const way of ways) console.log(report(`  ${way.label}`, way.ms, "ms", 0));
  console.log(report("  launch / bare (built)", ratios, "", 2));
  const ms = (way: Way) => `${median(way.ms).toFixed(0)} ms`;
  // The label must begin with "ratio ", since bench/run.ts picks its summary lines by that prefix.
  summary("ratio launch/bare", ratios, `${ways[1]!.label} ${ms(ways[1]!)} / ${ways[0]!.label} ${ms(ways[0]!)}, page loaded`);
} finally {
  server.close();
  await rm(root, { recursive: true, force: true });
}
