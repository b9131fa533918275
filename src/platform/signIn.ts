/** Native Google account sign-in. Failures are {@link SignInError}s or anything else. */
export interface SignInAccount {
  readonly idToken: string;
}

export interface SignInClient {
  /** `serverClientId` in the server-client-identifier role; no nonce, no hosted domain. */
  initialize(options: { readonly serverClientId: string }): Promise<void>;
  /** Interactive: the user chooses or confirms an account. No scopes. */
  authenticate(): Promise<SignInAccount>;
}

export interface SignInFacility {
  /** The one client of the process, created at its first use. */
  instance(): SignInClient;
}
