import type { ChannelMessage } from "../platform/webView.js";

/** A channel message is taken only from the main frame of a trusted origin. */
export function estDeConfiance(message: ChannelMessage, origines: ReadonlySet<string>): boolean {
  return message.isMainFrame && origines.has(message.origin);
}
