import type { VandrilSettings } from "../config/config.js";
import type { Platform } from "../platform/platform.js";

/** What every part of the core is given: the platform, the settings and the trusted origins. */
export interface Env {
  readonly platform: Platform;
  readonly settings: VandrilSettings;
  readonly trustedOrigins: ReadonlySet<string>;
}

/**
 * Starts work that nobody waits for. Its failure is not caught by the program: it goes to the
 * platform's handling of uncaught errors, and the application carries on.
 */
export function sansAttendre(env: Env, work: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = work();
  } catch (error) {
    env.platform.reportUncaught(error);
    return;
  }
  pending.then(undefined, (error: unknown) => {
    env.platform.reportUncaught(error);
  });
}
