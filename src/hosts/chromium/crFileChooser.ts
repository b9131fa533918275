/**
 * The file chooser: file inputs of any frame end in the hook instead of a dialog, and the
 * hook's answer is set on the input that asked.
 */
import { fileURLToPath } from "node:url";
import type { FileChooserHandler, FileChooserParams } from "../../platform/webView.js";
import type { CdpParams, CrTarget, CrTargets } from "./crTargets.js";

interface FileChooserOpened {
  readonly mode: "selectSingle" | "selectMultiple";
  readonly backendNodeId?: number;
}

/** Splits an input's `accept` attribute: entries trimmed, empty ones dropped. */
export function acceptTypes(accept: string): string[] {
  return accept
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The local paths of the answer's file addresses; other addresses cannot be given to an input. */
export function localPaths(addresses: readonly string[]): string[] {
  return addresses.flatMap((address) => {
    try {
      const url = new URL(address);
      return url.protocol === "file:" ? [fileURLToPath(url)] : [];
    } catch {
      return [];
    }
  });
}

const hooks = new WeakMap<CrTargets, { handler: FileChooserHandler }>();

async function answer(target: CrTarget, event: FileChooserOpened, handler: FileChooserHandler): Promise<void> {
  const backendNodeId = event.backendNodeId;
  if (backendNodeId === undefined) return;
  const { object } = await target.send<{ object: { objectId?: string } }>("DOM.resolveNode", { backendNodeId });
  const objectId = object.objectId;
  if (objectId === undefined) return;
  try {
    const { result } = await target.send<{ result: { value?: unknown } }>("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function () { return String(this.accept || ''); }",
      returnByValue: true,
    });
    const params: FileChooserParams = {
      acceptTypes: acceptTypes(typeof result.value === "string" ? result.value : ""),
      mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
    };
    let paths = localPaths(await handler(params));
    if (params.mode === "open") paths = paths.slice(0, 1);
    if (paths.length === 0) {
      await target.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
      });
      return;
    }
    await target.send("DOM.setFileInputFiles", { files: paths, backendNodeId });
  } finally {
    await target.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}

export async function installFileChooser(targets: CrTargets, handler: FileChooserHandler, reportUncaught: (error: unknown) => void): Promise<void> {
  const existing = hooks.get(targets);
  if (existing !== undefined) {
    existing.handler = handler;
    return;
  }
  const hook = { handler };
  hooks.set(targets, hook);
  const listen = (target: CrTarget): void => {
    target.on("Page.fileChooserOpened", (params: CdpParams) => {
      answer(target, params as unknown as FileChooserOpened, hook.handler).catch((error: unknown) => {
        reportUncaught(error);
      });
    });
  };
  for (const target of targets.all()) listen(target);
  targets.onAttached(listen);
  await targets.apply("fileChooser", (target) => target.send("Page.setInterceptFileChooserDialog", { enabled: true }));
}
