/** The text of a failure for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
