/**
 * The build settings of the phone edition, read from the app's string resources
 * (App_Resources/Android/src/main/res/values/vandril_settings.xml). An empty or missing value
 * keeps the default of config.ts.
 */
import type { VandrilSettings } from "../../config/config.js";

const SETTING_RESOURCES = {
  startAddress: "vandril_start_address",
  serverClientId: "vandril_server_client_id",
  signInHost: "vandril_sign_in_host",
  authDomain: "vandril_auth_domain",
  /** Comma-separated origins. */
  extraTrustedOrigins: "vandril_trusted_origins",
} as const;

export function readSettings(context: android.content.Context): Partial<VandrilSettings> {
  const resources = context.getResources();
  const read = (name: string): string => {
    const id = resources.getIdentifier(name, "string", context.getPackageName());
    return id === 0 ? "" : resources.getString(id).trim();
  };
  const settings: { -readonly [K in keyof VandrilSettings]?: VandrilSettings[K] } = {};
  for (const key of ["startAddress", "serverClientId", "signInHost", "authDomain"] as const) {
    const value = read(SETTING_RESOURCES[key]);
    if (value !== "") settings[key] = value;
  }
  const origins = read(SETTING_RESOURCES.extraTrustedOrigins)
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  if (origins.length > 0) settings.extraTrustedOrigins = origins;
  return settings;
}
