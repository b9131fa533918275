/**
 * Where the desktop client's secret is read from (never the command line). Apart from the sign-in
 * itself, so that the help text names them without loading the sign-in.
 */

/** The environment variable that carries the desktop client's secret. */
export const CLIENT_SECRET_VARIABLE = "VANDRIL_CLIENT_SECRET";
/** The settings file in the profile that may carry it instead: {"clientSecret": "…"}. */
export const SIGN_IN_SETTINGS_FILE = "sign-in.json";
