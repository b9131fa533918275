/**
 * The page's JavaScript channels through androidx.webkit's web message listener: the web view
 * itself injects the channel object, with `postMessage`, into the frames whose origin matches
 * one of the allowed-origin rules only, from the start of each such document, and hands each
 * message over in the order of the calls with the sender's origin and main-frame flag.
 * `addJavascriptInterface` is never used: it reaches every frame of every origin.
 */
import type { ChannelHandler } from "../../platform/webView.js";

/** The web view cannot keep channels to allowed origins only (WebView older than 82). */
export class ChannelsUnsupportedError extends Error {
  override name = "ChannelsUnsupportedError";
}

/** The allowed-origin rules: the trusted origins as "scheme://host[:port]". */
export function originRules(trustedOrigins: ReadonlySet<string>): string[] {
  return [...trustedOrigins].filter((origin) => origin !== "null");
}

/** The sender's origin as `URL.origin` writes it ("https://host[:port]", default port left out). */
export function originOf(sourceOrigin: android.net.Uri | null): string {
  if (sourceOrigin === null) return "null";
  const scheme = sourceOrigin.getScheme();
  const host = sourceOrigin.getHost();
  if (scheme === null || host === null || host === "") return "null";
  // An IPv6 host may come with or without its brackets.
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const port = sourceOrigin.getPort();
  try {
    return new URL(`${scheme}://${bracketed}${port === -1 ? "" : `:${port}`}`).origin;
  } catch {
    return "null";
  }
}

/** The origin of an address as `URL.origin` gives it; "null" for none or one that does not parse. */
export function originOfAddress(address: string | null): string {
  if (address === null) return "null";
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

/**
 * The longest message a page may post, in characters (as on the desktop): far above the file
 * channel's chunks (256 Ki characters of base64 for 192 KiB), far below what would stall the app.
 */
export const MESSAGE_LIMIT = 64 * 1024 * 1024;

/** A message over the limit, dropped; reported without its content. */
export class MessageTooLongError extends Error {
  override name = "MessageTooLongError";
}

/** A message that is not text (the page posted an ArrayBuffer), dropped; reported without its content. */
export class BinaryMessageError extends Error {
  override name = "BinaryMessageError";
}

export function installChannel(
  webView: android.webkit.WebView,
  name: string,
  trustedOrigins: ReadonlySet<string>,
  handler: ChannelHandler,
  reportUncaught: (error: unknown) => void,
): void {
  if (!androidx.webkit.WebViewFeature.isFeatureSupported(androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER)) {
    throw new ChannelsUnsupportedError(`This phone's WebView cannot serve the channel ${name}; update Android System WebView`);
  }
  const rules = new java.util.HashSet<string>();
  for (const rule of originRules(trustedOrigins)) rules.add(rule);
  const listener = new androidx.webkit.WebViewCompat.WebMessageListener({
    // Nothing is thrown out of here: the web view would take it for a crash of the app.
    onPostMessage(_view, message, sourceOrigin, isMainFrame) {
      try {
        // The rules already keep the channel from other frames; a message that comes from one
        // anyway, or from an opaque origin, is dropped here too.
        const origin = originOf(sourceOrigin);
        if (origin === "null" || !trustedOrigins.has(origin)) return;
        // getData() throws IllegalStateException for a message that is not text.
        if (message.getType() !== androidx.webkit.WebMessageCompat.TYPE_STRING) {
          reportUncaught(new BinaryMessageError(`a binary message on ${name} from ${origin} was dropped: the channels take text only`));
          return;
        }
        const text = message.getData() ?? "";
        if (text.length > MESSAGE_LIMIT) {
          reportUncaught(
            new MessageTooLongError(`a message of ${text.length} characters on ${name} from ${origin} was dropped: the limit is ${MESSAGE_LIMIT}`),
          );
          return;
        }
        handler({ text, origin, isMainFrame });
      } catch (error) {
        reportUncaught(error);
      }
    },
  });
  androidx.webkit.WebViewCompat.addWebMessageListener(webView, name, rules, listener);
}
