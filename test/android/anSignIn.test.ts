/*
 * Tests sign-in through Android's Credential Manager, with the service replaced by a fake that
 * only records the request. A test initialises the client, starts authenticate() without awaiting
 * it, takes the callback out of the journal and answers as the system would. The promise then
 * settles with the token or with a coded error. Cases that must fail early check that a code is
 * given without the service's help.
 */
import { beforeEach, describe, expect, it } from "vitest";

import type * as AnSignInModule from "../../src/hosts/android/anSignIn.js";
import type * as ErrorsModule from "../../src/platform/errors.js";
import { credentialExceptions, FakeCredential, FakeCustomCredential, FakeThrowable, installFakeAndroid, javaError, type FakeAndroid } from "./fakeAndroid.js";

const GOOGLE_ID = "com.google.android.libraries.identity.googleid.TYPE_GOOGLE_ID_TOKEN_CREDENTIAL";
const CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";

let fake: FakeAndroid;
let androidSignIn: typeof AnSignInModule.androidSignIn;
let toSignInError: typeof AnSignInModule.toSignInError;
let SignInError: typeof ErrorsModule.SignInError;

beforeEach(() => {
  fake = installFakeAndroid();
  ({ androidSignIn, toSignInError } = fake.load("hosts/android/anSignIn.ts") as typeof AnSignInModule);
  ({ SignInError } = fake.load("platform/errors.ts") as typeof ErrorsModule);
});

type Callback = { onResult(response: unknown): void; onError(error: unknown): void };

/**
 * The client takes the activity from a function, so a test can offer a usable one, a finishing one
 * or none at all.
 */
function signIn(activity: object | null = { isFinishing: () => false }) {
  const client = androidSignIn(() => activity as android.app.Activity | null).instance();
  // Read on demand, because the journal has an entry only after authenticate() has run; calling it
  // earlier would fail on the missing first element. The gap in the pattern skips the third
  // argument, which no test uses.
  const call = () => {
    const [context, request, , executor, callback] = fake.journal.of("CredentialManager.getCredentialAsync")[0]!.args as [
      unknown,
      unknown,
      unknown,
      unknown,
      Callback,
    ];
    return { context, request, executor, callback };
  };
  return { client, call };
}

describe("the sign-in client", () => {
  it("is one object for the process", () => {
    const facility = androidSignIn(() => null);
    expect(facility.instance()).toBe(facility.instance());
  });

  it("asks the Credential Manager for a Google ID token for the server client identifier, and gives the token", async () => {
    const activity = { isFinishing: () => false };
    const { client, call } = signIn(activity);
    await client.initialize({ serverClientId: CLIENT_ID });
    // Not awaited yet: the promise stays open until the callback is answered. The request must
    // already be in the journal when authenticate() returns, since call() reads it straight away.
    const account = client.authenticate();
    const { context, request, executor, callback } = call();
    expect(context).toBe(activity);
    expect(executor).toBe("main-executor");
    expect(request).toEqual({ options: [{ googleIdOption: { serverClientId: CLIENT_ID, filterByAuthorizedAccounts: false, autoSelectEnabled: false } }] });
    callback.onResult({ getCredential: () => new FakeCustomCredential(GOOGLE_ID, { idToken: "eyJ.token" }) });
    await expect(account).resolves.toEqual({ idToken: "eyJ.token" });
  });

  // A credential has to be of the custom class and also carry the Google ID token type. Failing
  // either gives providerConfigurationError, while the right type without a token gives
  // unknownError.
  it.each([
    ["a credential of another kind", new FakeCredential("android.credentials.TYPE_PASSWORD_CREDENTIAL", {}), "providerConfigurationError"],
    ["a custom credential of another type", new FakeCustomCredential("com.example.PASSKEY", {}), "providerConfigurationError"],
    ["a Google credential without a token", new FakeCustomCredential(GOOGLE_ID, {}), "unknownError"],
  ])("fails on %s", async (_case, credential, code) => {
    const { client, call } = signIn();
    await client.initialize({ serverClientId: CLIENT_ID });
    const account = client.authenticate();
    call().callback.onResult({ getCredential: () => credential });
    await expect(account).rejects.toMatchObject({ name: "SignInError", code });
  });

  // Several exceptions share a code, and having no credential at all counts as unknownError. The
  // exception's message must survive the mapping, because callers get nothing else to tell such
  // cases apart.
  it.each([
    ["GetCredentialCancellationException", "canceled"],
    ["GetCredentialInterruptedException", "interrupted"],
    ["GetCredentialProviderConfigurationException", "providerConfigurationError"],
    ["GetCredentialUnsupportedException", "providerConfigurationError"],
    ["NoCredentialException", "unknownError"],
    ["GetCredentialUnknownException", "unknownError"],
  ] as const)("maps %s to %s", async (exception, code) => {
    const { client, call } = signIn();
    await client.initialize({ serverClientId: CLIENT_ID });
    const account = client.authenticate();
    call().callback.onError(new credentialExceptions[exception]("from the credential service"));
    await expect(account).rejects.toEqual(expect.objectContaining({ code, message: "from the credential service" }));
  });

  it("fails with clientConfigurationError without a server client identifier, asking nothing", async () => {
    const { client } = signIn();
    await expect(client.authenticate()).rejects.toMatchObject({ code: "clientConfigurationError" });
    // Initialising with an empty identifier must end the same way as not initialising at all.
    await client.initialize({ serverClientId: "" });
    await expect(client.authenticate()).rejects.toMatchObject({ code: "clientConfigurationError" });
    // The configuration is checked before the service is used, so the user sees no dialog that is
    // bound to fail.
    expect(fake.journal.names("CredentialManager")).toEqual([]);
  });

  // An activity that is finishing can no longer show the dialog, so it is treated like a missing
  // one.
  it.each([
    ["no activity", null],
    ["a finishing activity", { isFinishing: () => true }],
  ])("fails with uiUnavailable with %s", async (_case, activity) => {
    const { client } = signIn(activity);
    await client.initialize({ serverClientId: CLIENT_ID });
    await expect(client.authenticate()).rejects.toMatchObject({ code: "uiUnavailable" });
  });

  it("codes a failure thrown by the runtime, keeping a coded one as it is", () => {
    const coded = new SignInError("canceled");
    expect(toSignInError(coded)).toBe(coded);
    // The error here is a Java exception wrapped as a JavaScript one. The code and the message are
    // both taken from the exception inside.
    expect(toSignInError(javaError(new credentialExceptions.GetCredentialInterruptedException("stopped")))).toMatchObject({
      code: "interrupted",
      message: "stopped",
    });
    expect(toSignInError(javaError(new FakeThrowable("binder died")))).toMatchObject({ code: "unknownError", message: "binder died" });
    // This error is created by evaluating source in the fake's own world, not in the test's. Its
    // message must still be carried over.
    expect(toSignInError(fake.world.run('new TypeError("x is undefined")'))).toMatchObject({ code: "unknownError", message: "x is undefined" });
  });
});
