/**
 * Runs every bench/*.bench.ts, one after the other, each in a fresh Node process (so that one
 * bench's memory does not weigh on the next) with the garbage collector exposed. Arguments
 * after `--` go to every bench: `npm run bench -- --mib=64`.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
const options = process.argv.slice(2).filter((a) => a.startsWith("--"));

let failed = 0;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, name), ...options], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
