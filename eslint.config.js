// @ts-check
import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

/** The core must stay portable: no host, no library, no Node module, no browser global. */
const coreFiles = [
  "src/screen/**/*.ts",
  "src/bridge/**/*.ts",
  "src/services/**/*.ts",
  "src/platform/**/*.ts",
  "src/app/main.ts",
  "src/config/config.ts",
  "src/base/env.ts",
];

/**
 * Which folder may import which, checked on the file each import resolves to (through
 * TypeScript's resolution), not on its text: `import`, `export … from`, `import()` and
 * `require()` alike. Each zone forbids the files in `target` to import those in `from`
 * (`except` relative to `from`). Node's own modules are checked by no-nodejs-modules below.
 */
const importZones = [
  {
    target: ["src/screen", "src/bridge", "src/services", "src/platform", "src/app/main.ts", "src/config/config.ts", "src/base/env.ts"],
    from: ["src/hosts", "node_modules"],
    message: "The core must not import a host or a library; go through a platform interface.",
  },
  {
    target: ["src/bridge", "src/services", "src/config/config.ts", "src/base/env.ts"],
    from: ["src/screen", "src/app/main.ts"],
    message: "Only the screen and main.ts build on the screen; move shared plumbing to the core's root.",
  },
  { target: "src/screen", from: "src/app/main.ts", message: "main.ts builds on the screen, not the other way round." },
  { target: "src/platform", from: "src", except: ["./platform"], message: "The platform's interfaces import nothing but each other." },
  {
    target: "src/hosts",
    from: "src",
    except: ["./platform", "./config/config.ts", "./app/main.ts", "./hosts"],
    message: "A host sees platform/, config.ts and main.ts only.",
  },
  {
    target: "src/hosts/android",
    from: ["src/hosts/chromium", "src/hosts/node", "src/hosts/desktop"],
    message: "The Android host uses no desktop code.",
  },
  { target: "src/hosts/android", from: "node_modules", except: ["./@nativescript"], message: "The phone has only NativeScript's libraries." },
  {
    target: "src/hosts/chromium/page",
    from: "src",
    except: ["./hosts/chromium/page"],
    message: "Code in page/ runs inside the page: it imports only page/.",
  },
  { target: "src/hosts/chromium/page", from: "node_modules", message: "Code in page/ runs inside the page: it imports only page/." },
];

/** The files that must not reach Node's own modules: the core, the phone, the page. */
const nodeless = [...coreFiles, "src/hosts/android/**/*.ts", "src/hosts/chromium/page/**/*.ts"];

/** The import rules, apart so that their test can run them alone. */
export const importRules = [
  {
    files: ["src/**/*.ts"],
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [createTypeScriptImportResolver()] },
    rules: { "import-x/no-restricted-paths": ["error", { zones: importZones, basePath: import.meta.dirname }] },
  },
  {
    files: nodeless,
    rules: { "import-x/no-nodejs-modules": "error" },
  },
];

/** Page code: code that runs inside the page lives under a host's page/ folder, and only there. */
const browserGlobals = ["window", "document", "navigator", "location", "localStorage", "sessionStorage", "HTMLElement"].map((name) => ({
  name,
  message: "Code that runs inside the page belongs in src/hosts/chromium/page/.",
}));

/** The Android host and its tests: the only files that see the Android API's globals. */
const androidFiles = ["src/hosts/android/**/*.ts", "test/android/**/*.ts", "nativescript.config.ts"];
const androidGlobals = ["android", "androidx", "java", "javax", "com", "org", "androidNative"].map((name) => ({
  name,
  message: "The Android API is reached only from src/hosts/android.",
}));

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
  ...importRules,
  {
    files: coreFiles,
    rules: {
      "no-restricted-globals": [
        "error",
        ...[
          "process",
          "window",
          "document",
          "Buffer",
          "setTimeout",
          "setInterval",
          "setImmediate",
          "queueMicrotask",
          "require",
          "global",
          "globalThis",
          "console",
          "navigator",
          "localStorage",
          "fetch",
        ].map((name) => ({
          name,
          message: "The core reaches the outside world only through its platform interfaces.",
        })),
        ...androidGlobals,
      ],
    },
  },
  {
    files: ["**/*.ts"],
    ignores: [...coreFiles, ...androidFiles],
    rules: { "no-restricted-globals": ["error", ...androidGlobals] },
  },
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
    files: ["src/hosts/**/*.ts"],
    ignores: ["src/hosts/chromium/page/**", "src/hosts/android/**"],
    rules: { "no-restricted-globals": ["error", ...browserGlobals] },
  },
  {
    // Page code is bundled into the page's world, where Node's globals do not exist.
    files: ["src/hosts/chromium/page/**/*.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["process", "Buffer", "require", "module", "exports", "global", "__dirname", "__filename", "setImmediate", "clearImmediate"].map((name) => ({
          name,
          message: "Not in the page's world.",
        })),
        ...androidGlobals,
      ],
    },
  },
  {
    files: ["src/hosts/android/**/*.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["process", "window", "document", "Buffer", "require", "global", "navigator", "localStorage"].map((name) => ({
          name,
          message: "Not on the phone's runtime.",
        })),
      ],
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
