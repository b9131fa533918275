import { main } from "../../src/app/main.js";
import { resolveSettings, type VandrilSettings } from "../../src/config/config.js";
import { EcranState } from "../../src/screen/ecranState.js";
import { flush } from "./deferred.js";
import { FakePlatform } from "./fakePlatform.js";

export const START = "https://vandril.app/";

/** The settings of a start on `START`, resolved as a host resolves them. */
export const SETTINGS = resolveSettings({ startAddress: START });

/** Starts an app on a fake platform and returns the platform and the screen state. */
export function startApp(
  prepare: (platform: FakePlatform) => void = () => undefined,
  settings: Partial<VandrilSettings> = {},
): { platform: FakePlatform; state: EcranState } {
  const platform = new FakePlatform();
  prepare(platform);
  main(platform, resolveSettings({ startAddress: START, ...settings }));
  const state = platform.state;
  if (!(state instanceof EcranState)) throw new Error("the home screen state is not EcranState");
  return { platform, state };
}

/** Starts an app and lets its start sequence run to the end. */
export async function startedApp(
  prepare: (platform: FakePlatform) => void = () => undefined,
  settings: Partial<VandrilSettings> = {},
): Promise<{ platform: FakePlatform; state: EcranState }> {
  const app = startApp(prepare, settings);
  await flush();
  return app;
}
