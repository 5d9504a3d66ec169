/** The address the app loads a stored picture from: a file name becomes one of our catalogue pictures. */
export function pictureUrl(baseUrl: string, image: string): string {
  if (image === '') return '';
  if (/^https?:\/\//i.test(image)) return image;
  return `${baseUrl}/media/catalogue/${encodeURIComponent(image)}`;
}
