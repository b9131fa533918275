/**
 * The presented view tree turned into what the shell's layer draws: plain data, the handlers kept
 * on Node's side behind ids. The web view itself is the page, so it draws nothing; the screen's
 * background is the web view's background colour, which the web view's controller sets.
 */
import type { Argb, View } from "../../platform/ui.js";
import { rgba } from "../shared/report.js";
import type { DrawnNode } from "./page/shellLayer.js";

export type { DrawnNode };

/** What one presentation turns into: the drawn tree and the handlers behind its ids. */
export interface Translation {
  readonly node: DrawnNode;
  readonly presses: ReadonlyMap<string, () => void>;
  readonly onBack: (() => void) | undefined;
  /** A panel covers the whole window: the page's scrollbars are hidden under it. */
  readonly covers: boolean;
}

/** 0xAARRGGBB as a CSS colour. */
function cssColor(argb: Argb): string {
  const { r, g, b, a } = rgba(argb);
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Turns a view tree into what the isolated world draws. The web view itself is the page: nothing. */
export function translate(view: View): Translation {
  const presses = new Map<string, () => void>();
  let onBack: (() => void) | undefined;
  let covers = false;
  const walk = (v: View): DrawnNode => {
    switch (v.kind) {
      case "screen":
        return walk(v.body);
      case "backInterceptor":
        onBack = v.onBack;
        return walk(v.child);
      case "stack":
        return { k: "layers", children: v.children.map(walk) };
      case "webView":
        return { k: "none" };
      case "center":
        return { k: "center", child: walk(v.child) };
      case "progress":
        return { k: "progress", color: cssColor(v.color) };
      case "panel":
        covers = true;
        return { k: "panel", fill: cssColor(v.fill), padding: v.padding, child: walk(v.child) };
      case "column":
        return { k: "column", children: v.children.map(walk) };
      case "text":
        return { k: "text", text: v.text, size: v.fontSize, weight: v.fontWeight, color: cssColor(v.color), align: v.align };
      case "gap":
        return { k: "gap", size: v.size };
      case "button": {
        const id = `b${presses.size}`;
        presses.set(id, v.onPressed);
        return { k: "button", id, label: v.label, background: cssColor(v.background), foreground: cssColor(v.foreground) };
      }
    }
  };
  const node = walk(view);
  return { node, presses, onBack, covers };
}
