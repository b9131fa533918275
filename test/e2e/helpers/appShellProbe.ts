/** Looks into the shell's closed shadow root from the outside, as only a debugger can. */
import type { CDPSession, Page } from "playwright-core";
import { expect } from "vitest";

import { waitUntil } from "../../helpers/waitUntil.js";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * One debugging session per page, kept open with it: detaching while a navigation is pending
 * waits for that navigation.
 */
export function sessionFor(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * Resolves when Chromium's error page has loaded in the main frame: the layer is over it by then.
 * Asked of Chromium itself: Playwright's own load event for an error page is missed now and then
 * on a busy machine.
 */
export async function errorPageLoaded(page: Page): Promise<void> {
  const session = await sessionFor(page);
  await waitUntil(
    async () => {
      const { frameTree } = await session.send("Page.getFrameTree");
      expect(frameTree.frame.url).toMatch(/^chrome-error:/);
      const { result } = await session.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
      expect(result.value).toBe("complete");
    },
    { within: 30_000, what: "Chromium's error page, complete" },
  );
}

/** A screenshot straight from Chromium: Playwright's own waits for a page that is still loading. */
export async function capture(page: Page): Promise<Buffer> {
  const cdp = await sessionFor(page);
  const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
  return Buffer.from(data, "base64");
}

interface DomNode {
  readonly nodeId: number;
  readonly nodeName: string;
  readonly nodeValue?: string;
  readonly children?: DomNode[];
  readonly shadowRoots?: DomNode[];
  readonly contentDocument?: DomNode;
  /** Names and values, alternating. */
  readonly attributes?: string[];
}

function attribute(node: DomNode, name: string): string | undefined {
  const attributes = node.attributes ?? [];
  for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1];
  return undefined;
}

function* walk(node: DomNode, inShadow: boolean, parent = ""): Generator<{ node: DomNode; inShadow: boolean; parent: string }> {
  yield { node, inShadow, parent };
  for (const root of node.shadowRoots ?? []) yield* walk(root, true, node.nodeName);
  for (const child of node.children ?? []) yield* walk(child, inShadow, node.nodeName);
}

/** The centres of the buttons and the texts drawn inside shadow roots of the main document. */
export async function shellContent(page: Page): Promise<{ buttons: { x: number; y: number; label: string }[]; texts: string[] }> {
  const cdp = await sessionFor(page);
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
  const buttons: { x: number; y: number; label: string }[] = [];
  const texts: string[] = [];
  for (const { node, inShadow, parent } of walk(root, false)) {
    if (!inShadow) continue;
    if (node.nodeName === "#text" && parent !== "STYLE" && node.nodeValue) texts.push(node.nodeValue);
    // The layer draws its texts as generated content, from the attribute.
    const drawn = attribute(node, "data-text");
    if (drawn !== undefined) texts.push(drawn);
    if (node.nodeName !== "BUTTON") continue;
    const { model } = await cdp.send("DOM.getBoxModel", { nodeId: node.nodeId });
    const [x1, y1, , , x3, y3] = model.content;
    const label = drawn ?? node.children?.map((child) => child.nodeValue ?? "").join("") ?? "";
    buttons.push({ x: ((x1 ?? 0) + (x3 ?? 0)) / 2, y: ((y1 ?? 0) + (y3 ?? 0)) / 2, label });
  }
  return { buttons, texts };
}
