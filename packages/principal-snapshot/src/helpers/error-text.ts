/** The message of a thrown value, which need not be an Error: what service lines and screens show. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The whole text of anything thrown ("Error: message" for an Error), never itself throwing: what
 * the error hooks and error boundaries log.
 */
export function thrownText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** A thrown value as an Error, for the channels that carry only Errors: an Error stays itself. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(thrownText(error));
}
