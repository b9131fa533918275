/** The demo's sign-in in a window of the app's own, on a virtual X display, driven by real X input. */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { promisify } from "node:util";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { DEMO_ACCOUNT } from "../../src/hosts/desktop/signIn/loopbackProvider.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { launchTestApp, loaded, type TestApp } from "./helpers/appLaunch.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";

const run = promisify(execFile);
/** How long the sign-in window may take to show the provider's page (the test's time is 60 s). */
const WINDOW_DEADLINE_MS = 40_000;

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("the demo's sign-in window", () => {
  let xvfb: VirtualDisplay | undefined;
  let app: TestApp | undefined;
  let env: NodeJS.ProcessEnv = {};

  /** The sign-in window's X id, once it shows the provider's page. */
  const signInWindow = async (): Promise<string> => {
    // xdotool's own --sync ends in BadWindow when one of Chromium's short-lived windows goes
    // during the search: search again until the window is there.
    const find = (): Promise<string> =>
      run("xdotool", ["search", "--name", "^Vandril — Connexion — http://127\\.0\\.0\\.1:[0-9]+$"], { env }).then(
        ({ stdout }) => stdout.trim().split("\n")[0] ?? "",
        () => "",
      );
    // Within the test's own time, with a word on what was seen when it is over.
    const found = await waitUntil(
      async () => {
        const id = await find();
        if (id !== "") return id;
        // A run that ended (no window could be shown) says why on the status line: no use waiting.
        const status = await app!.page.textContent("#cptMsg");
        if (status !== "Connexion en cours…") return { ended: status ?? "" };
        throw new Error(`the status line still says "${status}"`);
      },
      { within: WINDOW_DEADLINE_MS, what: 'a window named "Vandril — Connexion — <the provider\'s origin>"', every: 100 },
    );
    if (typeof found !== "string") throw new Error(`no sign-in window; the status line says "${found.ended}"`);
    return found;
  };

  beforeAll(async () => {
    const started = await startDisplay();
    xvfb = started;
    env = { ...process.env, DISPLAY: started.display };
    // The app itself stays headless; only the sign-in window is on the display.
    app = await launchTestApp({ env });
    await loaded(app, "/");
  });

  afterAll(async () => {
    await app?.dispose();
    await xvfb?.stop();
  });

  /** Every process's command line on this machine, as another local program reads them. */
  const commandLines = (): string[] =>
    readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "latin1").replaceAll("\0", " ");
        } catch {
          return "";
        }
      });

  it("opens the provider's page in a window of the app's own, its address on no command line; continuing there signs the demo in", async () => {
    await app!.page.click("#google");
    const id = await signInWindow();
    const { stdout: wmClass } = await run("xprop", ["-id", id, "WM_CLASS"], { env });
    expect(wmClass.trim()).toBe('WM_CLASS(STRING) = "Vandril", "Vandril"');
    // The authorization address (its state, the redirect's port) is read by no other program.
    const ours = commandLines().filter((line) => line.includes(app!.root));
    expect(ours.some((line) => line.includes("sign-in-window"))).toBe(true);
    expect(ours.filter((line) => /code_challenge|redirect_uri|state=/.test(line))).toEqual([]);
    // The page may show before its button has the keyboard (the page still painting on a busy
    // machine): a Return lost so leaves the page as it is, and goes again.
    const signedIn = (): Promise<boolean> => app!.page.evaluate(() => document.querySelector("#compte")?.classList.contains("ok") === true);
    for (let tries = 0; tries < 6 && !(await signedIn()); tries++) {
      await run("xdotool", ["windowfocus", "--sync", id, "key", "Return"], { env }).catch(() => undefined);
      await waitUntil(signedIn, { within: 5000, what: "the demo signed in", every: 100 }).catch(() => undefined);
    }
    await app!.page.waitForFunction(() => document.querySelector("#compte")?.classList.contains("ok"));
    expect(await app!.page.textContent("#compte")).toBe(`Connecté avec google : ${DEMO_ACCOUNT.name} <${DEMO_ACCOUNT.email}>`);
    expect(new URL(app!.page.url()).hostname).toBe("vandril-demo.invalid");
  });

  it("closing the window cancels the sign-in: the status line is cleared", async () => {
    await app!.page.click("#google");
    const id = await signInWindow();
    await app!.page.waitForFunction(() => document.querySelector("#cptMsg")?.textContent !== "");
    // As for Return above: a key that the window takes before it is ready is lost, and goes again.
    const cleared = (): Promise<boolean> => app!.page.evaluate(() => document.querySelector("#cptMsg")?.textContent === "");
    for (let tries = 0; tries < 6 && !(await cleared()); tries++) {
      await run("xdotool", ["windowfocus", "--sync", id, "key", "ctrl+w"], { env }).catch(() => undefined);
      await waitUntil(cleared, { within: 5000, what: "the status line cleared", every: 100 }).catch(() => undefined);
    }
    await app!.page.waitForFunction(() => document.querySelector("#cptMsg")?.textContent === "");
    expect(await app!.page.getAttribute("#cptMsg", "class")).toBe("cptMsg ");
  });
});
