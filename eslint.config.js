// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** The core must stay portable: no host library, no Node module, no browser global. */
const coreFiles = ["src/screen/**/*.ts", "src/bridge/**/*.ts", "src/services/**/*.ts", "src/platform/**/*.ts", "src/main.ts", "src/config.ts", "src/env.ts"];

const nodeModules = { group: ["node:*"], message: "The core must not use Node modules; go through a platform interface." };
const hostLibraries = {
  group: ["**/hosts/**", "playwright-core", "playwright-core/*", "file-type"],
  message: "The core must not import a host or a host library.",
};
const upwards = { group: ["**/screen/**"], message: "Only the screen and main.ts build on the screen; move shared plumbing to the core's root." };
const coreInternals = {
  group: ["**/screen/**", "**/bridge/**", "**/services/**", "**/env.js"],
  message: "A host sees platform/, config.ts and main.ts only.",
};
const builtins = ["fs", "path", "os", "child_process", "crypto", "events", "stream", "url", "util", "buffer"];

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
  { ignores: ["node_modules/**", "coverage/**", "dist/**", "demo/**/*.js", "platforms/**", "hooks/**"] },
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
    files: coreFiles,
    rules: {
      "no-restricted-imports": ["error", { patterns: [nodeModules, hostLibraries], paths: builtins }],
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
    languageOptions: { parserOptions: { projectService: false, project: "./tsconfig.android.json", tsconfigRootDir: import.meta.dirname } },
    rules: {
      // The host calls the older API on purpose behind SDK_INT checks (tools/androidApiLevels.ts
      // checks the other way round), and Java's classes are nominal where the typings are
      // structural (a HashSet is a java.util.Set, an Integer is not a Byte).
      "@typescript-eslint/no-deprecated": "off",
      "@typescript-eslint/no-unsafe-class-instance-assignment": "off",
    },
  },
  {
    files: ["src/bridge/**/*.ts", "src/services/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [nodeModules, hostLibraries, upwards], paths: builtins }] },
  },
  {
    files: ["src/hosts/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [coreInternals] }] },
  },
  {
    files: ["src/hosts/**/*.ts"],
    ignores: ["src/hosts/chromium/page/**", "src/hosts/android/**"],
    rules: { "no-restricted-globals": ["error", ...browserGlobals] },
  },
  {
    // After the hosts' blocks, whose import rule it replaces for the phone.
    files: ["src/hosts/android/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The phone has no Node modules." },
            {
              group: ["**/hosts/chromium/**", "**/hosts/node/**", "**/hosts/desktop/**", "playwright-core", "file-type"],
              message: "The Android host uses no desktop code.",
            },
            coreInternals,
          ],
        },
      ],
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
