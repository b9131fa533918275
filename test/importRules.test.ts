/**
 * The layer rules of eslint.config.js, run alone on planted files: each violation is reported,
 * judged on the file the import resolves to (or, for a file that does not exist, on where its
 * path points), and the allowed imports pass.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { ESLint, type Linter } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));

interface Layer {
  readonly imports: readonly string[];
}

let eslint: ESLint;
let layers: Record<string, Layer>;
beforeAll(async () => {
  // A specifier typed as text: the config is JavaScript, outside the type-check.
  const config: string = "../eslint.config.js";
  const loaded = (await import(config)) as { layerRules: Linter.Config[]; LAYERS: Record<string, Layer> };
  layers = loaded.LAYERS;
  eslint = new ESLint({
    cwd: REPOSITORY,
    overrideConfigFile: true,
    overrideConfig: [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser } }, ...loaded.layerRules],
  });
});

/** The messages for one planted file (it need not exist: its imports resolve from its folder). */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(REPOSITORY, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? "parse"}: ${message.message}`);
}

describe("the layer rules", () => {
  it.each([
    // The core never reaches a host or a library.
    ["src/screen/planted.ts", `import { printUncaught } from "../hosts/shared/report.js";`, /src\/screen may not import src\/hosts\/shared/],
    ["src/bridge/planted.ts", `import { chromium } from "playwright-core";`, /may not import the package playwright-core/],
    ["src/app/main.ts", `export { NodeFiles } from "../hosts/node/nodeFiles.js";`, /src\/app may not import src\/hosts\/node/],
    // The bridge, the services and the settings never build on the screen or the app.
    ["src/bridge/planted.ts", `import { Ecran } from "../screen/ecran.js";`, /may not import src\/screen/],
    ["src/services/planted.ts", `const screen = await import("../screen/ecran.js");`, /may not import src\/screen/],
    ["src/config/config.ts", `import { main } from "../app/main.js";`, /src\/config may not import src\/app/],
    ["src/screen/planted.ts", `import { main } from "../app/main.js";`, /src\/screen may not import src\/app/],
    // The platform's interfaces import only each other.
    ["src/platform/planted.ts", `import type { Env } from "../base/env.js";`, /src\/platform may not import src\/base; it may import: nothing/],
    // A host sees the platform, the settings and the app, not the core's insides, whatever the path's text.
    ["src/hosts/desktop/planted.ts", `import { Ecran } from "../../screen/ecran.js";`, /may not import src\/screen/],
    ["src/hosts/node/planted.ts", `import { sansAttendre } from "../../platform/../base/env.js";`, /may not import src\/base/],
    // The phone uses no desktop code and no library but NativeScript's.
    ["src/hosts/android/planted.ts", `import { NodeFiles } from "../node/nodeFiles.js";`, /may not import src\/hosts\/node/],
    ["src/hosts/android/planted.ts", `import { CrUi } from "../chromium/crUi.js";`, /may not import src\/hosts\/chromium/],
    ["src/hosts/android/planted.ts", `export * from "../desktop/desktopPaths.js";`, /may not import src\/hosts\/desktop/],
    ["src/hosts/android/planted.ts", `import { fileTypeFromBuffer } from "file-type";`, /may not import the package file-type/],
    // Code that runs inside the page imports only its neighbours.
    ["src/hosts/chromium/page/planted.ts", `import { rgba } from "../../shared/report.js";`, /may not import src\/hosts\/shared/],
    ["src/hosts/chromium/page/planted.ts", `import { pageScript } from "../crPageScripts.js";`, /may not import src\/hosts\/chromium/],
    ["src/hosts/chromium/page/planted.ts", `import { chromium } from "playwright-core";`, /may not import the package playwright-core/],
    // Node's own modules: not in the core, on the phone or in the page, however written.
    ["src/bridge/planted.ts", `const fs = await import("node:fs");`, /Node's modules do not exist: "node:fs"/],
    ["src/hosts/android/planted.ts", `import { readFile } from "fs/promises";`, /Node's modules do not exist: "fs\/promises"/],
    ["src/hosts/chromium/page/planted.ts", `import { join } from "node:path";`, /Node's modules do not exist: "node:path"/],
    ["src/hosts/shared/planted.ts", `import { EventEmitter } from "node:events";`, /Node's modules do not exist/],
    // A file or a folder in no layer, and an import of a file in no layer.
    ["src/planted.ts", `import { readFile } from "node:fs";`, /src\/ is in no layer/],
    ["src/planted.ts", `import { launchDesktop } from "./hosts/desktop/launchDesktop.js";`, /src\/ is in no layer/],
    ["src/screen/planted.ts", `import { helper } from "../planted.js";`, /imports src\/planted.ts, which is in no layer/],
    ["src/util/planted.ts", `export const answer = 42;`, /src\/util\/ is in no layer/],
    ["src/hosts/planted.ts", `export const answer = 42;`, /src\/hosts\/ is in no layer/],
    // The hosts import downwards only: the desktop builds on Chromium's, which builds on Node's.
    ["src/hosts/node/planted.ts", `import { CrUi } from "../chromium/crUi.js";`, /src\/hosts\/node may not import src\/hosts\/chromium/],
    ["src/hosts/node/planted.ts", `import { desktopPaths } from "../desktop/desktopPaths.js";`, /src\/hosts\/node may not import src\/hosts\/desktop/],
    ["src/hosts/chromium/planted.ts", `import { launchDesktop } from "../desktop/launchDesktop.js";`, /may not import src\/hosts\/desktop/],
    ["src/hosts/desktop/window/planted.ts", `import { run } from "../cli/cli.js";`, /may not import src\/hosts\/desktop\/cli/],
    ["src/hosts/desktop/services/planted.ts", `import { launchDesktop } from "../launchDesktop.js";`, /may not import src\/hosts\/desktop;/],
    // A path the rule cannot read.
    ["src/hosts/node/planted.ts", `const name = "fs";\nawait import(name);`, /computed path cannot be checked/],
    // Globals of a world the code does not run in.
    ["src/hosts/chromium/page/planted.ts", `export const argv = process.argv;`, /'process'.*Not in the page's world/],
    ["src/hosts/chromium/page/planted.ts", `export const bytes = Buffer.from("a");`, /'Buffer'.*Not in the page's world/],
    ["src/screen/planted.ts", `export const later = setTimeout;`, /'setTimeout'.*platform interfaces/],
    ["src/hosts/android/planted.ts", `export const title = document.title;`, /'document'.*phone's runtime/],
    ["src/hosts/shared/planted.ts", `export const env = process.env;`, /'process'.*Shared with the phone/],
    ["src/hosts/node/planted.ts", `export const title = document.title;`, /'document'.*belongs in src\/hosts\/chromium\/page/],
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
    ["src/hosts/desktop/cli/planted.ts", `import { launchDesktop } from "../launchDesktop.js";\nimport { windowIcon } from "../window/windowIcon.js";`],
    // Page code is bundled: it imports its neighbours, and a module-level constant comes along.
    [
      "src/hosts/chromium/page/planted.ts",
      `import { keyName } from "./keyName.js";\nimport type { DrawnNode } from "./shellTree.js";\nconst LIMIT = 3;\nexport const limit = (): number => LIMIT;`,
    ],
  ])("%s: allowed imports pass", async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });

  it("go downwards only: no layer reaches, through the layers it may import, back to itself", () => {
    const visiting = new Set<string>();
    const done = new Set<string>();
    const visit = (layer: string, path: readonly string[]): void => {
      expect(layers[layer], `${path.join(" → ")} names no layer`).toBeDefined();
      expect(visiting.has(layer), `a cycle: ${[...path, layer].join(" → ")}`).toBe(false);
      if (done.has(layer)) return;
      visiting.add(layer);
      for (const below of layers[layer]?.imports ?? []) visit(below, [...path, layer]);
      visiting.delete(layer);
      done.add(layer);
    };
    for (const layer of Object.keys(layers)) visit(layer, []);
  });
});
