/** Launches the desktop app headless on its own temporary profile and album folders. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { launchDesktop, type DesktopApp, type DesktopOptions } from "../../../src/hosts/desktop/launchDesktop.js";
import { loading } from "./appView.js";

export interface TestApp extends DesktopApp {
  /** Failures handed to the uncaught route. */
  readonly uncaught: unknown[];
  /** The lines the app would have said on the terminal. */
  readonly notes: string[];
  /** The test's temporary folder: profile/, pictures/, videos/. */
  readonly root: string;
  /** Closes the app and removes the test's folders. */
  dispose(): Promise<void>;
}

export async function launchTestApp(options: DesktopOptions & { readonly root?: string } = {}): Promise<TestApp> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "vandril-app-"));
  const uncaught: unknown[] = [];
  const notes: string[] = [];
  const app = await launchDesktop({
    headless: true,
    profileDir: join(root, "profile"),
    picturesDir: join(root, "pictures"),
    videosDir: join(root, "videos"),
    onUncaught: (error) => uncaught.push(error),
    onNote: (line) => notes.push(line),
    // The game is not watched for while a test looks at the offline panel, unless it asks.
    gameWatchPauses: { first: 3_600_000, longest: 3_600_000 },
    ...options,
  });
  // The app object keeps its getters (the latest view): extend it rather than copy it.
  return Object.assign(Object.create(app) as DesktopApp, {
    uncaught,
    notes,
    root,
    dispose: async () => {
      await app.close();
      // Chromium's last writes may still land while it exits on its own (the window closed).
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  });
}

/** Resolves when the page's main frame has finished loading the address (path on the page's origin). */
export async function loaded(app: DesktopApp, path: string): Promise<void> {
  await app.until((view) => !loading(view));
  await app.page.waitForURL((url) => url.pathname === path, { waitUntil: "load" });
}
