/** Immersive sticky full screen and the screen kept on, for the app's one window. */
import type { SystemUi, WakeLock } from "../../platform/system.js";
import { sdkAtLeast } from "./anSdk.js";

/** The system-UI flags of immersive sticky before API 30 (View.setSystemUiVisibility). */
function legacyImmersiveFlags(): number {
  const View = android.view.View;
  return (
    View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY |
    View.SYSTEM_UI_FLAG_FULLSCREEN |
    View.SYSTEM_UI_FLAG_HIDE_NAVIGATION |
    View.SYSTEM_UI_FLAG_LAYOUT_STABLE |
    View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN |
    View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION
  );
}

export class AndroidSystemUi implements SystemUi {
  readonly #window: () => android.view.Window;
  #immersive = false;

  constructor(window: () => android.view.Window) {
    this.#window = window;
  }

  setImmersiveSticky(): Promise<void> {
    this.#immersive = true;
    try {
      this.#apply();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * From Activity.onWindowFocusChanged. Before API 30 the system clears the flags when the
   * window loses the focus (a permission dialog, the document picker, another app) and they do
   * not come back by themselves, so the mode, once asked for, is asked for again each time the
   * window has the focus back, as Android's guide does; from 30 on asking again changes nothing.
   */
  windowFocusChanged(hasFocus: boolean): void {
    if (hasFocus && this.#immersive) this.#apply();
  }

  #apply(): void {
    const window = this.#window();
    if (sdkAtLeast(30)) {
      const controller = window.getInsetsController();
      if (controller === null) throw new Error("The window has no insets controller yet");
      controller.hide(android.view.WindowInsets.Type.statusBars() | android.view.WindowInsets.Type.navigationBars());
      controller.setSystemBarsBehavior(android.view.WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    } else {
      window.getDecorView().setSystemUiVisibility(legacyImmersiveFlags());
    }
  }
}

export class AndroidWakeLock implements WakeLock {
  readonly #window: () => android.view.Window;

  constructor(window: () => android.view.Window) {
    this.#window = window;
  }

  toggle(options: { readonly enable: boolean }): Promise<void> {
    try {
      const flag = android.view.WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON;
      if (options.enable) this.#window().addFlags(flag);
      else this.#window().clearFlags(flag);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
