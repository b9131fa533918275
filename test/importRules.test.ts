/**
 * The import rules of eslint.config.js, run alone on planted files: each rule reports its
 * violation, judged on the file the import resolves to, and lets the allowed imports pass.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { ESLint, type Linter } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));

let eslint: ESLint;
beforeAll(async () => {
  // A specifier typed as text: the config is JavaScript, outside the type-check.
  const config: string = "../eslint.config.js";
  const { importRules } = (await import(config)) as { importRules: Linter.Config[] };
  eslint = new ESLint({
    cwd: REPOSITORY,
    overrideConfigFile: true,
    overrideConfig: [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser } }, ...importRules],
  });
});

/** The messages for one planted file (it need not exist: its imports resolve from its folder). */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(REPOSITORY, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? "parse"}: ${message.message}`);
}

describe("the import rules", () => {
  it.each([
    // The core never reaches a host or a library.
    ["src/screen/planted.ts", `import { printUncaught } from "../hosts/shared/report.js";`, /a host or a library/],
    ["src/bridge/planted.ts", `import { chromium } from "playwright-core";`, /a host or a library/],
    ["src/app/main.ts", `export { NodeFiles } from "../hosts/node/nodeFiles.js";`, /a host or a library/],
    // The bridge, the services and the core's root files never build on the screen.
    ["src/bridge/planted.ts", `import { Ecran } from "../screen/ecran.js";`, /build on the screen/],
    ["src/services/planted.ts", `const screen = await import("../screen/ecran.js");`, /build on the screen/],
    ["src/config/config.ts", `import { main } from "../app/main.js";`, /build on the screen/],
    ["src/screen/planted.ts", `import { main } from "../app/main.js";`, /not the other way round/],
    // The platform's interfaces import only each other.
    ["src/platform/planted.ts", `import type { Env } from "../base/env.js";`, /nothing but each other/],
    // A host sees platform/, config.ts and main.ts only, whatever the path's text.
    ["src/hosts/desktop/planted.ts", `import { Ecran } from "../../screen/ecran.js";`, /platform\/, config.ts and main.ts only/],
    ["src/hosts/node/planted.ts", `import { sansAttendre } from "../../platform/../base/env.js";`, /platform\/, config.ts and main.ts only/],
    // The phone uses no desktop code and no library but NativeScript's.
    ["src/hosts/android/planted.ts", `import { NodeFiles } from "../node/nodeFiles.js";`, /no desktop code/],
    ["src/hosts/android/planted.ts", `import { CrUi } from "../chromium/crUi.js";`, /no desktop code/],
    ["src/hosts/android/planted.ts", `export * from "../desktop/desktopPaths.js";`, /no desktop code/],
    ["src/hosts/android/planted.ts", `import { fileTypeFromBuffer } from "file-type";`, /only NativeScript's libraries/],
    // Code that runs inside the page imports only its neighbours.
    ["src/hosts/chromium/page/planted.ts", `import { rgba } from "../../shared/report.js";`, /imports only page\//],
    ["src/hosts/chromium/page/planted.ts", `import { pageScript } from "../crPageScripts.js";`, /imports only page\//],
    ["src/hosts/chromium/page/planted.ts", `import { chromium } from "playwright-core";`, /imports only page\//],
    // Node's own modules: not in the core, on the phone or in the page, however written.
    ["src/bridge/planted.ts", `const fs = await import("node:fs");`, /builtin module "node:fs"/],
    ["src/hosts/android/planted.ts", `import { readFile } from "fs/promises";`, /builtin module "fs\/promises"/],
    ["src/hosts/chromium/page/planted.ts", `import { join } from "node:path";`, /builtin module "node:path"/],
  ])("%s: %s is reported", async (file, code, message) => {
    const messages = await lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    [
      "src/screen/planted.ts",
      `import { connexion } from "../bridge/connexion.js";\nimport { autoriser } from "../services/autoriser.js";\nimport type { Env } from "../base/env.js";`,
    ],
    ["src/bridge/planted.ts", `import { DEFAULT_SETTINGS } from "../config/config.js";\nimport type { WebView } from "../platform/webView.js";`],
    ["src/platform/planted.ts", `import type { View } from "./ui.js";`],
    [
      "src/hosts/desktop/planted.ts",
      `import { main } from "../../app/main.js";\nimport { chromium } from "playwright-core";\nimport { NodeFiles } from "../node/nodeFiles.js";\nimport { readFile } from "node:fs/promises";`,
    ],
    [
      "src/hosts/android/planted.ts",
      `import { main } from "../../app/main.js";\nimport { settle } from "../shared/report.js";\nimport type { View } from "../../platform/ui.js";`,
    ],
    ["src/hosts/chromium/planted.ts", `import { pageScript } from "./crPageScripts.js";\nimport { settle } from "../shared/report.js";`],
    ["src/hosts/chromium/page/planted.ts", `import { keyName } from "./keyName.js";\nimport type { DrawnNode } from "./shellTree.js";`],
  ])("%s: allowed imports pass", async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
