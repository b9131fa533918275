import { defineConfig } from "vitest/config";

/** VANDRIL_LONG=1 (set by CI) adds the long tests of test/long/ and more property runs. */
const long = process.env["VANDRIL_LONG"] === "1";

/** Every project runs on bundles of the page's current modules. */
const globalSetup = ["tools/pageBundles.ts"];

export default defineConfig({
  test: {
    projects: [
      // VM modules: the phone world starts the built bundle, ES modules, as the runtime loads them.
      {
        test: {
          name: "unit",
          globalSetup,
          include: ["test/**/*.test.ts"],
          exclude: ["test/e2e/**", "test/long/**"],
          execArgv: ["--experimental-vm-modules"],
        },
      },
      { test: { name: "e2e", globalSetup, include: ["test/e2e/**/*.test.ts"], testTimeout: 60_000, hookTimeout: 60_000 } },
      ...(long ? [{ test: { name: "long", globalSetup, include: ["test/long/**/*.test.ts"], testTimeout: 900_000, hookTimeout: 60_000 } }] : []),
    ],
  },
});
