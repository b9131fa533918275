/**
 * The desktop's default sign-in facility. A desktop has no Google account of the phone to sign
 * in with, so the client initialises and every authentication fails with a configuration code:
 * the page shows its usual failure line, and no token is ever made up.
 */
import { SignInError } from "../../platform/errors.js";
import type { SignInAccount, SignInClient, SignInFacility } from "../../platform/signIn.js";

export const NO_DESKTOP_SIGN_IN = "No Google account sign-in on this desktop";

class DesktopSignInClient implements SignInClient {
  initialize(_options: { readonly serverClientId: string }): Promise<void> {
    return Promise.resolve();
  }

  authenticate(): Promise<SignInAccount> {
    return Promise.reject(new SignInError("providerConfigurationError", NO_DESKTOP_SIGN_IN));
  }
}

let client: SignInClient | undefined;

export const desktopSignIn: SignInFacility = {
  instance: () => (client ??= new DesktopSignInClient()),
};
