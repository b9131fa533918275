import { beforeEach, describe, expect, it } from "vitest";

import type * as AnSettingsModule from "../../src/hosts/android/anSettings.js";
import { installFakeAndroid } from "./fakeAndroid.js";

let readSettings: typeof AnSettingsModule.readSettings;

beforeEach(() => {
  ({ readSettings } = installFakeAndroid().load("hosts/android/anSettings.ts") as typeof AnSettingsModule);
});

function context(strings: Record<string, string>) {
  const names = Object.keys(strings);
  return {
    getPackageName: () => "org.vandril.app",
    getResources: () => ({
      // Android uses identifier 0 for a resource that does not exist, so real ones start at 1: the
      // first name gets 1, and getString subtracts it again.
      getIdentifier: (name: string, type: string, pkg: string) => (type === "string" && pkg === "org.vandril.app" ? names.indexOf(name) + 1 : 0),
      getString: (id: number) => strings[names[id - 1]!]!,
    }),
  } as unknown as android.content.Context;
}

describe("the phone's build settings", () => {
  it("are read from the app's string resources", () => {
    // Spaces around values are trimmed, and the comma at the end of the origins list adds no empty
    // entry.
    expect(
      readSettings(
        context({
          vandril_start_address: " https://jeu.example/ ",
          vandril_server_client_id: "42-abc.apps.googleusercontent.com",
          vandril_sign_in_host: "accounts.google.com",
          vandril_auth_domain: "jeu.example",
          vandril_trusted_origins: "https://a.example, https://b.example:8443,",
        }),
      ),
    ).toEqual({
      startAddress: "https://jeu.example/",
      serverClientId: "42-abc.apps.googleusercontent.com",
      signInHost: "accounts.google.com",
      authDomain: "jeu.example",
      extraTrustedOrigins: ["https://a.example", "https://b.example:8443"],
    });
  });

  it("keep the defaults where a value is empty or missing", () => {
    // toEqual treats an undefined property as absent, so this shows that no value is set, not that
    // the keys are missing.
    expect(readSettings(context({ vandril_server_client_id: "", vandril_trusted_origins: " " }))).toEqual({});
  });
});
