/**
 * The desktop web view under load: a file's worth of base64 chunks posted by the page on a
 * channel (as the file transfer does), and the round trip of a short page script.
 *
 *   node --import tsx bench/crWebView.bench.ts [--mib=64] [--chunk=192] [--scripts=500]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { CrWebView } from "../src/hosts/chromium/crWebView.js";

const option = (name: string, fallback: number) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
};
const MIB = 1024 * 1024;
const SIZE = option("mib", 64) * MIB;
const CHUNK = option("chunk", 192) * 1024;
const SCRIPTS = option("scripts", 500);

const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html");
  response.end("<!doctype html><title>bench</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const root = mkdtempSync(join(tmpdir(), "vandril-bench-view-"));
const view = await CrWebView.launch({
  profileDir: join(root, "profile"),
  headless: true,
  windowed: true,
  trustedOrigins: new Set([origin]),
  downloadsDir: join(root, "downloads"),
});
try {
  const c = view.createController({ onPermissionRequest: (request) => void request.deny() });
  let received = 0;
  let messages = 0;
  let done: () => void = () => undefined;
  await c.addJavaScriptChannel("Bench", (message) => {
    received += message.text.length;
    messages++;
    if (message.text === "end") done();
  });
  await c.loadRequest(`${origin}/`);
  // The app's scripts run only in a document of a trusted origin: wait for the page itself, not
  // for the blank document before it.
  await view.page.waitForURL(`${origin}/`, { waitUntil: "load" });

  // The page builds one chunk of base64 and posts it again and again: the cost measured is the channel's.
  const chunks = Math.ceil(SIZE / CHUNK);
  await c.runJavaScript(`window.chunk = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(${CHUNK / 4}))).repeat(4));`);
  const ended = new Promise<void>((resolve) => (done = resolve));
  const start = process.hrtime.bigint();
  await c.runJavaScript(`for (let i = 0; i < ${chunks}; i++) Bench.postMessage(chunk); Bench.postMessage("end");`);
  await ended;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const decoded = ((received - 3) * 3) / 4;
  console.log(
    `channel: ${messages - 1} messages of ${CHUNK / 1024} KiB decoded, ${(decoded / MIB).toFixed(0)} MiB in ${seconds.toFixed(2)} s = ${(decoded / MIB / seconds).toFixed(1)} MiB/s of decoded payload`,
  );

  const times: number[] = [];
  for (let i = 0; i < SCRIPTS; i++) {
    const t0 = process.hrtime.bigint();
    await c.runJavaScript(`window.n = ${i};`);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]?.toFixed(2);
  console.log(`runJavaScript: ${SCRIPTS} calls, median ${at(0.5)} ms, p95 ${at(0.95)} ms`);
} finally {
  await view.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
}
