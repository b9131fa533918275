/**
 * The file chooser: file inputs of any frame end in the hook instead of a dialog, and the
 * hook's answer is set on the input that asked.
 */
import { fileURLToPath } from "node:url";

import type { Protocol } from "devtools-protocol";

import type { FileChooserHandler, FileChooserParams } from "../../platform/webView.js";
import type { CrTarget, CrTargets } from "./crTargets.js";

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

async function answer(target: CrTarget, event: Protocol.Page.FileChooserOpenedEvent, handler: FileChooserHandler): Promise<void> {
  const backendNodeId = event.backendNodeId;
  if (backendNodeId === undefined) return;
  const { object } = await target.send("DOM.resolveNode", { backendNodeId });
  const objectId = object.objectId;
  if (objectId === undefined) return;
  try {
    const { result } = await target.send("Runtime.callFunctionOn", {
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

/** Installed once per web view; a later handler replaces the earlier one. */
export class CrFileChooser {
  readonly #targets: CrTargets;
  readonly #reportUncaught: (error: unknown) => void;
  #handler: FileChooserHandler | undefined;

  constructor(targets: CrTargets, reportUncaught: (error: unknown) => void) {
    this.#targets = targets;
    this.#reportUncaught = reportUncaught;
  }

  async setHandler(handler: FileChooserHandler): Promise<void> {
    const first = this.#handler === undefined;
    this.#handler = handler;
    if (!first) return;
    this.#targets.each((target) => {
      target.on("Page.fileChooserOpened", (event) => {
        if (this.#handler !== undefined) answer(target, event, this.#handler).catch(this.#reportUncaught);
      });
    });
    await this.#targets.apply("fileChooser", (target) => target.send("Page.setInterceptFileChooserDialog", { enabled: true }));
  }
}
