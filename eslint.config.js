// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** The core must stay portable: no host library, no Node module, no browser global. */
const coreFiles = ["src/screen/**/*.ts", "src/bridge/**/*.ts", "src/services/**/*.ts", "src/platform/**/*.ts", "src/main.ts", "src/config.ts"];

export default tseslint.config(
  { ignores: ["node_modules/**", "coverage/**", "demo/**/*.js"] },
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
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The core must not use Node modules; go through a platform interface." },
            { group: ["**/hosts/**", "playwright-core", "playwright-core/*", "file-type"], message: "The core must not import a host or a host library." },
          ],
          paths: ["fs", "path", "os", "child_process", "crypto", "events", "stream", "url", "util", "buffer"],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["process", "window", "document", "Buffer", "setTimeout", "setInterval", "setImmediate", "queueMicrotask", "require", "global", "navigator", "localStorage", "fetch"].map((name) => ({
          name,
          message: "The core reaches the outside world only through its platform interfaces.",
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
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
