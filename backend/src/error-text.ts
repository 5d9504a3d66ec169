/** What went wrong, as a line for the operator: an error's message, or anything else thrown as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error's message with its system code (ECONNREFUSED, ETIMEDOUT) where the message does not say it. */
function withCode(err: unknown): string {
  const text = errorText(err);
  const code = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})`.trim() : text;
}

/**
 * The message with each cause under it, as far down as they go: the last is often the one to act on
 * (fetch says only "fetch failed" and keeps the refused connection in its cause).
 */
export function errorTextWithCauses(err: unknown): string {
  const parts = [withCode(err)];
  const seen = new Set<unknown>([err]);
  let cause = err instanceof Error ? err.cause : undefined;
  while (cause !== undefined && !seen.has(cause) && parts.length < 10) {
    seen.add(cause);
    const text = withCode(cause);
    if (!parts.at(-1)!.includes(text)) parts.push(text);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.join(': ');
}
