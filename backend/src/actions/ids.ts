/** A record id sent as a form field; anything but a plain positive whole number is no id. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined) return null;
  const m = /^\s*(\d{1,12})\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}
