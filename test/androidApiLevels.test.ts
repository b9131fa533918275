/*
 * Runs the Android API-level check on a throwaway copy of the project and compares its findings
 * with a fixed list. The setup copies the sources, configuration files and typings into a
 * temporary folder, then adds a fixture whose API calls are guarded, badly guarded or not guarded.
 * The main test builds a program from that copy, picks the fixture out of the host files and hands
 * it alone to findViolations. A smaller test covers how the minimum level is read, and the copy is
 * deleted at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { androidProgram, findViolations, readMinSdk } from "../tools/androidApiLevels.js";

const ROOT = join(import.meta.dirname, "..");

/** A copy of the Android host with one more file, checked as CI checks it. */
let project: string;

const FIXTURE = `
import { sdkAtLeast } from "./anSdk.js";

export function unguarded(window: android.view.Window): void {
  window.getInsetsController()?.hide(android.view.WindowInsets.Type.statusBars());
}

export function guarded(window: android.view.Window): void {
  if (sdkAtLeast(30)) window.getInsetsController()?.hide(android.view.WindowInsets.Type.statusBars());
  if (android.os.Build.VERSION.SDK_INT >= 30) window.getInsetsController();
  const controller = sdkAtLeast(30) ? window.getInsetsController() : null;
  void controller;
}

export function tooLow(window: android.view.Window): void {
  if (sdkAtLeast(29)) window.getInsetsController();
}

export function elseBranch(window: android.view.Window): void {
  if (sdkAtLeast(30)) {
    window.getDecorView();
  } else {
    window.getInsetsController();
  }
}

export function constant(): string {
  return android.provider.MediaStore.MediaColumns.RELATIVE_PATH;
}

/** @since 29 */
function onlyFrom29(): string {
  return android.provider.MediaStore.MediaColumns.RELATIVE_PATH;
}

export function callers(): string {
  return sdkAtLeast(29) ? onlyFrom29() : onlyFrom29();
}

export function old(view: android.view.View): void {
  view.setSystemUiVisibility(0);
}

export function inherited(): string[] {
  return [android.provider.MediaStore.Images.ImageColumns.IS_PENDING, android.provider.MediaStore.Video.VideoColumns.RELATIVE_PATH];
}
`;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), "vandril-api-levels-"));
  // The sources must be copied before the fixture is written, because writeFileSync creates no
  // folders and the fixture's import of anSdk.js is resolved beside it.
  for (const path of ["src", "tsconfig.json", "tsconfig.android.json", "nativescript.config.ts"])
    cpSync(join(ROOT, path), join(project, path), { recursive: true });
  // Only these two package scopes are copied from node_modules, so a typing from elsewhere would
  // not be found inside the copy.
  cpSync(join(ROOT, "node_modules", "@nativescript"), join(project, "node_modules", "@nativescript"), { recursive: true });
  cpSync(join(ROOT, "node_modules", "@types"), join(project, "node_modules", "@types"), { recursive: true });
  writeFileSync(join(project, "src", "hosts", "android", "anViolation.ts"), FIXTURE);
});

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

// The check of the host as it is runs in `npm run lint`; here the check itself is tested.
describe("the Android API-level check", () => {
  it("reads the minSdk of the app's Gradle file", () => {
    expect(readMinSdk(readFileSync(join(ROOT, "App_Resources", "Android", "app.gradle"), "utf8"))).toBe(24);
    // The assignment form with minSdk is read too, and a text without a level throws instead of
    // giving a default.
    expect(readMinSdk("defaultConfig { minSdk = 26 }")).toBe(26);
    expect(() => readMinSdk("android {}")).toThrow(/minSdkVersion/);
  });

  it("fails each use above minSdk that no guard covers, and only those", () => {
    const { program, hostFiles } = androidProgram(project);
    const file = hostFiles.find((name) => name.endsWith("anViolation.ts"))!;
    const found = findViolations(program, [file], 24).map(({ line, text, since, guarded }) => ({ line, text: text.split("(")[0], since, guarded }));
    expect(found).toEqual([
      // getInsetsController, and hide on what it gives.
      { line: 5, text: "window.getInsetsController", since: 30, guarded: null },
      { line: 5, text: "window.getInsetsController", since: 30, guarded: null },
      { line: 5, text: "android.view.WindowInsets.Type.statusBars", since: 30, guarded: null },
      { line: 5, text: "android.view.WindowInsets.Type", since: 30, guarded: null },
      { line: 16, text: "window.getInsetsController", since: 30, guarded: 29 },
      { line: 23, text: "window.getInsetsController", since: 30, guarded: null },
      { line: 28, text: "android.provider.MediaStore.MediaColumns.RELATIVE_PATH", since: 29, guarded: null },
      { line: 37, text: "onlyFrom29", since: 29, guarded: null },
      // Tagged by the typings on every column set (pinned here: the gallery relies on them).
      { line: 45, text: "android.provider.MediaStore.Images.ImageColumns.IS_PENDING", since: 29, guarded: null },
      { line: 45, text: "android.provider.MediaStore.Video.VideoColumns.RELATIVE_PATH", since: 29, guarded: null },
    ]);
    // Below minSdk nothing is asked for: setSystemUiVisibility exists from API 11.
    expect(found.some(({ text }) => text?.includes("setSystemUiVisibility"))).toBe(false);
  }, 120_000);
});
