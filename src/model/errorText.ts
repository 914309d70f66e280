/** The message of a caught failure, for "context: reason" texts. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
