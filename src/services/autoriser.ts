import type { Env } from "../base/env.js";
import type { RuntimePermission } from "../platform/permissions.js";
import type { PermissionRequest, ResourceKind } from "../platform/webView.js";

/**
 * Grants or denies a page's camera and microphone request after the user's runtime permission.
 * Every request gets exactly one answer. A page from an origin the app does not trust is
 * refused without asking: once the user has allowed the camera for the app, a page they
 * wandered to must not get it silently. A failure to deliver the answer is not caught.
 */
export async function autoriser(env: Env, request: PermissionRequest): Promise<void> {
  const permissions = permissionsDemandees(request.kinds);
  if (permissions.length === 0 || !env.trustedOrigins.has(request.origin)) {
    await request.deny();
    return;
  }
  let accorde: boolean;
  try {
    accorde = toutAccorde(permissions, await env.platform.permissions.request(permissions));
  } catch (error) {
    // The requester gave no answer: the page is refused, and the failure still goes on to
    // the uncaught route once the refusal has been delivered.
    await request.deny();
    throw error;
  }
  await (accorde ? request.grant() : request.deny());
}

/** Camera first, then microphone, whatever the order of the page's request; nothing else is asked. */
function permissionsDemandees(kinds: readonly ResourceKind[]): RuntimePermission[] {
  const permissions: RuntimePermission[] = [];
  if (kinds.includes("camera")) permissions.push("camera");
  if (kinds.includes("microphone")) permissions.push("microphone");
  return permissions;
}

/** Only "granted" counts, for each permission asked and for every status the requester gave. */
function toutAccorde(permissions: readonly RuntimePermission[], statuts: ReadonlyMap<RuntimePermission, string>): boolean {
  return permissions.every((permission) => statuts.get(permission) === "granted") && [...statuts.values()].every((statut) => statut === "granted");
}
