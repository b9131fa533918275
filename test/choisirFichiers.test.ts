/*
 * Tests what a page's file input receives after the user picks files, and how a picked location
 * becomes an address. The first two groups start the app on a fake platform, script its picker and
 * call the file chooser as the web view would. They check which kind of content the picker is
 * asked for and which list of addresses comes back. The last group calls adresseDuFichier directly
 * with paths and addresses that are hard to escape.
 */
import { describe, expect, it } from "vitest";

import type { PickedFile } from "../src/platform/picker.js";
import type { FileChooserMode } from "../src/platform/webView.js";
import { adresseDuFichier } from "../src/services/choisirFichiers.js";
import { startedApp } from "./fake/app.js";
import type { FakePlatform } from "./fake/fakePlatform.js";

/**
 * Already holds an escape, %3A, so escaping it a second time would change the address and fail the
 * comparisons.
 */
const CONTENT = "content://com.android.providers.media.documents/document/image%3A1042";
const picked = (location: string | null): PickedFile => ({ location });

/** Opens a file input of the page, as the web view would. */
function choose(platform: FakePlatform, acceptTypes: readonly string[], mode: FileChooserMode): Promise<string[]> {
  return platform.fileChooser!({ acceptTypes, mode });
}

/** Only the picker was reached: no script in the page, nothing uncaught. */
function expectQuiet(platform: FakePlatform): void {
  // A failed or cancelled choice is reported through the returned list alone, so neither a message
  // in the page nor an uncaught error may appear.
  expect(platform.calls("c.runJavaScript")).toEqual([]);
  expect(platform.uncaught).toEqual([]);
}

describe("choisirFichiers, the kind of content offered", () => {
  // Image and audio are both tried before video, whatever the order in the list. Extensions name
  // no kind and fall back to any. The split entries become "ima,ge/png" once joined, which no
  // longer contains "image".
  it.each([
    ["nothing declared", [], "any"],
    ["video then image: the test order wins, not the list order", ["video/mp4", "image/png"], "image"],
    ["video and audio", ["video/mp4", "audio/mpeg"], "audio"],
    ["capitals", ["IMAGE/PNG"], "image"],
    ["a video wildcard", ["video/*"], "video"],
    ["a file-name extension", [".pdf"], "any"],
    ["an image extension, which names no kind", [".jpg"], "any"],
    ["entries joined with a comma, so no kind straddles two", ["ima", "ge/png"], "any"],
  ])("%s: %j asks for %s", async (_case, acceptTypes, kind) => {
    const { platform } = await startedApp();
    await choose(platform, acceptTypes, "open");
    await choose(platform, acceptTypes, "openMultiple");
    // One call with the kind as its only argument. The open request must not reach pickMany, nor
    // the multiple one pickOne, or these counts would differ.
    expect(platform.calls("picker.pickOne").map((call) => call.args)).toEqual([[kind]]);
    expect(platform.calls("picker.pickMany").map((call) => call.args)).toEqual([[kind]]);
  });
});

describe("choisirFichiers, the answer", () => {
  it("answers an open multiple choice in the picker's order, each location as its address", async () => {
    // The names are in neither rising nor falling order, so sorting the files in either direction
    // would be noticed.
    const { platform } = await startedApp((p) =>
      p.when("picker.pickMany", () => Promise.resolve([picked("/storage/emulated/0/DCIM/z.jpg"), picked(CONTENT), picked("/storage/emulated/0/DCIM/a.jpg")])),
    );
    await expect(choose(platform, ["image/*"], "openMultiple")).resolves.toEqual([
      "file:///storage/emulated/0/DCIM/z.jpg",
      CONTENT,
      "file:///storage/emulated/0/DCIM/a.jpg",
    ]);
    expect(platform.calls("picker.pickOne")).toEqual([]);
    expectQuiet(platform);
  });

  // A save uses the same single-file picker as an open. The two locations also cover both kinds of
  // answer: a path that is escaped into a file address and a content address that is kept.
  it.each<[FileChooserMode, string]>([
    ["open", "/sdcard/Download/mon fichier.pdf"],
    ["save", CONTENT],
  ])("answers %s with the one file chosen", async (mode, location) => {
    const { platform } = await startedApp((p) => p.when("picker.pickOne", () => Promise.resolve(picked(location))));
    const answer = await choose(platform, ["image/png"], mode);
    expect(answer).toEqual([mode === "open" ? "file:///sdcard/Download/mon%20fichier.pdf" : CONTENT]);
    expect(platform.calls("picker.pickOne").map((call) => call.args)).toEqual([["image"]]);
    expect(platform.calls("picker.pickMany")).toEqual([]);
    expectQuiet(platform);
  });

  // The page gets an empty list for a cancel, for a failure and for a report that cannot be used.
  // In a multiple choice one bad location empties the whole answer: /sdcard/a.jpg is dropped along
  // with the relative path beside it, so the page never receives part of a selection.
  it.each<[string, FileChooserMode, (p: FakePlatform) => void]>([
    ["cancel of a single choice", "open", (p) => p.when("picker.pickOne", () => Promise.resolve(null))],
    ["cancel of a save", "save", (p) => p.when("picker.pickOne", () => Promise.resolve(null))],
    ["cancel of a multiple choice", "openMultiple", (p) => p.when("picker.pickMany", () => Promise.resolve([]))],
    ["a picker failure", "open", (p) => p.fail("picker.pickOne", new Error("no activity to pick documents"))],
    ["a picker failure in a multiple choice", "openMultiple", (p) => p.fail("picker.pickMany", new Error("picker ended"))],
    [
      "a picker that throws instead of rejecting",
      "openMultiple",
      (p) =>
        p.when("picker.pickMany", () => {
          // Thrown during the call itself, before there is a promise to reject, and it must still
          // end as an empty list.
          throw new Error("no picker on this platform");
        }),
    ],
    ["an incomplete report of the one file", "open", (p) => p.when("picker.pickOne", () => Promise.resolve(picked(null)))],
    [
      "an incomplete report midway through a multiple choice",
      "openMultiple",
      (p) => p.when("picker.pickMany", () => Promise.resolve([picked("/sdcard/a.jpg"), picked(null), picked(CONTENT)])),
    ],
    [
      "a relative path among well-reported files",
      "openMultiple",
      (p) => p.when("picker.pickMany", () => Promise.resolve([picked("/sdcard/a.jpg"), picked("Download/b.jpg")])),
    ],
  ])("answers an empty list on %s", async (_case, mode, prepare) => {
    const { platform } = await startedApp(prepare);
    await expect(choose(platform, [], mode)).resolves.toEqual([]);
    expectQuiet(platform);
  });

  it("keeps nothing between requests", async () => {
    const answers = [[picked("/sdcard/a.jpg")], [picked("/sdcard/b.jpg")]];
    // Each request takes the next prepared list. A file kept from the first choice would appear
    // beside b.jpg in the second.
    const { platform } = await startedApp((p) => p.when("picker.pickMany", () => Promise.resolve(answers.shift())));
    await expect(choose(platform, [], "openMultiple")).resolves.toEqual(["file:///sdcard/a.jpg"]);
    await expect(choose(platform, [], "openMultiple")).resolves.toEqual(["file:///sdcard/b.jpg"]);
  });
});

describe("adresseDuFichier", () => {
  // A path is plain text, so a percent sign in it is data: 100%25 becomes 100%2525 and decodes
  // once, back to 100%25. Characters a path segment may hold, such as the colon and the at sign,
  // stay as they are. The last case shows that :// inside an absolute path does not make it an
  // address.
  it.each([
    ["a space", "/a b", "file:///a%20b"],
    ["a percent sign, which must not read as an escape", "/x/100%25 sûr.txt", "file:///x/100%2525%20s%C3%BBr.txt"],
    ["query and fragment marks", "/x/a?b#c", "file:///x/a%3Fb%23c"],
    ["characters outside any address", '/x/[1]{2}|^`\\"<>', "file:///x/%5B1%5D%7B2%7D%7C%5E%60%5C%22%3C%3E"],
    ["controls", "/x/a\tb\nc\rd\u007f", "file:///x/a%09b%0Ac%0Dd%7F"],
    ["a character beyond the basic plane", "/x/\u{1F600}.png", "file:///x/%F0%9F%98%80.png"],
    ["everything a path segment holds as it is", "/x/a:b@c!$&'()*+,;=~-_.", "file:///x/a:b@c!$&'()*+,;=~-_."],
    ["a path holding :// that is no address", "/sdcard/odd://name.jpg", "file:///sdcard/odd://name.jpg"],
  ])("writes an absolute path holding %s as a file address", (_case, path, address) => {
    expect(adresseDuFichier(picked(path))).toBe(address);
    // Any address parser reads the same file back from it.
    const url = new URL(address);
    // The parser must find nothing to rewrite. Left unescaped, a backslash would turn into a slash
    // and a tab or line break would be dropped.
    expect(url.href).toBe(address);
    // An empty host means the first folder of the path was not taken for a server name.
    expect(url.host).toBe("");
    // Decoding the path alone must give back the whole name. An unescaped question mark or hash
    // would end the path early and lose the rest.
    expect(decodeURIComponent(url.pathname)).toBe(path);
  });

  // A location that is already an address is not escaped again: %20 stays %20. Only what the
  // parser itself rewrites changes, such as the bare space in the last case.
  it.each([
    ["a content address", CONTENT, CONTENT],
    ["a file address", "file:///sdcard/a%20b.jpg", "file:///sdcard/a%20b.jpg"],
    ["an address in the parser's text form", "content://media/external/a b", "content://media/external/a%20b"],
  ])("answers %s as that address", (_case, location, address) => {
    expect(adresseDuFichier(picked(location))).toBe(address);
  });

  it.each([
    ["no location", null],
    ["an empty location", ""],
    ["a relative path", "Download/a.jpg"],
    ["a lone surrogate, which has no UTF-8 form", "/x/\uD800.jpg"],
  ])("gives no address for %s", (_case, location) => {
    // The answer is null and not an exception, even for the lone surrogate, which cannot be
    // percent-encoded.
    expect(adresseDuFichier(picked(location))).toBeNull();
  });
});
