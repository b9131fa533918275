/**
 * The phone app's entry, run by the NativeScript runtime when the process starts: declares the
 * one activity (org.vandril.app.MainActivity in the manifest), which starts the app when it is
 * created and hands the system's answers and its lifecycle on to it. The class is made once
 * per process; each activity instance (a re-created one too) has its own app, found by `this`.
 * The phone host as a whole, and what only a device shows: docs/android.md.
 */
import { startOnActivity, type StartedApp } from "./anStart.js";

const started = new WeakMap<androidx.activity.ComponentActivity, StartedApp>();

androidx.activity.ComponentActivity.extend("org.vandril.app.MainActivity", {
  onCreate(savedInstanceState: android.os.Bundle | null): void {
    // The reference allows null here (a first start); the typing does not. The app keeps no
    // state of its own across a re-creation: it starts afresh.
    this.super.onCreate(savedInstanceState as android.os.Bundle);
    started.set(this, startOnActivity(this));
  },
  onResume(): void {
    this.super.onResume();
    started.get(this)?.resumed();
  },
  onPause(): void {
    started.get(this)?.paused();
    this.super.onPause();
  },
  onDestroy(): void {
    started.get(this)?.destroyed();
    started.delete(this);
    this.super.onDestroy();
  },
  onWindowFocusChanged(hasFocus: boolean): void {
    this.super.onWindowFocusChanged(hasFocus);
    started.get(this)?.windowFocusChanged(hasFocus);
  },
  onActivityResult(requestCode: number, resultCode: number, data: android.content.Intent | null): void {
    if (started.get(this)?.results.deliverActivityResult(requestCode, resultCode, data) !== true) {
      this.super.onActivityResult(requestCode, resultCode, data as android.content.Intent);
    }
  },
  onRequestPermissionsResult(requestCode: number, permissions: androidNative.Array<string>, grantResults: androidNative.Array<number>): void {
    if (started.get(this)?.results.deliverPermissionsResult(requestCode, permissions, grantResults) !== true) {
      this.super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    }
  },
});
