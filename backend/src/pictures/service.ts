import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import * as repo from './repository.js';
import type { PictureKind } from './tables.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** What the bytes are, whatever the upload said: only PNG, JPEG and WebP are pictures here. */
export function pictureType(data: Buffer): 'png' | 'jpg' | 'webp' | null {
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

const WEBP = 'image/webp';
const JPEG = 'image/jpeg';
const SVG = 'image/svg+xml';

// The largest a screen draws each: the catalogue's across the whole 480-pixel column (its banners 12:5, its
// products 4:3), the profile photo as a 112-pixel circle; three device pixels to a CSS pixel.
const DRAWN = {
  catalogue: { width: 1440, height: 1440, fit: 'inside' },
  photo: { width: 336, height: 336, fit: 'cover' },
} as const;
// A small file may still unpack into a huge picture; a phone's camera stays well below this.
const MAX_PIXELS = 60_000_000;

/**
 * A picture's stored forms, made once at upload: rotated as the camera held it, cut to the largest size
 * it is drawn at, its metadata (a photo's place, for one) left out, in WebP and in JPEG for browsers
 * without WebP.
 */
async function pictureForms(data: Buffer, kind: PictureKind): Promise<repo.PictureForm[]> {
  try {
    const drawn = sharp(data, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ ...DRAWN[kind], withoutEnlargement: true });
    const [webp, jpeg] = await Promise.all([
      drawn.clone().webp({ quality: 80 }).toBuffer(),
      drawn.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer(),
    ]);
    return [
      { type: WEBP, bytes: webp },
      { type: JPEG, bytes: jpeg },
    ];
  } catch {
    // Bytes that start as a picture's but do not decode, or that would unpack past the limit.
    throw new Refusal('The picture cannot be read; please choose another');
  }
}

const hashOf = (parts: readonly Buffer[]) => {
  const hash = createHash('sha256');
  for (const p of parts) hash.update(p);
  return hash.digest('hex');
};

/**
 * Stores an upload already checked by its bytes and gives its key. A catalogue picture's key is the hash of
 * its forms, so its address can be kept for ever by every cache; a photo's is random, so only whoever is
 * given its address can fetch it.
 */
export async function storeUpload(
  db: Kysely<Database>,
  data: Buffer,
  kind: PictureKind,
  now: number,
): Promise<string> {
  const forms = await pictureForms(data, kind);
  // Named as the JPEG every browser can draw; one that takes WebP is sent that form at the same address.
  const key = `${kind === 'photo' ? randomBytes(16).toString('hex') : hashOf(forms.map((f) => f.bytes)).slice(0, 32)}.jpg`;
  await repo.insertPicture(db, key, kind, forms, now);
  return key;
}

/** A drawing of the shop's own (never an upload), kept as it is under its name and its hash. */
export async function storeDrawing(
  db: Kysely<Database>,
  name: string,
  svg: Buffer,
  now: number,
): Promise<string> {
  const stem = basename(name, extname(name))
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
  const key = `${stem || 'drawing'}-${hashOf([svg]).slice(0, 12)}.svg`;
  await repo.insertPicture(db, key, 'catalogue', [{ type: SVG, bytes: svg }], now);
  return key;
}

export async function removePhoto(db: Kysely<Database>, key: string): Promise<void> {
  await repo.deletePicture(db, 'photo', key);
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export interface ServedPicture {
  type: string;
  bytes: Buffer;
}

/** The form of a stored picture to send: WebP to a browser that names it, JPEG to any other. */
export async function pictureToServe(
  db: Kysely<Database>,
  kind: PictureKind,
  key: string,
  accept: string | undefined,
): Promise<ServedPicture | null> {
  if (!KEY.test(key)) return null;
  const types = await repo.pictureTypes(db, kind, key);
  if (types.length === 0) return null;
  // Only a browser that names WebP gets it; "*/*" alone is sent by browsers that cannot draw it too.
  const wantsWebp = (accept ?? '').includes(WEBP) && negotiate(accept ?? '', [WEBP, JPEG]) === WEBP;
  const type = types.includes(SVG) ? SVG : wantsWebp && types.includes(WEBP) ? WEBP : JPEG;
  if (!types.includes(type)) return null;
  const bytes = await repo.pictureBytes(db, kind, key, type);
  return bytes ? { type, bytes } : null;
}

/** A name of a shop file's picture that is a full address and not one of ours. */
export const isAddress = (name: string) => /^https?:\/\//i.test(name);

/** Reads the named picture file of a folder and stores it: a drawing as it is, anything else as an upload. */
async function storeFile(db: Kysely<Database>, path: string, kind: PictureKind, now: number) {
  const data = readFileSync(path);
  if (kind === 'catalogue' && extname(path).toLowerCase() === '.svg') {
    return storeDrawing(db, basename(path), data, now);
  }
  if (data.length > MAX_PICTURE_BYTES || pictureType(data) === null) return null;
  return storeUpload(db, data, kind, now);
}

const inFolder = (folder: string, name: string) => {
  if (name !== basename(name) || name.startsWith('.')) return null;
  const path = join(folder, name);
  return existsSync(path) && statSync(path).isFile() ? path : null;
};

export interface NamedPictures {
  /** Each name that was a file's, to the key its picture is stored under. */
  renames: Map<string, string>;
  /** Names neither stored nor found in the folders. */
  missing: string[];
}

/**
 * Finds the catalogue pictures a shop file names: a stored picture's key stays, a full address stays, and a
 * file name found in one of the folders is stored and given its key.
 */
export async function storeNamedPictures(
  db: Kysely<Database>,
  names: readonly string[],
  folders: readonly string[],
  now: number,
): Promise<NamedPictures> {
  const wanted = [...new Set(names)].filter((n) => n !== '' && !isAddress(n));
  const stored = await repo.storedKeys(db, 'catalogue', wanted);
  const renames = new Map<string, string>();
  const missing: string[] = [];
  for (const name of wanted) {
    if (stored.has(name)) continue;
    const path = folders.map((f) => inFolder(f, name)).find((p) => p !== null);
    const key = path ? await storeFile(db, path, 'catalogue', now) : null;
    if (key) renames.set(name, key);
    else missing.push(name);
  }
  return { renames, missing };
}

export interface MovedFolder {
  catalogue: number;
  photos: number;
  /** Pictures the shop names that were found neither stored nor in the folder. */
  missing: string[];
  /** Files of the folder the shop does not name, left out. */
  unused: number;
}

/**
 * Moves an upload folder (catalogue pictures under catalogue/, profile photos at its top) into the
 * database: each picture the shop names is stored and every use of its old name pointed at its key. The
 * demo's drawings still named by their file names are stored too. Run again, it finds nothing left to move.
 */
export async function importPictureFolder(
  db: Kysely<Database>,
  dir: string,
  drawingsDir: string,
  now: number,
): Promise<MovedFolder> {
  const used = await repo.namesInUse(db);
  const catalogue = await storeNamedPictures(db, used.catalogue, [join(dir, 'catalogue'), drawingsDir], now);

  const storedPhotos = await repo.storedKeys(db, 'photo', used.photos);
  const photoRenames = new Map<string, string>();
  const missing = [...catalogue.missing];
  for (const name of used.photos.filter((n) => !storedPhotos.has(n))) {
    const path = inFolder(dir, name);
    const key = path ? await storeFile(db, path, 'photo', now) : null;
    if (key) photoRenames.set(name, key);
    else missing.push(name);
  }

  await db.transaction().execute(async (trx) => {
    await repo.renameUses(trx, 'catalogue', catalogue.renames);
    await repo.renameUses(trx, 'photo', photoRenames);
  });

  const files = (folder: string) =>
    existsSync(folder) ? readdirSync(folder).filter((n) => inFolder(folder, n) !== null) : [];
  const moved = new Set([...catalogue.renames.keys(), ...photoRenames.keys()]);
  const unused =
    files(join(dir, 'catalogue')).filter((n) => !moved.has(n)).length +
    files(dir).filter((n) => !moved.has(n)).length;
  return { catalogue: catalogue.renames.size, photos: photoRenames.size, missing, unused };
}

/**
 * Some of the catalogue's picture names that no stored picture answers to, as a shop upgraded from a version
 * that kept its pictures in a folder has until `pictures import` moves them in.
 */
export function unstoredPictures(db: Kysely<Database>, most = 5): Promise<string[]> {
  return repo.unstoredCatalogueNames(db, most);
}
