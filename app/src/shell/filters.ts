/** A reversed copy of a list; anything that is not a list gives an empty one. */
export function reverse<T>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? [...list].reverse() : [];
}
