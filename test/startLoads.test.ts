import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, describe, expect, it } from "vitest";

const folder = mkdtempSync(join(tmpdir(), "vandril-start-loads-"));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Tells the package a loaded file belongs to (tsx's own, which compiles the sources, left out). */
const TELL_PACKAGE = `(where) => {
  const name = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(where)?.[1];
  if (name !== undefined && name !== "tsx" && name !== "get-tsconfig" && name !== "esbuild") process.stderr.write("package " + name + "\\n");
}`;

/**
 * The packages that loading `entry` loads: those node resolves for an import (a resolve hook
 * tells each) and those required (they stay in CommonJS's module cache).
 */
function packagesLoadedBy(entry: string): string[] {
  const hooks = join(folder, "hooks.mjs");
  writeFileSync(
    hooks,
    `const tell = ${TELL_PACKAGE};
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  tell(resolved.url);
  return resolved;
}`,
  );
  const register = join(folder, "register.mjs");
  writeFileSync(register, `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
  const load = `import { createRequire } from "node:module";
await import(${JSON.stringify(pathToFileURL(entry).href)});
const tell = ${TELL_PACKAGE};
for (const file of Object.keys(createRequire(import.meta.url).cache)) tell(file);`;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--import", register, "--input-type=module", "-e", load], {
    encoding: "utf8",
  });
  expect(run.status, run.stderr).toBe(0);
  return [...new Set([...run.stderr.matchAll(/^package (\S+)$/gm)].map((m) => m[1] as string))].sort();
}

const desktop = join(import.meta.dirname, "..", "src", "hosts", "desktop");

describe("the desktop start", () => {
  it.each([
    ["the command line", "cli/cli.ts", []],
    ["the launch", "launchDesktop.ts", ["playwright-core"]],
  ])(
    "loads no package but Playwright's before Chromium starts: %s",
    (_what, file, packages) => {
      // The bus, the X client and the sign-in libraries wait for their first use.
      expect(packagesLoadedBy(join(desktop, file))).toEqual(packages);
    },
    60_000,
  ); // a child process that compiles the whole desktop through tsx: seconds on a busy machine
});
