/** Android's web resource identifiers of a page's permission request, and the kinds they stand for. */
import type { ResourceKind } from "../../platform/webView.js";

export const ANDROID_RESOURCES: Readonly<Record<ResourceKind, string>> = Object.freeze({
  camera: "android.webkit.resource.VIDEO_CAPTURE",
  microphone: "android.webkit.resource.AUDIO_CAPTURE",
  midiSysex: "android.webkit.resource.MIDI_SYSEX",
  protectedMediaId: "android.webkit.resource.PROTECTED_MEDIA_ID",
});

const KINDS = new Map<string, ResourceKind>((Object.entries(ANDROID_RESOURCES) as [ResourceKind, string][]).map(([kind, identifier]) => [identifier, kind]));

/**
 * The kinds of a page's request: identifiers outside the table and absent entries are dropped,
 * repeats too, keeping the order of first appearance. An empty result means the web view
 * denies the request itself without calling the relay.
 */
export function decodeResources(identifiers: readonly (string | null | undefined)[]): ResourceKind[] {
  const kinds: ResourceKind[] = [];
  for (const identifier of identifiers) {
    const kind = identifier == null ? undefined : KINDS.get(identifier);
    if (kind !== undefined && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

/** The identifiers a grant hands back to the web view, in the request's order. */
export function encodeResources(kinds: readonly ResourceKind[]): string[] {
  return kinds.map((kind) => ANDROID_RESOURCES[kind]);
}
