import type { RuntimePermission } from "../platform/permissions.js";
import type { PermissionRequest, ResourceKind } from "../platform/webView.js";
import type { Env } from "../env.js";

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
export function permissionsDemandees(kinds: readonly ResourceKind[]): RuntimePermission[] {
  const permissions: RuntimePermission[] = [];
  if (kinds.includes("camera")) permissions.push("camera");
  if (kinds.includes("microphone")) permissions.push("microphone");
  return permissions;
}

/** Only "granted" counts, for each permission asked and for every status the requester gave. */
function toutAccorde(
  permissions: readonly RuntimePermission[],
  statuts: ReadonlyMap<RuntimePermission, string>,
): boolean {
  return permissions.every((permission) => statuts.get(permission) === "granted") &&
    [...statuts.values()].every((statut) => statut === "granted");
}

/** Android's web resource identifier of each kind; the host decodes and encodes by it. */
export const RESSOURCES_ANDROID: Readonly<Record<ResourceKind, string>> = Object.freeze({
  camera: "android.webkit.resource.VIDEO_CAPTURE",
  microphone: "android.webkit.resource.AUDIO_CAPTURE",
  midiSysex: "android.webkit.resource.MIDI_SYSEX",
  protectedMediaId: "android.webkit.resource.PROTECTED_MEDIA_ID",
});

const NATURES = new Map<string, ResourceKind>(
  (Object.entries(RESSOURCES_ANDROID) as [ResourceKind, string][]).map(([nature, identifiant]) => [identifiant, nature]),
);

/**
 * The kinds of a page's request: identifiers outside the table and absent entries are dropped,
 * repeats too, keeping the order of first appearance. An empty result means the web view
 * denies the request itself without calling the relay.
 */
export function decoderRessources(identifiants: readonly (string | null | undefined)[]): ResourceKind[] {
  const kinds: ResourceKind[] = [];
  for (const identifiant of identifiants) {
    const nature = identifiant == null ? undefined : NATURES.get(identifiant);
    if (nature !== undefined && !kinds.includes(nature)) kinds.push(nature);
  }
  return kinds;
}

/** The identifiers a grant hands back to the web view, in the request's order. */
export function encoderRessources(kinds: readonly ResourceKind[]): string[] {
  return kinds.map((nature) => RESSOURCES_ANDROID[nature]);
}
