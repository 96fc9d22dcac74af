/**
 * The text form of a failure: an error the app raises with a message reads "Exception: " + message, an error of a
 * named kind reads "Kind: message".
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.name === "Error" ? `Exception: ${e.message}` : `${e.name}: ${e.message}`;
  return String(e);
}
