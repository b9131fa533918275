/**
 * Runs every bench/*.bench.ts, one after the other, each in a fresh Node process (so that one
 * bench's memory does not weigh on the next) with the garbage collector exposed, then prints
 * the summary: every "ratio …" and "lag …" line the benches printed, one per goal. Arguments
 * after `--` go to every bench: `npm run bench -- --quick` (fewer rounds, about half the time);
 * other arguments pick benches by name: `npm run bench -- fichier`.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
const options = process.argv.slice(2).filter((a) => a.startsWith("--"));

let failed = 0;
const ratios: string[] = [];
for (const name of benches) {
  console.log(`\n# ${name}`);
  const run = spawn(process.execPath, ["--expose-gc", "--import", "tsx", join(here, name), ...options], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: run.stdout });
  lines.on("line", (line) => {
    console.log(line);
    if (line.startsWith("ratio ") || line.startsWith("lag ")) ratios.push(line);
  });
  const [code, signal] = (await once(run, "close")) as [number | null, string | null];
  if (code !== 0) {
    failed++;
    console.log(`${name} failed (${signal ?? `exit ${code}`})`);
  }
}
console.log("\n# summary");
for (const line of ratios) console.log(line);
process.exitCode = failed === 0 ? 0 : 1;
