/** File inputs of the desktop web view end in the file-chooser hook, whose answer fills the input. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { acceptTypes, localPaths } from "../../src/hosts/chromium/crFileChooser.js";
import type { FileChooserParams } from "../../src/platform/webView.js";
import { Log, openView, serve, type Server, type TestView } from "./crHarness.js";

let view: TestView | undefined;
let server: Server | undefined;
/**
 * Filled in beforeAll and shared by all the tests; they read the files in it but do not change
 * them.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vandril-chooser-"));
  // The space in "a b.txt" is deliberate work for the address conversion: it becomes %20 in the
  // file address and must come back as a space.
  for (const name of ["a b.txt", "c.txt"]) writeFileSync(join(dir, name), name);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Each test gets its own server and view, so a hook or channel set in one cannot answer in the
// next. The files in `dir` outlive them until afterAll.
afterEach(async () => {
  await view?.dispose();
  await server?.close();
  view = undefined;
  server = undefined;
});

/** The input reports what it received (or its cancel) on a channel. */
const input = (attributes: string) => `<!doctype html><input id="f" type="file" ${attributes}>
<script>
  const f = document.getElementById("f");
  f.addEventListener("change", () => Report.postMessage([...f.files].map((file) => file.name).join("|")));
  f.addEventListener("cancel", () => Report.postMessage("cancel"));
</script>`;

describe("file chooser", () => {
  // Called from inside the answer functions of the table below, not while the table is built,
  // because `dir` has no value at that point.
  const file = (name: string) => pathToFileURL(join(dir, name)).href;

  // An input without `multiple` takes the first of several addresses, so c.txt wins over a b.txt.
  // Addresses that are not files are dropped first, and when none remain the input reports a
  // cancel, just as for an empty answer.
  it.each([
    ["one file", 'accept=" image/png, ,.JPG "', { acceptTypes: ["image/png", ".JPG"], mode: "open" }, () => [file("a b.txt")], "a b.txt"],
    ["one file of several answered", "", { acceptTypes: [], mode: "open" }, () => [file("c.txt"), file("a b.txt")], "c.txt"],
    [
      "several files, other addresses dropped",
      "multiple accept=video/*",
      { acceptTypes: ["video/*"], mode: "openMultiple" },
      () => [file("a b.txt"), "content://media/1", file("c.txt")],
      "a b.txt|c.txt",
    ],
    ["an empty answer", "multiple", { acceptTypes: [], mode: "openMultiple" }, () => [], "cancel"],
    ["only addresses that are no files", "", { acceptTypes: [], mode: "open" }, () => ["https://example.invalid/x"], "cancel"],
  ])("answers %s", async (_case, attributes, params, answer, received) => {
    server = await serve({ "/": input(attributes) });
    view = await openView({ trustedOrigins: new Set([server.origin]) });
    const asked = new Log<FileChooserParams>();
    // The hook is installed before the click, and it logs the request before answering, so the
    // parameters can be checked apart from what the input receives.
    await view.c.setOnShowFileSelector(async (request) => {
      asked.push(request);
      return answer();
    });
    const report = await view.channel("Report");
    await view.open(`${server.origin}/`);
    // A click sent through the browser counts as a user's gesture, which Chromium requires before
    // a file input may open its chooser.
    await view.view.page.click("#f");
    expect(await asked.next()).toEqual(params);
    expect((await report.next()).text).toBe(received);
  });

  it("serves a file input of a cross-site inner frame", async () => {
    // One server under both loopback names: the page on one, its inner frame on the other.
    const both = await serve({
      "/": (request, response) => {
        const [, port] = (request.headers.host ?? "").split(":");
        response.setHeader("content-type", "text/html");
        response.end(`<!doctype html><iframe src="http://localhost:${port ?? ""}/input"></iframe>`);
      },
      "/input": input(""),
    });
    server = both;
    // Both origins are trusted so that the Report channel exists in the inner frame as well.
    view = await openView({ trustedOrigins: new Set([both.origin, both.otherOrigin]) });
    await view.c.setOnShowFileSelector(async () => [file("c.txt")]);
    const report = await view.channel("Report");
    await view.open(`${both.origin}/`);
    const frame = view.view.page.frames().find((candidate) => candidate.url().endsWith("/input"));
    // The click goes to the inner frame's own input. The expected origin is the frame's, not the
    // page's, which shows that the answer reached the cross-site document.
    await frame!.click("#f");
    expect(await report.next()).toEqual({ text: "c.txt", origin: both.otherOrigin, isMainFrame: false });
  });
});

describe("file chooser parameters", () => {
  // The second case splits at its commas into four pieces; the blank one and the empty last one
  // are dropped, the others trimmed. Letter case is kept as the page wrote it.
  it.each([
    ["", []],
    [" image/png , ,.jpg,", ["image/png", ".jpg"]],
    ["IMAGE/PNG", ["IMAGE/PNG"]],
  ])("accept %j gives %j", (accept, expected) => {
    expect(acceptTypes(accept)).toEqual(expected);
  });

  it("keeps the local paths of file addresses only", () => {
    // Text that is no address at all is skipped and does not throw. The kept paths stay in order
    // and are percent-decoded, so %20 becomes a space.
    expect(localPaths(["file:///tmp/a%20b.txt", "content://x/1", "not an address", "https://h/x", "file:///tmp/c"])).toEqual(["/tmp/a b.txt", "/tmp/c"]);
  });
});
