/** Failures that carry a code. Plain classes, no host dependency. */

/** A failure that carries a code for the caller to act on; its message is its own text. */
export abstract class CodedError<C extends string = string> extends Error {
  readonly code: C;

  constructor(code: C, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
  }
}

/**
 * A failure the user reads as it is: its message is one line that says what is wrong and what
 * would help (a setting, the desktop's state, a folder), not a fault of the app's code, so it is
 * shown without a stack. `details` keeps what the parts underneath said, for a verbose run.
 */
export abstract class UserError<C extends string = string> extends CodedError<C> {
  readonly details: string;

  constructor(code: C, message: string, options?: { cause?: unknown; details?: string }) {
    super(code, message, options);
    this.details = options?.details ?? "";
  }
}

export const SIGN_IN_CODES = ["canceled", "interrupted", "uiUnavailable", "clientConfigurationError", "providerConfigurationError", "unknownError"] as const;

export type SignInCode = (typeof SIGN_IN_CODES)[number];

/** A coded failure of the sign-in client. */
export class SignInError extends CodedError<SignInCode> {
  override name = "SignInError";
}

/** The gallery's four codes and the fixed description of each. */
export const GALLERY_DESCRIPTIONS = {
  ACCESS_DENIED: "Permission to access the gallery is denied.",
  NOT_ENOUGH_SPACE: "Not enough space for storage.",
  NOT_SUPPORTED_FORMAT: "Unsupported file formats.",
  UNEXPECTED: "An unexpected error has occurred.",
} as const;

export type GalleryCode = keyof typeof GALLERY_DESCRIPTIONS;

/** A platform's gallery code read as one of the four; any other counts as "UNEXPECTED". */
export function galleryCode(code: string): GalleryCode {
  return code === "ACCESS_DENIED" || code === "NOT_ENOUGH_SPACE" || code === "NOT_SUPPORTED_FORMAT" ? code : "UNEXPECTED";
}

/**
 * A failure of the gallery. `code` is the platform's own; the core reads any code outside
 * "ACCESS_DENIED", "NOT_ENOUGH_SPACE" and "NOT_SUPPORTED_FORMAT" as "UNEXPECTED".
 */
export class GalleryError extends CodedError {
  override name = "GalleryError";
}

/**
 * A failure of the file system. `code` is the system's own ("ENOENT", "EISDIR", ...), or
 * "closed" for bytes appended to a closed stream; the message names the file, never its folder.
 */
export class FilesError extends CodedError {
  override name = "FilesError";
}

/** A script run in the page threw; `message` is the page's own description of it. */
export class JavaScriptError extends Error {
  override name = "JavaScriptError";
}
