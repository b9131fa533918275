/** The core's entry: `main(platform, settings)` and the application root. Layers and names: docs/architecture.md. */
import { sansAttendre, type Env } from "../base/env.js";
import { APP_NAME, trustedOrigins, type VandrilSettings } from "../config/config.js";
import type { Platform } from "../platform/platform.js";
import type { AppDescription, AppRoot } from "../platform/ui.js";
import { Ecran } from "../screen/ecran.js";

/** The application root: one constant description, the only screen being `Ecran`. */
export class VandrilApp implements AppRoot {
  readonly #description: AppDescription;

  constructor(env: Env) {
    this.#description = Object.freeze({
      title: APP_NAME,
      home: new Ecran(env),
    });
  }

  present(): AppDescription {
    return this.#description;
  }
}

/**
 * Starts the application: full screen and wake lock (neither awaited), then the user interface.
 * Returns as soon as the user interface has been started. Nothing escapes: a step that throws
 * goes to the uncaught route, like a step that fails later, and the next step is taken.
 */
export function main(platform: Platform, settings: VandrilSettings): VandrilApp {
  const env: Env = { platform, settings, trustedOrigins: trustedOrigins(settings) };
  sansLever(platform, () => {
    platform.ui.ensureInitialized();
  });
  sansAttendre(env, () => platform.systemUi.setImmersiveSticky());
  sansAttendre(env, () => platform.wakeLock.toggle({ enable: true }));
  const app = new VandrilApp(env);
  sansLever(platform, () => {
    platform.ui.runApp(app);
  });
  return app;
}

function sansLever(platform: Platform, etape: () => void): void {
  try {
    etape();
  } catch (error) {
    platform.reportUncaught(error);
  }
}
