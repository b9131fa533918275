import { describe, expect, it } from "vitest";
import { desktopSignIn } from "../src/hosts/desktop/desktopSignIn.js";
import { SignInError } from "../src/platform/errors.js";

describe("desktopSignIn", () => {
  it("is one client that initialises and refuses every sign-in with a configuration code", async () => {
    const client = desktopSignIn.instance();
    expect(desktopSignIn.instance()).toBe(client);
    await expect(client.initialize({ serverClientId: "id.apps.googleusercontent.com" })).resolves.toBeUndefined();
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure: unknown = await client.authenticate().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SignInError);
      expect(failure).toMatchObject({ code: "providerConfigurationError", message: "No Google account sign-in on this desktop" });
    }
  });
});
