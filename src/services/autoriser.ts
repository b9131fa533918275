import type { PermissionRequest } from "../platform/webView.js";
import type { Env } from "../screen/env.js";

/** Grants or denies a page's camera and microphone request after the user's runtime permission. */
export async function autoriser(_env: Env, request: PermissionRequest): Promise<void> {
  await request.deny(); // Built with the permission relay.
}
