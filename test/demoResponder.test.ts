/*
 * Calls the demo's responder directly with addresses and looks at the status, type and text it
 * returns, with no window or network involved. Two kinds of refusal are kept apart: a path that
 * the demo lacks gets a 404 page, while an address of another origin gets null. The last test
 * reads the demo's own pages from disk and asks the responder for what they link to.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { DEMO_DIR, DEMO_ORIGIN, DEMO_START, demoResponder } from "../src/hosts/desktop/demoResponder.js";

/**
 * Resolves the path against the demo's start address, so the URL parser has normalised it before
 * the responder sees it. A null answer is passed on as null.
 */
async function get(path: string): Promise<{ status: number; contentType: string; text: string } | null> {
  const response = await demoResponder(new URL(path, DEMO_START));
  return response && { status: response.status, contentType: response.contentType, text: new TextDecoder().decode(response.body) };
}

describe("demoResponder", () => {
  it("serves the start address as the demo's index page", async () => {
    expect(DEMO_START).toBe("https://vandril-demo.invalid/");
    const index = await get("/");
    expect(index?.status).toBe(200);
    expect(index?.contentType).toBe("text/html; charset=utf-8");
    expect(index?.text).toBe(await readFile(join(DEMO_DIR, "index.html"), "utf8"));
  });

  // The query and the fragment of the last row must play no part in finding the file.
  it.each([
    ["/style.css", "text/css; charset=utf-8"],
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/page2.html?x=1#haut", "text/html; charset=utf-8"],
  ])("serves %s as %s", async (path, contentType) => {
    expect(await get(path)).toMatchObject({ status: 200, contentType });
  });

  // The URL parser itself resolves "%2e%2e" as "..", so that row arrives as "/package.json".
  // "..%2f" and "..%5c" come through unresolved and are left to the responder. "%E0%A4%A" is a
  // malformed escape, which must give a 404 and not an exception.
  it.each(["/introuvable.html", "/..%2fpackage.json", "/%2e%2e/%2e%2e/package.json", "/..%5cpackage.json", "/index.html%00.png", "/%E0%A4%A", "/demo"])(
    "answers %s with the 404 page, never a file outside the demo",
    async (path) => {
      const response = await get(path);
      expect(response?.status).toBe(404);
      expect(response?.text).toContain("Page introuvable");
    },
  );

  it("serves no other origin", async () => {
    expect(await demoResponder(new URL("https://example.invalid/"))).toBeNull();
    // Same host but http instead of https, which is already another origin.
    expect(await demoResponder(new URL("/", DEMO_ORIGIN.replace("https:", "http:")))).toBeNull();
  });

  it("links only to files that it serves, apart from the deliberate failures", async () => {
    const pages = (await readdir(DEMO_DIR)).filter((name) => name.endsWith(".html"));
    // Guards the loop below, which would pass without checking anything if no pages were found.
    expect(pages.length).toBeGreaterThan(1);
    // Matched against the attribute's text as written in the page, so an entry must be spelled
    // just as the link is.
    const deliberate = new Set(["introuvable.html", "http://127.0.0.1:9/", "https://accounts.google.com/signin"]);
    for (const page of pages) {
      const html = await readFile(join(DEMO_DIR, page), "utf8");
      for (const [, target] of html.matchAll(/(?:href|src)="([^"]+)"/g)) {
        if (target === undefined || deliberate.has(target)) continue;
        expect(await get(new URL(target, new URL(page, DEMO_START)).pathname), `${page} → ${target}`).toMatchObject({ status: 200 });
      }
    }
  });
});
