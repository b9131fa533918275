/** Chromium's answers to a command whose document or renderer went away under it. */

/**
 * The document a command was for is gone: a command sent to a document's renderer before a
 * navigation to another process and unanswered when the new document's renderer takes over
 * fails "Inspected target navigated or closed"; one that reaches the new document names a
 * context that no longer exists.
 */
export function isDocumentGone(error: unknown): boolean {
  return error instanceof Error && /Inspected target navigated or closed|Cannot find context with specified id|uniqueContextId not found/.test(error.message);
}

/** The page's renderer crashed with the command on its way. */
export function isCrashed(error: unknown): boolean {
  return error instanceof Error && error.message.includes("Target crashed");
}
