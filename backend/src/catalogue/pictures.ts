import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isAddress, storeNamedPictures } from '../pictures/service.js';
import type { ShopFile } from './shop-file.js';

/** The address the app loads a stored picture from: a key becomes one of our catalogue pictures. */
export function pictureUrl(baseUrl: string, image: string): string {
  if (image === '') return '';
  if (isAddress(image)) return image;
  return `${baseUrl}/media/catalogue/${encodeURIComponent(image)}`;
}

/**
 * A shop file whose picture names are all stored pictures' keys or full addresses: each file name found in
 * one of the folders is stored first. Names found nowhere are kept, and listed, for the operator to see.
 */
export async function storeFilePictures(
  db: Kysely<Database>,
  file: ShopFile,
  folders: readonly string[],
  now: number,
): Promise<{ file: ShopFile; missing: string[] }> {
  const names = [...file.products.map((p) => p.image), ...file.banners.map((b) => b.image)];
  const { renames, missing } = await storeNamedPictures(db, names, folders, now);
  const key = (name: string) => renames.get(name) ?? name;
  return {
    file: {
      ...file,
      products: file.products.map((p) => ({ ...p, image: key(p.image) })),
      banners: file.banners.map((b) => ({ ...b, image: key(b.image) })),
    },
    missing,
  };
}
