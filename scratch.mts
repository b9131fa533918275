/*
 * Starts the desktop application on a new profile under /tmp, prints its window sizes and open
 * pages, presses the keys listed in KEYS, then closes it and prints how Chromium's Preferences
 * recorded the exit.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { launchDesktop } from "./src/hosts/desktop/launchDesktop.ts";
/**
 * A failing command gives its error as text, so a machine without xdotool still gets through the
 * run.
 */
const sh = (c: string) => { try { return execFileSync("sh", ["-c", c]).toString(); } catch (e) { return String(e); } };
const root = "/tmp/h12/run-" + Date.now();
const app = await launchDesktop({ profileDir: root + "/p", picturesDir: root + "/pi", videosDir: root + "/v", windowed: !!process.env.W, devtools: !!process.env.D });
await app.page.waitForLoadState("load");
await new Promise(r => setTimeout(r, 1500));
console.log(await app.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight, screen.width, screen.height, document.title]));
console.log(sh("for w in $(xdotool search --onlyvisible --class . 2>/dev/null); do xdotool getwindowname $w; xdotool getwindowgeometry $w; xprop -id $w WM_CLASS; done"));
console.log("pages", app.page.context().pages().map(p => p.url()));
for (const k of (process.env.KEYS ?? "").split(" ").filter(Boolean)) { sh(`xdotool key ${k}`); await new Promise(r => setTimeout(r, 800)); console.log(k, "pages", app.page.context().pages().map(p => p.url()), sh("xdotool search --onlyvisible --class . | wc -l").trim()); }
/**
 * A key may have ended the application already; one second without an end counts as running.
 */
const ended = await Promise.race([app.ended, new Promise(r => setTimeout(() => r("running"), 1000))]);
console.log("ended", ended);
if (ended === "running") await app.close();
/**
 * Read after the end, since Chromium updates the exit fields as it shuts down.
 */
const p = JSON.parse(readFileSync(root + "/p/chromium/Default/Preferences", "utf8"));
console.log(p.profile.exit_type, p.profile.exited_cleanly, p.translate, p.devtools);
console.log(sh(`find ${root} -maxdepth 3 -name 'Crash*'`));
