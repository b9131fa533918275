// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

import { layersRule } from "./tools/eslintLayers.js";

/**
 * The layers: every file under src/ belongs to the one named by its folder, and a folder with
 * no row here fails lint. Each row lists what the layer's files may import (their own folder
 * always): the layers below it, the packages, and whether Node's own modules, and `world`, the
 * globals they may use: "core", "phone" and "shared" (with the phone) neither Node's nor the
 * DOM's, "page" the DOM's only, "node" Node's only. Imports go downwards only: test/importRules.test.ts checks that no row
 * reaches back up.
 */
const core = { packages: [], node: false, world: "core" };
const host = { node: true, world: "node" };
/** What the desktop's composition and its command line build on. */
const desktopBelow = [
  "src/hosts/desktop/signIn",
  "src/hosts/desktop/services",
  "src/hosts/desktop/window",
  "src/hosts/chromium",
  "src/hosts/node",
  "src/hosts/shared",
  "src/config",
  "src/platform",
];
export const LAYERS = {
  "src/platform": { ...core, imports: [] },
  "src/config": { ...core, imports: [] },
  "src/base": { ...core, imports: ["src/config", "src/platform"] },
  "src/bridge": { ...core, imports: ["src/base", "src/config", "src/platform"] },
  "src/services": { ...core, imports: ["src/base", "src/config", "src/platform"] },
  "src/screen": { ...core, imports: ["src/bridge", "src/services", "src/base", "src/config", "src/platform"] },
  "src/app": { ...core, imports: ["src/screen", "src/base", "src/config", "src/platform"] },
  "src/hosts/shared": { packages: [], node: false, world: "shared", imports: ["src/platform"] },
  "src/hosts/android": {
    packages: ["@nativescript/core"],
    node: false,
    world: "phone",
    imports: ["src/app", "src/config", "src/platform", "src/hosts/shared"],
  },
  "src/hosts/chromium/page": { packages: [], node: false, world: "page", imports: [] },
  "src/hosts/node": { ...host, packages: ["file-type"], imports: ["src/config", "src/platform", "src/hosts/shared"] },
  "src/hosts/chromium": {
    ...host,
    packages: ["playwright-core", "devtools-protocol"],
    imports: ["src/hosts/chromium/page", "src/hosts/node", "src/hosts/shared", "src/config", "src/platform"],
  },
  "src/hosts/desktop/window": { ...host, packages: ["x11", "@resvg/resvg-js"], imports: ["src/hosts/shared", "src/config", "src/platform"] },
  "src/hosts/desktop/services": { ...host, packages: ["dbus-next"], imports: ["src/hosts/desktop/window", "src/hosts/shared", "src/config", "src/platform"] },
  "src/hosts/desktop/signIn": {
    ...host,
    packages: ["openid-client", "oidc-provider", "playwright-core"],
    imports: ["src/hosts/desktop/window", "src/hosts/chromium", "src/hosts/node", "src/hosts/shared", "src/config", "src/platform"],
  },
  "src/hosts/desktop": { ...host, packages: ["playwright-core"], imports: [...desktopBelow, "src/app"] },
  "src/hosts/desktop/cli": { ...host, packages: [], imports: ["src/hosts/desktop", ...desktopBelow] },
};

/** The folders of the layers of one world, as file globs. */
const filesOf = (world) =>
  Object.entries(LAYERS)
    .filter(([, layer]) => layer.world === world)
    .map(([folder]) => `${folder}/*.ts`);

/** Node's globals, which exist neither in the page nor on the phone nor, by rule, in the core. */
const nodeGlobals = ["process", "Buffer", "require", "module", "exports", "global", "__dirname", "__filename", "setImmediate", "clearImmediate"];
/** The DOM's, which exist neither on Node nor on the phone. */
const domGlobals = ["window", "document", "navigator", "location", "localStorage", "sessionStorage", "HTMLElement"];

/** The Android host and its tests: the only files that see the Android API's globals. */
const androidFiles = ["src/hosts/android/**/*.ts", "test/android/**/*.ts", "nativescript.config.ts"];
const androidGlobals = ["android", "androidx", "java", "javax", "com", "org", "androidNative"].map((name) => ({
  name,
  message: "The Android API is reached only from src/hosts/android.",
}));

/** @param {string[]} names @param {string} message */
const refused = (names, message) => names.map((name) => ({ name, message }));

/** The layer rules, apart so that their test can run them alone. */
export const layerRules = [
  {
    files: ["src/**/*.ts"],
    plugins: { layers: { rules: { layers: layersRule } } },
    rules: { "layers/layers": ["error", { root: import.meta.dirname, layers: LAYERS }] },
  },
  {
    files: filesOf("core"),
    rules: {
      "no-restricted-globals": [
        "error",
        ...refused(
          [...nodeGlobals, ...domGlobals, "setTimeout", "setInterval", "queueMicrotask", "globalThis", "console", "fetch"],
          "The core reaches the outside world only through its platform interfaces.",
        ),
        ...androidGlobals,
      ],
    },
  },
  {
    files: filesOf("page"),
    rules: { "no-restricted-globals": ["error", ...refused(nodeGlobals, "Not in the page's world."), ...androidGlobals] },
  },
  {
    files: filesOf("node"),
    rules: {
      "no-restricted-globals": ["error", ...refused(domGlobals, "Code that runs inside the page belongs in src/hosts/chromium/page/."), ...androidGlobals],
    },
  },
  {
    files: filesOf("phone"),
    rules: { "no-restricted-globals": ["error", ...refused([...nodeGlobals, ...domGlobals], "Not on the phone's runtime.")] },
  },
  {
    files: filesOf("shared"),
    rules: {
      "no-restricted-globals": ["error", ...refused([...nodeGlobals, ...domGlobals], "Shared with the phone, which has neither."), ...androidGlobals],
    },
  },
];

export default tseslint.config(
  { ignores: ["node_modules/**", "coverage/**", "dist/**", "demo/**/*.js", "platforms/**", "hooks/**", "src/hosts/chromium/crPageBundles.generated.ts"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["eslint.config.js"] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.ts"],
    ignores: androidFiles,
    rules: { "no-restricted-globals": ["error", ...androidGlobals] },
  },
  ...layerRules,
  {
    // Checked against the Android typings, which the main tsconfig keeps away from the rest.
    files: androidFiles,
    languageOptions: {
      parserOptions: { projectService: false, project: ["./tsconfig.android.json", "./test/android/tsconfig.json"], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // The host calls the older API on purpose behind SDK_INT checks (tools/androidApiLevels.ts
      // checks the other way round), and Java's classes are nominal where the typings are
      // structural (a HashSet is a java.util.Set, an Integer is not a Byte).
      "@typescript-eslint/no-deprecated": "off",
      "@typescript-eslint/no-unsafe-class-instance-assignment": "off",
    },
  },
  {
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/prefer-promise-reject-errors": "off",
    },
  },
  { files: ["**/*.js", "**/*.cjs"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { require: "readonly", module: "writable" } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
