/**
 * Google sign-in through the Credential Manager (androidx.credentials) with the Google ID option:
 * the user picks one of the phone's Google accounts and the app gets its ID token, issued for
 * the server client identifier.
 */
import { SignInError, type SignInCode } from "../../platform/errors.js";
import type { SignInAccount, SignInClient, SignInFacility } from "../../platform/signIn.js";
import { asContext } from "./anContext.js";

/** The Credential Manager's failure (or ours) as one of the relay's six codes. */
export function toSignInError(error: unknown): SignInError {
  if (error instanceof SignInError) return error;
  const native = (error as { nativeException?: java.lang.Throwable } | null)?.nativeException ?? error;
  const exceptions = androidx.credentials.exceptions;
  let code: SignInCode = "unknownError";
  if (native instanceof exceptions.GetCredentialCancellationException) code = "canceled";
  else if (native instanceof exceptions.GetCredentialInterruptedException) code = "interrupted";
  else if (native instanceof exceptions.GetCredentialProviderConfigurationException) code = "providerConfigurationError";
  else if (native instanceof exceptions.GetCredentialUnsupportedException) code = "providerConfigurationError";
  // NoCredentialException (no account on the phone), GetCredentialUnknownException, a token
  // that cannot be read and everything else.
  const message = native instanceof java.lang.Throwable ? (native.getMessage() ?? code) : error instanceof Error ? error.message : code;
  return new SignInError(code, message, { cause: error });
}

/** The ID token of the response, or the failure of a credential of another kind. */
function idTokenOf(response: androidx.credentials.GetCredentialResponse): string {
  const credential = response.getCredential();
  const googleid = com.google.android.libraries.identity.googleid;
  if (
    !(credential instanceof androidx.credentials.CustomCredential) ||
    credential.getType() !== googleid.GoogleIdTokenCredential.TYPE_GOOGLE_ID_TOKEN_CREDENTIAL
  ) {
    throw new SignInError("providerConfigurationError", `The phone answered with a credential of another kind (${credential.getType()})`);
  }
  return googleid.GoogleIdTokenCredential.createFrom(credential.getData()).getIdToken();
}

function googleIdRequest(serverClientId: string): androidx.credentials.GetCredentialRequest {
  const option = new com.google.android.libraries.identity.googleid.GetGoogleIdOption.Builder()
    .setServerClientId(serverClientId)
    .setFilterByAuthorizedAccounts(false)
    .setAutoSelectEnabled(false)
    .build();
  return new androidx.credentials.GetCredentialRequest.Builder().addCredentialOption(option).build();
}

class CredentialManagerSignIn implements SignInClient {
  readonly #activity: () => android.app.Activity | null;
  #serverClientId: string | null = null;

  constructor(activity: () => android.app.Activity | null) {
    this.#activity = activity;
  }

  initialize(options: { readonly serverClientId: string }): Promise<void> {
    this.#serverClientId = options.serverClientId;
    return Promise.resolve();
  }

  authenticate(): Promise<SignInAccount> {
    return new Promise<SignInAccount>((resolve, reject) => {
      const serverClientId = this.#serverClientId;
      if (serverClientId === null || serverClientId === "") {
        throw new SignInError("clientConfigurationError", "No server client identifier was given");
      }
      const activity = this.#activity();
      if (activity === null || activity.isFinishing()) throw new SignInError("uiUnavailable", "No screen to show the sign-in on");
      const context = asContext(activity);
      androidx.credentials.CredentialManager.create(context).getCredentialAsync(
        context,
        googleIdRequest(serverClientId),
        new android.os.CancellationSignal(),
        androidx.core.content.ContextCompat.getMainExecutor(context),
        new androidx.credentials.CredentialManagerCallback<androidx.credentials.GetCredentialResponse, androidx.credentials.exceptions.GetCredentialException>({
          onResult(response) {
            try {
              resolve({ idToken: idTokenOf(response) });
            } catch (error) {
              reject(toSignInError(error));
            }
          },
          onError(error) {
            reject(toSignInError(error));
          },
        }),
      );
    }).catch((error: unknown) => {
      throw toSignInError(error);
    });
  }
}

/** One client for the process, created at its first use. */
export function androidSignIn(activity: () => android.app.Activity | null): SignInFacility {
  let client: SignInClient | undefined;
  return { instance: () => (client ??= new CredentialManagerSignIn(activity)) };
}
