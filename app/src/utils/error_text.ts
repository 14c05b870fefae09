// How a caught value reads in a log line or on a screen. Free of imports, so the page, the
// database worker and the first screen's code can all use it.

/** The text of an error: its message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
