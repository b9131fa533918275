/**
 * The phone edition's wiring: builds the platform from the Android facilities over the one
 * activity and starts the app on it. The activity hands its results in through `results`.
 */
import { main } from "../../app/main.js";
import { resolveSettings, trustedOrigins } from "../../config/config.js";
import type { Platform } from "../../platform/platform.js";
import { guarded } from "../shared/report.js";
import { AndroidBase64 } from "./anBase64.js";
import { asContext } from "./anContext.js";
import { AndroidFiles, looperScheduler } from "./anFiles.js";
import { AndroidGallery } from "./anGallery.js";
import { AndroidPermissionRequester } from "./anPermissions.js";
import { AndroidDocumentPicker } from "./anPicker.js";
import { AndroidPreferencesFacility } from "./anPreferences.js";
import { ActivityResults } from "./anResults.js";
import { readSettings } from "./anSettings.js";
import { androidSignIn } from "./anSignIn.js";
import { AndroidSystemUi, AndroidWakeLock } from "./anSystem.js";
import { AndroidUi } from "./anUi.js";
import type { FullScreenHost } from "./anWebClients.js";
import { AndroidWebViewFacility } from "./anWebView.js";

export interface StartedApp {
  readonly results: ActivityResults;
  readonly platform: Platform;
  /** From Activity.onWindowFocusChanged; a failure goes to the uncaught route. */
  windowFocusChanged(hasFocus: boolean): void;
  /** From Activity.onPause, onResume and onDestroy: they reach the web view. */
  paused(): void;
  resumed(): void;
  destroyed(): void;
}

const MATCH = -1;

/** The failures nobody waits for: written to the system log; the app carries on. */
function logUncaught(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  android.util.Log.e("Vandril", `uncaught failure: ${text}`);
}

export function startOnActivity(activity: androidx.activity.ComponentActivity, reportUncaught: (error: unknown) => void = logUncaught): StartedApp {
  const context = asContext(activity);
  const settings = resolveSettings(readSettings(context));
  const origins = trustedOrigins(settings);
  // One layer for the screen's tree, one over it for full-screen content (a video).
  const root = new android.widget.FrameLayout(context);
  const content = new android.widget.FrameLayout(context);
  root.addView(content, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
  activity.setContentView(root);
  const fullScreen: FullScreenHost = {
    show: (view) => {
      root.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    },
    hide: (view) => {
      root.removeView(view);
    },
  };
  const results = new ActivityResults(activity);
  const webView = new AndroidWebViewFacility({ context, trustedOrigins: origins, fullScreen, reportUncaught });
  const ui = new AndroidUi(
    {
      activity,
      context,
      content,
      nativeWebView: (controller) => {
        const own = webView.controller;
        if (own === undefined || own !== controller) throw new Error("Not the screen's web view");
        return own.webView;
      },
    },
    reportUncaught,
  );
  // Files still being received when an earlier run ended are of no use to anyone.
  const schedule = looperScheduler();
  const files = new AndroidFiles(context, schedule);
  void files.removeLeftovers().catch(reportUncaught);
  const window = (): android.view.Window => activity.getWindow();
  const systemUi = new AndroidSystemUi(window);
  const platform: Platform = {
    ui,
    systemUi,
    wakeLock: new AndroidWakeLock(window),
    webView,
    preferences: new AndroidPreferencesFacility(context),
    signIn: androidSignIn(() => activity),
    gallery: new AndroidGallery(context, results, schedule),
    files,
    picker: new AndroidDocumentPicker(results),
    permissions: new AndroidPermissionRequester(activity, results),
    base64: new AndroidBase64(),
    reportUncaught,
  };
  main(platform, settings);
  return {
    results,
    platform,
    windowFocusChanged: (hasFocus) => {
      guarded(() => {
        systemUi.windowFocusChanged(hasFocus);
      }, reportUncaught);
    },
    paused: () => {
      guarded(() => webView.controller?.pause(), reportUncaught);
    },
    resumed: () => {
      guarded(() => webView.controller?.resume(), reportUncaught);
    },
    destroyed: () => {
      guarded(() => webView.controller?.destroy(), reportUncaught);
    },
  };
}
