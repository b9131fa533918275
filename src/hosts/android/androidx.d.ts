/**
 * The androidx and Google Identity classes this host calls, which the Android typings lack.
 * Written from the libraries' public reference (androidx.webkit 1.12, androidx.credentials 1.3,
 * googleid 1.1); only the members used here are declared.
 */
declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static WEB_MESSAGE_LISTENER: string;
    static isFeatureSupported(feature: string): boolean;
  }

  class WebMessageCompat extends java.lang.Object {
    static TYPE_STRING: number;
    static TYPE_ARRAY_BUFFER: number;
    /** TYPE_STRING or TYPE_ARRAY_BUFFER. */
    getType(): number;
    /** The text; throws IllegalStateException for a message of another type. */
    getData(): string | null;
  }

  class JavaScriptReplyProxy extends java.lang.Object {
    postMessage(message: string): void;
  }

  class WebViewCompat extends java.lang.Object {
    /** Injects `jsObjectName` with `postMessage` into every frame whose origin matches a rule. */
    static addWebMessageListener(
      webView: android.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: WebViewCompat.WebMessageListener,
    ): void;
  }

  namespace WebViewCompat {
    class WebMessageListener extends java.lang.Object {
      constructor(implementation: {
        onPostMessage(
          view: android.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      });
    }
  }
}

declare namespace androidx.credentials {
  class CredentialOption extends java.lang.Object {}

  class Credential extends java.lang.Object {
    getType(): string;
    getData(): android.os.Bundle;
  }

  class CustomCredential extends Credential {}

  class GetCredentialRequest extends java.lang.Object {}

  namespace GetCredentialRequest {
    class Builder extends java.lang.Object {
      constructor();
      addCredentialOption(option: CredentialOption): Builder;
      build(): GetCredentialRequest;
    }
  }

  class GetCredentialResponse extends java.lang.Object {
    getCredential(): Credential;
  }

  class CredentialManagerCallback<R, E> extends java.lang.Object {
    constructor(implementation: { onResult(result: R): void; onError(error: E): void });
  }

  /** An interface; its companion's create is a static method of it in Java (@JvmStatic). */
  interface CredentialManager {
    getCredentialAsync(
      context: android.content.Context,
      request: GetCredentialRequest,
      cancellationSignal: android.os.CancellationSignal | null,
      executor: java.util.concurrent.Executor,
      callback: CredentialManagerCallback<GetCredentialResponse, androidx.credentials.exceptions.GetCredentialException>,
    ): void;
  }

  const CredentialManager: { create(context: android.content.Context): CredentialManager };
}

declare namespace androidx.credentials.exceptions {
  /** Its type and error message are the library's own (RestrictTo); getMessage() is Throwable's. */
  class GetCredentialException extends java.lang.Exception {}
  class GetCredentialCancellationException extends GetCredentialException {}
  class GetCredentialInterruptedException extends GetCredentialException {}
  class GetCredentialProviderConfigurationException extends GetCredentialException {}
  class GetCredentialUnsupportedException extends GetCredentialException {}
  class GetCredentialUnknownException extends GetCredentialException {}
  class NoCredentialException extends GetCredentialException {}
}

declare namespace com.google.android.libraries.identity.googleid {
  class GetGoogleIdOption extends androidx.credentials.CredentialOption {}

  namespace GetGoogleIdOption {
    class Builder extends java.lang.Object {
      constructor();
      setServerClientId(serverClientId: string): Builder;
      setFilterByAuthorizedAccounts(filter: boolean): Builder;
      setAutoSelectEnabled(enabled: boolean): Builder;
      build(): GetGoogleIdOption;
    }
  }

  class GoogleIdTokenCredential extends androidx.credentials.Credential {
    static TYPE_GOOGLE_ID_TOKEN_CREDENTIAL: string;
    /** Throws GoogleIdTokenParsingException when the bundle holds no ID token. */
    static createFrom(data: android.os.Bundle): GoogleIdTokenCredential;
    getIdToken(): string;
  }

  class GoogleIdTokenParsingException extends java.lang.Exception {}
}
