/** What went wrong, as a line for the operator: an error's message, or anything else thrown as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The message with each cause under it, as far down as they go: the last is often the one to act on. */
export function errorTextWithCauses(err: unknown): string {
  const parts = [errorText(err)];
  const seen = new Set<unknown>([err]);
  let cause = err instanceof Error ? err.cause : undefined;
  while (cause !== undefined && !seen.has(cause) && parts.length < 10) {
    seen.add(cause);
    const text = errorText(cause);
    if (!parts.at(-1)!.includes(text)) parts.push(text);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.join(': ');
}
