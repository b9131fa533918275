/**
 * The page's own dialogs in a real window under a window manager, answered with real keys: one
 * dialog each, Chromium's, inside the app window.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";

import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { fakeCommands, type FakeCommands } from "../fake/fakeCommands.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { Log } from "./helpers/log.js";
import { hasXvfb, startDisplay, type VirtualDisplay } from "./helpers/xvfb.js";
import { OPENBOX, property, startWindowManager, theAppWindow, x } from "./helpers/xWindows.js";

/** Whether a process runs whose command line names this folder (Chromium on its profile). */
function running(folder: string): boolean {
  // Only the numeric names under /proc are processes. One that ends between the listing and the
  // read makes readFileSync throw, and it then counts as not running instead of failing the test.
  return readdirSync("/proc").some((entry) => {
    try {
      return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder);
    } catch {
      return false;
    }
  });
}

/** The windows the window manager manages. */
function managed(): number[] {
  // The property lists its windows in hexadecimal and Number() reads the 0x prefix: "0x1400003"
  // gives 20971523, which compares with the decimal id from theAppWindow(). With no id in the text
  // the list is empty.
  return [...property("root", "_NET_CLIENT_LIST").matchAll(/0x[0-9a-f]+/g)].map((match) => Number(match[0]));
}

describe.skipIf(!hasXvfb || !existsSync(OPENBOX))("the page's dialogs in a window", () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let commands: FakeCommands;
  let server: LoopbackServer;
  let app: TestApp | undefined;
  let cdp: CDPSession;
  // Both logs live for the whole suite and are not emptied between tests, so a test notes their
  // length before it acts and waits for an entry from that index on.
  const opened = new Log<Protocol.Page.JavascriptDialogOpeningEvent>();
  const closed = new Log<Protocol.Page.JavascriptDialogClosedEvent>();

  beforeAll(async () => {
    display = await startDisplay();
    process.env["DISPLAY"] = display.display;
    wm = await startWindowManager();
    // A zenity that only logs: a page's dialog must not open one.
    commands = fakeCommands(["zenity", "systemd-inhibit"]);
    // The timer lets the page's script end before the loop starts; from then on each alert() holds
    // the page until it is answered, and the next follows at once.
    server = await serve({
      "/": "<title>Un</title><p>un</p>",
      "/loop": "<title>Encore</title><script>setTimeout(() => { for (;;) alert('encore'); }, 0);</script>",
    });
  });

  afterEach(async () => {
    // Nothing to dispose of when the launch itself failed; clearing the variable keeps a later
    // failed launch from disposing of this app twice.
    await app?.dispose();
    app = undefined;
  });

  afterAll(async () => {
    await server.close();
    commands.remove();
    wm.kill();
    await display.stop();
  });

  // The app is kept in `app` before the session is opened, so afterEach disposes of it even if a
  // later step throws. The listeners are in place before Page.enable, so no dialog event can come
  // ahead of them.
  async function launch(path: string): Promise<TestApp> {
    const launched = await launchTestApp({ headless: false, startAddress: server.origin + path, env: commands.env({ DISPLAY: display.display }) });
    app = launched;
    cdp = await launched.page.context().newCDPSession(launched.page);
    cdp.on("Page.javascriptDialogOpening", (event) => {
      opened.push(event);
    });
    cdp.on("Page.javascriptDialogClosed", (event) => {
      closed.push(event);
    });
    await cdp.send("Page.enable");
    return launched;
  }

  it.each([
    ["confirm", "Return", true],
    ["confirm", "Escape", false],
    ["prompt", "Return", "Zoe"],
  ])("%s: one dialog, in the app window, answered by the user's %s", async (kind, key, expected) => {
    const started = await launch("/");
    await loaded(started, "/");
    const window = Number(await theAppWindow());
    const before = opened.entries.length;
    const answered = closed.entries.length;
    // The dialog opens from a timer, after this evaluate has returned, since an open dialog blocks
    // the page's script. The trailing `undefined` keeps evaluate from waiting on the promise,
    // which settles only once the key is pressed.
    await started.page.evaluate(`window.answer = new Promise((resolve) => setTimeout(() => resolve(${kind}("Continuer ?", "")), 0)); undefined`);
    const dialog = await opened.next(() => true, before);
    expect(dialog).toMatchObject({ type: kind, message: "Continuer ?", hasBrowserHandler: true });
    // Nothing else opened: the only window is the app's, and no zenity ran.
    expect(managed()).toEqual([window]);
    expect(commands.runs("zenity")).toEqual([]);
    x("windowactivate", "--sync", String(window));
    // The prompt opens with an empty default, so the typed text is the whole answer.
    if (kind === "prompt") x("type", "Zoe");
    x("key", key);
    // The page can run script again only once the dialog has closed, so its answer is read after
    // that.
    await closed.next(() => true, answered);
    expect(await started.page.evaluate("window.answer")).toBe(expected);
    expect(started.uncaught).toEqual([]);
  });

  it("lets the user close the window of a page that loops on alert()", async () => {
    const started = await launch("/");
    await loaded(started, "/");
    const window = await theAppWindow();
    const before = opened.entries.length;
    // Not awaited: the alerts may hold up the load, and closing the window may make it reject.
    void started.page.goto(server.origin + "/loop").catch(() => undefined);
    await opened.next(() => true, before);
    x("windowactivate", "--sync", window);
    x("key", "alt+F4");
    expect(await started.ended).toBe("quit");
    expect(commands.runs("zenity")).toEqual([]);
    // Chromium exits on its own once its window is closed: its last writes land meanwhile.
    await waitUntil(
      () => {
        expect(running(started.root)).toBe(false);
      },
      { within: 20_000, what: "the app's end", every: 100 },
    );
  });
});
