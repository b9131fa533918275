/**
 * The phone's API level. A call the typings mark `@since N` above the app's minSdk must sit
 * behind `sdkAtLeast(N)` (or `Build.VERSION.SDK_INT >= N`); tools/androidApiLevels.ts checks it.
 */
export function sdkAtLeast(level: number): boolean {
  return android.os.Build.VERSION.SDK_INT >= level;
}
