/** Launches the desktop app headless on its own temporary profile and album folders. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchDesktop, type DesktopApp, type DesktopOptions } from "../../../src/hosts/chromium/crLaunch.js";

export interface TestApp extends DesktopApp {
  /** Failures handed to the uncaught route. */
  readonly uncaught: unknown[];
  /** The test's temporary folder: profile/, pictures/, videos/. */
  readonly root: string;
  /** Closes the app and removes the test's folders. */
  dispose(): Promise<void>;
}

export async function launchTestApp(options: DesktopOptions & { readonly root?: string } = {}): Promise<TestApp> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "vandril-app-"));
  const uncaught: unknown[] = [];
  const app = await launchDesktop({
    headless: true,
    executablePath: "/usr/bin/chromium",
    profileDir: join(root, "profile"),
    picturesDir: join(root, "pictures"),
    videosDir: join(root, "videos"),
    onUncaught: (error) => uncaught.push(error),
    ...options,
  });
  return {
    ...app,
    uncaught,
    root,
    dispose: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resolves when the page's main frame has finished loading the address (path on the page's origin). */
export async function loaded(app: DesktopApp, path: string): Promise<void> {
  await app.until((state) => !state.chargement);
  await app.page.waitForURL((url) => url.pathname === path, { waitUntil: "load" });
}
