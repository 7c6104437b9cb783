// How a failure reads as text, the same on every side: the app, the embedded server and the
// Firebase relay.

/** The message of a thrown value: an `Error`'s message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message on one line, for the diagnostic output, whose entries are one plain line each. */
export function errorLine(error: unknown): string {
  return errorMessage(error).replace(/\s*\n\s*/g, ' ');
}
