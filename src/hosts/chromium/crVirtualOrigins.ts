/**
 * Virtual origins: origins served without a server (the embedded demo). Their requests are
 * held at the request stage and answered from the responder.
 */
import type { Protocol } from "devtools-protocol";

import type { CrTarget } from "./crTargets.js";

export interface VirtualResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}
/** Serves an origin without a server (the embedded demo); null = the request fails as connection refused. */
export type VirtualResponder = (url: URL) => Promise<VirtualResponse | null>;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class CrVirtualOrigins {
  /** Key: origin "https://host". */
  readonly #responders: ReadonlyMap<string, VirtualResponder>;

  constructor(responders: ReadonlyMap<string, VirtualResponder>) {
    this.#responders = responders;
  }

  /** The request patterns that hold these origins' requests. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    return [...this.#responders.keys()].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: "Request" }));
  }

  /** Answers a held request when its origin is virtual; false when it is not ours to answer. */
  async respond(target: CrTarget, requestId: string, address: string): Promise<boolean> {
    const origin = originOf(address);
    const responder = origin === null ? undefined : this.#responders.get(origin);
    if (responder === undefined) return false;
    let response: VirtualResponse | null;
    try {
      response = await responder(new URL(address));
    } catch (error) {
      await target.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
      throw error;
    }
    if (response === null) {
      await target.send("Fetch.failRequest", { requestId, errorReason: "ConnectionRefused" });
      return true;
    }
    await target.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: [{ name: "Content-Type", value: response.contentType }],
      body: Buffer.from(response.body).toString("base64"),
    });
    return true;
  }
}
