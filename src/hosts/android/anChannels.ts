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
    onPostMessage(_view, message, sourceOrigin, isMainFrame) {
      const text = message.getData();
      // A message that is not text (an array buffer) is not a channel message.
      if (text === null) return;
      try {
        handler({ text, origin: originOf(sourceOrigin), isMainFrame });
      } catch (error) {
        reportUncaught(error);
      }
    },
  });
  androidx.webkit.WebViewCompat.addWebMessageListener(webView, name, rules, listener);
}
