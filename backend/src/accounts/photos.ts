import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** What the bytes are, whatever the upload said: only PNG, JPEG and WebP are pictures here. */
export function photoType(data: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** Stores the photo under a name nobody chose, so no upload can pick or guess a path. */
export async function storePhoto(
  uploadDir: string,
  data: Buffer,
  type: 'png' | 'jpg' | 'webp',
): Promise<string> {
  await mkdir(uploadDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  await writeFile(join(uploadDir, name), data, { flag: 'wx' });
  return name;
}

export async function removePhoto(uploadDir: string, name: string): Promise<void> {
  // Only names this server made; anything else in the column is left alone.
  if (!/^[0-9a-f]{32}\.(png|jpg|webp)$/.test(name) || basename(name) !== name) return;
  await unlink(join(uploadDir, name)).catch(() => undefined);
}

export function photoUrl(baseUrl: string, photo: string | null): string {
  return photo ? `${baseUrl}/media/uploads/${photo}` : '';
}
