/** The words of a product's name as the console's search finds them: lower case, letters and digits. */
export function nameWords(name: string): string[] {
  return [...new Set(name.toLowerCase().split(/[^\p{L}\p{N}]+/u))].filter((w) => w !== '');
}
