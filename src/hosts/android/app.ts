/**
 * The phone app's entry, run by the NativeScript runtime when the process starts: declares the
 * one activity (org.vandril.app.MainActivity in the manifest), which starts the app when it is
 * created and hands the system's answers on to it.
 */
import type { ActivityResults } from "./anResults.js";
import { startOnActivity } from "./anStart.js";

const results = new WeakMap<androidx.activity.ComponentActivity, ActivityResults>();

androidx.activity.ComponentActivity.extend("org.vandril.app.MainActivity", {
  onCreate(savedInstanceState: android.os.Bundle | null): void {
    // The reference allows null here (a first start); the typing does not. The app keeps no
    // state of its own across a re-creation: it starts afresh.
    this.super.onCreate(savedInstanceState as android.os.Bundle);
    results.set(this, startOnActivity(this).results);
  },
  onActivityResult(requestCode: number, resultCode: number, data: android.content.Intent | null): void {
    if (results.get(this)?.deliverActivityResult(requestCode, resultCode, data) !== true) {
      this.super.onActivityResult(requestCode, resultCode, data as android.content.Intent);
    }
  },
  onRequestPermissionsResult(requestCode: number, permissions: androidNative.Array<string>, grantResults: androidNative.Array<number>): void {
    if (results.get(this)?.deliverPermissionsResult(requestCode, permissions, grantResults) !== true) {
      this.super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    }
  },
});
