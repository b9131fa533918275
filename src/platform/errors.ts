/** Failures that cross the platform boundary with a code. Plain classes, no host dependency. */

export type SignInCode =
  | "canceled"
  | "interrupted"
  | "uiUnavailable"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "unknownError";

/** A coded failure of the sign-in client. */
export class SignInError extends Error {
  override name = "SignInError";
  readonly code: SignInCode;

  constructor(code: SignInCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
  }
}

/**
 * A failure of the gallery. `code` is the platform's own; the core reads any code outside
 * "ACCESS_DENIED", "NOT_ENOUGH_SPACE" and "NOT_SUPPORTED_FORMAT" as "UNEXPECTED".
 */
export class GalleryError extends Error {
  override name = "GalleryError";
  readonly code: string;

  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
  }
}

/**
 * A failure of the file system. `code` is the system's own ("ENOENT", "EISDIR", ...), or
 * "closed" for bytes appended to a closed stream; the message is the system's text.
 */
export class FilesError extends Error {
  override name = "FilesError";
  readonly code: string;

  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
  }
}
