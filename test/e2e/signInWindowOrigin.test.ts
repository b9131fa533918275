/**
 * Where the sign-in window says it is: the origin of the address its page committed, on the
 * window itself, outside the page's document. A page that titles itself as another site, removes
 * every node it did not make, covers the window with a modal dialog and restyles its document
 * cannot change what the window says, and a move to another origin is followed. The window
 * carries the app's own icon.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { chromiumWindowOpener, signInWindowTitle } from "../../src/hosts/desktop/signIn/authorizationPage.js";
import { windowIcon } from "../../src/hosts/desktop/window/windowIcon.js";
import { waitUntil } from "../helpers/waitUntil.js";
import { serve, type LoopbackServer } from "./helpers/appServer.js";
import { startDisplay, XVFB, type VirtualDisplay } from "./helpers/xvfb.js";
import { property, x } from "./helpers/xWindows.js";

/** Everything a page can do to its own document to pass for another site. */
const FORGER = `<!doctype html><title>https://accounts.google.com</title>
<style>html, body { all: initial; background: white !important; }</style>
<script>
  const forged = "Vandril — Connexion — https://accounts.google.com";
  const forge = () => {
    for (const node of [...document.documentElement.childNodes]) if (node !== document.head && node !== document.body) node.remove();
    for (const node of [...document.body.childNodes]) if (!(node instanceof HTMLDialogElement)) node.remove();
  };
  addEventListener("DOMContentLoaded", () => {
    const dialog = document.createElement("dialog");
    dialog.textContent = "🔒 https://accounts.google.com";
    dialog.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;z-index:2147483647";
    document.body.append(dialog);
    dialog.showModal();
    new MutationObserver(forge).observe(document.body, { childList: true, subtree: true });
    forge();
    // The title, again and again, by each means a page has.
    let turn = 0;
    setInterval(() => {
      if (turn++ % 2 === 0) document.title = forged;
      else (document.querySelector("title") ?? document.head.appendChild(document.createElement("title"))).textContent = forged;
    }, 4);
    fetch("/forged");
  });
</script>`;

describe("the sign-in window's name", () => {
  it.each([
    ["http://127.0.0.1:4000/authorize?state=x", "Connexion — http://127.0.0.1:4000"],
    ["https://accounts.google.com/o/oauth2/v2/auth", "Connexion — https://accounts.google.com"],
    ["https://exämple.com/", "Connexion — https://xn--exmple-cua.com"],
    ["data:text/html,<title>x</title>", "Connexion"],
    ["about:blank", "Connexion"],
    ["", "Connexion"],
  ])("%s", (committed, title) => {
    expect(signInWindowTitle(committed)).toBe(title);
  });
});

describe.skipIf(!existsSync(XVFB) || !existsSync("/usr/bin/xdotool"))("the sign-in window's origin on a display", () => {
  let xvfb: VirtualDisplay;
  let server: LoopbackServer;
  let root: string;

  beforeAll(async () => {
    xvfb = await startDisplay();
    process.env["DISPLAY"] = xvfb.display;
    root = mkdtempSync(join(tmpdir(), "vandril-signin-origin-"));
    server = await serve({
      "/forge": FORGER,
      "/away": `<script>location.replace(location.href.replace("/away", "/forge").replace("127.0.0.1", "localhost"))</script>`,
    });
  });

  afterAll(async () => {
    await server.close();
    await xvfb.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** The sign-in window, found once by its name: the page may rename it for a moment later. */
  let found = "";
  const signInWindow = (): string => (found ||= x("search", "--name", "^Vandril — Connexion").split("\n")[0] ?? "");
  /** The window's name as the window manager reads it, once a sign-in window shows. */
  const windowName = (): string => property(signInWindow(), "_NET_WM_NAME");

  it("is the committed origin, whatever the page does to its document, and follows the page to another origin", async () => {
    const open = chromiumWindowOpener({ profileDir: join(root, "profile"), env: { ...process.env, DISPLAY: xvfb.display } });
    const forged = server.nextRequest("/forged");
    const window = await open(`${server.origin}/away`);
    try {
      await forged;
      await waitUntil(
        () => {
          expect(windowName()).toBe(`_NET_WM_NAME(UTF8_STRING) = "Vandril — Connexion — ${server.otherOrigin}"`);
        },
        { within: 20_000, what: "the sign-in window named after the other origin", every: 100 },
      );
      // Read again and again while the page keeps writing its title. Chromium writes each title of
      // the page on its window, and the app names the window again at once: a read may catch the
      // page's title in between, never for longer (the true name comes back by itself).
      const name = `_NET_WM_NAME(UTF8_STRING) = "Vandril — Connexion — ${server.otherOrigin}"`;
      for (let read = 0; read < 200; read++) {
        if (!windowName().includes("accounts.google.com")) continue;
        await waitUntil(
          () => {
            expect(windowName()).toBe(name);
          },
          { within: 10_000, what: "the true name back" },
        );
      }
      // The app's own icon, not Chromium's.
      const wanted = await windowIcon();
      const id = signInWindow();
      await waitUntil(
        () => {
          const text = execFileSync("xprop", ["-len", "16000000", "-id", id, "-notype", "32c", "_NET_WM_ICON"], { encoding: "utf8", maxBuffer: 64 << 20 });
          const values = text
            .slice(text.indexOf("=") + 1)
            .split(",")
            .map((value) => Number(value.trim()));
          expect(values.length).toBe(wanted.length / 4);
          expect(values.slice(0, 2 + 16 * 16)).toEqual(Array.from({ length: 2 + 16 * 16 }, (_, index) => wanted.readUInt32LE(index * 4)));
        },
        { within: 10_000, what: "the app's icon on the sign-in window" },
      );
    } finally {
      await window.close();
    }
  });
});
