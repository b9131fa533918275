/** Failures that cross the platform boundary with a code. Plain classes, no host dependency. */

/** A failure that carries a code for the caller to act on; its message is its own text. */
abstract class CodedError<C extends string = string> extends Error {
  readonly code: C;

  constructor(code: C, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
  }
}

export type SignInCode =
  | "canceled"
  | "interrupted"
  | "uiUnavailable"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "unknownError";

/** A coded failure of the sign-in client. */
export class SignInError extends CodedError<SignInCode> {
  override name = "SignInError";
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
 * "closed" for bytes appended to a closed stream; the message is the system's text.
 */
export class FilesError extends CodedError {
  override name = "FilesError";
}
