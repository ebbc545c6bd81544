/** The text of a failure for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The failure as an Error of this realm. A native database layer may throw errors made in another
 * realm, which fail `instanceof Error`; they keep their name and message.
 */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const copy = new Error((error as Error).message, { cause: error });
    if (typeof (error as Error).name === 'string') copy.name = (error as Error).name;
    return copy;
  }
  return new Error(String(error));
}
