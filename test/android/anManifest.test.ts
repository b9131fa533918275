/** The phone app's manifest, theme and Gradle settings, as the build reads them. */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { COLORS } from "../../src/config/config.js";

const ANDROID = join(import.meta.dirname, "../../App_Resources/Android");
const manifest = readFileSync(join(ANDROID, "src/main/AndroidManifest.xml"), "utf8");
const gradle = readFileSync(join(ANDROID, "app.gradle"), "utf8");

/** The Android API level Google Play requires new apps and their updates to target (from 31 August 2026). */
const STORE_TARGET = 36;

const level = (name: string): number => Number(new RegExp(`\\b${name}\\s+(\\d+)`).exec(gradle)?.[1]);

describe("the phone app's build settings", () => {
  it("targets the API level the store requires for updates, compiled against it", () => {
    expect(level("targetSdkVersion")).toBe(STORE_TARGET);
    expect(level("compileSdkVersion")).toBeGreaterThanOrEqual(level("targetSdkVersion"));
  });

  it("follows the user's day or night choice over the app's own background colour", () => {
    // The application's theme, which the one activity has too (it names none).
    expect(manifest.match(/android:theme=/g)).toHaveLength(1);
    const theme = /<application[^>]*android:theme="@style\/([^"]+)"/.exec(manifest)?.[1];
    expect(theme).toBeDefined();
    const values = readFileSync(join(ANDROID, "src/main/res/values/vandril_theme.xml"), "utf8");
    const style = new RegExp(`<style name="${theme!}" parent="([^"]+)">([\\s\\S]*?)</style>`).exec(values);
    expect(style?.[1]).toMatch(/\.DayNight\b/);
    const background = /<item name="android:windowBackground">@color\/([^<]+)<\/item>/.exec(style![2]!)?.[1];
    const color = new RegExp(`<color name="${background!}">#([0-9A-Fa-f]{6})</color>`).exec(values)?.[1];
    expect(Number.parseInt(color!, 16)).toBe(COLORS.background & 0xffffff);
  });
});
