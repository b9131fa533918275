/**
 * The embedded demo web app, shown when no start address is set: the static files of demo/,
 * served on an origin of their own without any server.
 */
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";

import type { VirtualResponder, VirtualResponse } from "../chromium/crWebView.js";

export const DEMO_ORIGIN = "https://vandril-demo.invalid";
export const DEMO_START = DEMO_ORIGIN + "/";

/** The demo's folder, beside src/ at the root of the project. */
export const DEMO_DIR = fileURLToPath(new URL("../../../demo/", import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".webm": "video/webm",
};

const NOT_FOUND: VirtualResponse = {
  status: 404,
  contentType: "text/html; charset=utf-8",
  body: new TextEncoder().encode(
    '<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Introuvable</title><body style="font-family:sans-serif;background:#2a0b14;color:#f6e7c3;padding:1.5rem">' +
      '<h1>Page introuvable</h1><p><a style="color:#e9d39a" href="/">Retour à la démo</a></p></body></html>\n',
  ),
};

/**
 * Serves the files of demo/ for the demo origin ("/" and any folder path give its index.html).
 * Only regular files inside demo/ are served, symbolic links resolved; anything else is a 404.
 * Another origin is not served at all (null).
 */
export const demoResponder: VirtualResponder = async (url) => {
  if (url.origin !== DEMO_ORIGIN) return null;
  const file = await demoFile(url.pathname);
  if (file === null) return NOT_FOUND;
  try {
    const body = await readFile(file);
    return { status: 200, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body };
  } catch {
    return NOT_FOUND;
  }
};

async function demoFile(pathname: string): Promise<string | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative.includes("\0") || relative.includes("\\")) return null;
  if (relative.endsWith("/")) relative += "index.html";
  try {
    const root = await realpath(DEMO_DIR);
    const file = await realpath(join(root, relative));
    if (!file.startsWith(root + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}
