/** Everything the core reaches outside itself, passed in whole to `main`. */
import type { Base64Decoder } from "./base64.js";
import type { Files } from "./files.js";
import type { Gallery } from "./gallery.js";
import type { PermissionRequester } from "./permissions.js";
import type { DocumentPicker } from "./picker.js";
import type { PreferencesFacility } from "./preferences.js";
import type { SignInFacility } from "./signIn.js";
import type { SystemUi, WakeLock } from "./system.js";
import type { Ui } from "./ui.js";
import type { WebViewFacility } from "./webView.js";

export interface Platform {
  readonly ui: Ui;
  readonly systemUi: SystemUi;
  readonly wakeLock: WakeLock;
  readonly webView: WebViewFacility;
  readonly preferences: PreferencesFacility;
  readonly signIn: SignInFacility;
  readonly gallery: Gallery;
  readonly files: Files;
  readonly picker: DocumentPicker;
  readonly permissions: PermissionRequester;
  /** The host's strict base64 decoder, where it has a faster one than the core's own. */
  readonly base64?: Base64Decoder;
  /**
   * The platform's default handling of an uncaught failure: the core hands over every failure
   * it does not catch itself, and the application carries on.
   */
  reportUncaught(error: unknown): void;
}
