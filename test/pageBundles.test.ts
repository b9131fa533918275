/** The page's modules as the host sends them: one bundle per entry, each a function expression of its own. */
import { readFile } from "node:fs/promises";
import { runInNewContext } from "node:vm";

import { describe, expect, it } from "vitest";

import { PAGE_BUNDLES } from "../src/hosts/chromium/crPageBundles.generated.js";
import { pageScript } from "../src/hosts/chromium/crPageScripts.js";
import * as entries from "../src/hosts/chromium/page/entries.js";
import { GENERATED, pageBundles } from "../tools/pageBundles.js";

describe("the page's bundles", () => {
  it("are those of the page's current modules", async () => {
    // A page module changed without regenerating the bundles fails here, because the file on disk
    // is compared as text with fresh generator output.
    expect(await readFile(GENERATED, "utf8")).toBe(await pageBundles());
  });

  it.each(Object.entries(entries))("%s: a function of the same arity in a context that has only the language's globals", (name, entry) => {
    // No context object is passed, so a bundle that needs an import or a host global while it is
    // evaluated throws here.
    const bundled: unknown = runInNewContext(PAGE_BUNDLES[name as keyof typeof entries]);
    expect(typeof bundled).toBe("function");
    expect((bundled as () => void).length).toBe(entry.length);
  });

  it("run with their arguments as JSON, and what the entry imports comes along", () => {
    const sent: string[] = [];
    const listeners = new Map<string, (event: object) => void>();
    const addEventListener = (type: string, listener: (event: object) => void): void => {
      listeners.set(type, listener);
    };
    const page = { origin: "https://app.example", binding: (payload: string) => sent.push(payload) };
    // The page receives ab"cdef, seven characters. It leaves as ab"c behind a p, the piece with
    // more to follow, and def behind an m, the last one.
    runInNewContext(pageScript("channelInPage", "channel", "binding", ["https://app.example"], 100, 4), page);
    runInNewContext(`channel.postMessage("ab\\"cdef")`, page);
    expect(sent).toEqual(['pab"c', "mdef"]);
    // The script keeps its own reference to the binding and removes the global, yet the message
    // posted afterwards still got through.
    expect("binding" in page).toBe(false);

    const keys = { addEventListener, quit: (payload: string) => sent.push(payload) };
    runInNewContext(pageScript("keysInPage", "quit", "Ctrl+q", [], true), keys);
    let prevented = false;
    const event = { isTrusted: true, key: "q", keyCode: 81, ctrlKey: true, metaKey: false, shiftKey: false, altKey: false, repeat: false };
    // There is no DOM, so the registered listener is called by hand. Had none been registered, the
    // last entry in sent would still be "mdef" and the next check would fail.
    listeners.get("keydown")?.({ ...event, preventDefault: () => (prevented = true), stopImmediatePropagation: () => undefined });
    expect(sent.at(-1)).toBe("quit");
    expect(prevented).toBe(true);
  });
});
