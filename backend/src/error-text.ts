/** What went wrong, as a line for the operator: an error's message, or anything else thrown as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
