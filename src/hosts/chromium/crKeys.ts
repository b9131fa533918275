/**
 * The app's keys and the browser's that are not the app's: Ctrl+Q quits; Chromium's open, save,
 * print, find, history, source and developer shortcuts and its context menu do nothing. A
 * listener in a world of our own sees the keys before the page and before Chromium acts on them;
 * its binding exists in that world only (the page cannot call it), and it answers real key
 * presses only (`isTrusted`), never ones a page script makes up.
 */
import { pageScript } from "./crPageScripts.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

const WORLD = "vandril-keys";
const BINDING = "vandrilKey";

/**
 * Chromium's shortcuts that would open its own dialogs, pages or tools or zoom the page, as
 * "Ctrl+Shift+Alt+key" with the key named as Chromium's shortcuts see it (`keyName`).
 */
const BLOCKED_KEYS = [
  "Ctrl+o",
  "Ctrl+s",
  "Ctrl+p",
  "Ctrl+Shift+p",
  "Ctrl+u",
  "Ctrl+f",
  "Ctrl+g",
  "Ctrl+Shift+g",
  "Ctrl+h",
  "Ctrl+j",
  "Ctrl+d",
  "Ctrl+Shift+o",
  "Ctrl+Shift+b",
  "Ctrl+Shift+Delete",
  "Ctrl+Shift+m",
  "Ctrl+Shift+a",
  "Ctrl+l",
  "Alt+d",
  "Alt+e",
  "Alt+f",
  "F3",
  "F6",
  "Ctrl+F6",
  "Alt+Home",
  "Ctrl+t",
  "Ctrl+Shift+t",
  "Ctrl+n",
  "Ctrl+Shift+n",
  // The task manager.
  "Shift+Escape",
  // Zoom: Ctrl with plus, minus or 0, on the main keys (Shift or not) and on the keypad.
  "Ctrl+=",
  "Ctrl+Shift+=",
  "Ctrl+-",
  "Ctrl+Shift+-",
  "Ctrl+0",
  "Ctrl+NumpadAdd",
  "Ctrl+NumpadSubtract",
  "Ctrl+Numpad0",
];

/** Chromium's developer tools shortcuts, blocked unless the tools were asked for. */
const DEVTOOLS_KEYS = ["F12", "Ctrl+Shift+i", "Ctrl+Shift+j", "Ctrl+Shift+c", "Ctrl+Shift+k"];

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
