/** The text of an error as it goes into a log line: its type and message ("TypeError: Failed to fetch"). */
export function errorText(error: unknown): string {
  return String(error);
}
