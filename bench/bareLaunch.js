// The bare launch the app's is measured against: Playwright's persistent Chromium and one page
// load, nothing else. Run by launch.bench.ts: node bench/bareLaunch.js <profile> <address> <chromium>
import process from "node:process";

import { chromium } from "playwright-core";

const [profile, address, executablePath] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(address);
process.on("SIGTERM", () => {
  void context.close().then(() => process.exit(0));
});
