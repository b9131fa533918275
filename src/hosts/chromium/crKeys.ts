/**
 * The app's keys and the browser's that are not the app's: Ctrl+Q quits; Chromium's own shortcuts
 * (its table in `crAccelerators.ts`) and its context menu do nothing, but for closing the window
 * and going back. A listener in a world of our own sees the keys before the page and before
 * Chromium acts on them; its binding exists in that world only (the page cannot call it), and it
 * answers real key presses only (`isTrusted`), never ones a page script makes up.
 */
import { CHROMIUM_ACCELERATORS } from "./crAccelerators.js";
import { pageScript } from "./crPageScripts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

const WORLD = "vandril-keys";
const BINDING = "vandrilKey";

/**
 * The keys that do nothing: every shortcut of Chromium's that is neither the app's nor the page's
 * (its own dialogs, pages, tools, tabs, windows, reloads and zoom), and the old console key; keys
 * are named as Chromium's shortcuts see them (`keyName`).
 */
const BLOCKED_KEYS = [...CHROMIUM_ACCELERATORS.filter(([, , use]) => use === "out").map(([key]) => key), "Ctrl+Shift+k"];

/** Chromium's developer tools shortcuts, blocked unless the tools were asked for. */
const DEVTOOLS_KEYS = CHROMIUM_ACCELERATORS.filter(([, , use]) => use === "devtools").map(([key]) => key);

const QUIT_KEY = "Ctrl+q";

/** Installs the keys in every frame of the web view; `onQuit` runs at Ctrl+Q. */
export async function installKeys(targets: CrTargets, options: { readonly devtools: boolean; readonly onQuit: () => void }): Promise<void> {
  const blocked = options.devtools ? BLOCKED_KEYS : [...BLOCKED_KEYS, ...DEVTOOLS_KEYS];
  const source = pageScript("keysInPage", BINDING, QUIT_KEY, blocked, options.devtools);
  const listen = (target: CrTarget): void => {
    target.on("Runtime.bindingCalled", (params) => {
      if (params["name"] === BINDING && params["payload"] === "quit") options.onQuit();
    });
  };
  for (const target of targets.all()) listen(target);
  targets.onAttached(listen);
  await targets.apply("keys", async (target) => {
    await target.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await target.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD, runImmediately: true });
  });
}
