/** What the user sees, read from the presented view tree. */
import type { View } from "../../../src/platform/ui.js";

function contains(view: View, kind: View["kind"]): boolean {
  if (view.kind === kind) return true;
  switch (view.kind) {
    case "screen":
      return contains(view.body, kind);
    case "backInterceptor":
    case "center":
    case "panel":
      return contains(view.child, kind);
    case "stack":
    case "column":
      return view.children.some((child) => contains(child, kind));
    default:
      return false;
  }
}

/** The loading indicator is shown. */
export function loading(view: View): boolean {
  return contains(view, "progress");
}

/** The offline panel is shown. */
export function offline(view: View): boolean {
  return contains(view, "panel");
}
