/**
 * The phone app's folder as `ns build android` fills it: `npm run build:android` runs the webpack
 * stage with the environment the NativeScript CLI passes, into a folder of its own, and the
 * package.json the CLI writes beside the bundle (lib/controllers/prepare-controller.ts of the CLI:
 * the project's name, nativescript.config.ts, `main: "bundle"` and the installed runtime's
 * version) is written there.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import config from "../../nativescript.config.js";

const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");

export interface BuiltBundle {
  /** The app folder: platforms/android/app/src/main/assets/app in a real build. */
  readonly app: string;
  remove(): void;
}

export async function buildBundle(): Promise<BuiltBundle> {
  const buildPath = mkdtempSync(join(tmpdir(), "vandril-android-bundle-"));
  await run("npm", ["run", "--silent", "build:android", "--", `--env.buildPath=${buildPath}`], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  const app = join(buildPath, "android/app/src/main/assets/app");
  const project = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string };
  const runtime = JSON.parse(readFileSync(join(root, "node_modules/@nativescript/android/package.json"), "utf8")) as Record<string, unknown>;
  const written = {
    name: project.name,
    ...config,
    main: "bundle",
    android: { ...config.android, runtime: { version: runtime["version"], version_info: runtime["version_info"], gradle: runtime["gradle"] } },
  };
  writeFileSync(join(app, "package.json"), JSON.stringify(written, null, 2));
  return {
    app,
    remove: () => {
      rmSync(buildPath, { recursive: true, force: true });
    },
  };
}
