import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PictureKind } from './tables.js';

export interface PictureForm {
  type: string;
  bytes: Buffer;
}

/** Stores the forms of a picture; a form already there under the key stays as it is (same key, same bytes). */
export async function insertPicture(
  db: Kysely<Database>,
  key: string,
  kind: PictureKind,
  forms: readonly PictureForm[],
  now: number,
): Promise<void> {
  await db
    .insertInto('pictures')
    .values(forms.map((f) => ({ key, type: f.type, kind, bytes: f.bytes, created_at: now })))
    .onConflict((oc) => oc.columns(['key', 'type']).doNothing())
    .execute();
}

/** The media types a picture is stored in, without reading its bytes. */
export async function pictureTypes(db: Kysely<Database>, kind: PictureKind, key: string): Promise<string[]> {
  const rows = await db
    .selectFrom('pictures')
    .select('type')
    .where('key', '=', key)
    .where('kind', '=', kind)
    .execute();
  return rows.map((r) => r.type);
}

export async function pictureBytes(
  db: Kysely<Database>,
  kind: PictureKind,
  key: string,
  type: string,
): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('pictures')
    .select('bytes')
    .where('key', '=', key)
    .where('kind', '=', kind)
    .where('type', '=', type)
    .executeTakeFirst();
  return row ? Buffer.from(row.bytes) : undefined;
}

/** Which of the names are keys of stored pictures of the kind. */
export async function storedKeys(
  db: Kysely<Database>,
  kind: PictureKind,
  names: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('pictures')
      .select('key')
      .distinct()
      .where('kind', '=', kind)
      .where('key', 'in', names.slice(i, i + 500))
      .execute();
    for (const r of rows) found.add(r.key);
  }
  return found;
}

export async function deletePicture(db: Kysely<Database>, kind: PictureKind, key: string): Promise<void> {
  await db.deleteFrom('pictures').where('key', '=', key).where('kind', '=', kind).execute();
}

/** Every picture name the catalogue and past orders use, and every member's photo name. */
export async function namesInUse(db: Kysely<Database>): Promise<{ catalogue: string[]; photos: string[] }> {
  const [products, banners, lines, members] = await Promise.all([
    db.selectFrom('products').select('image as name').distinct().execute(),
    db.selectFrom('banners').select('image as name').distinct().execute(),
    db.selectFrom('order_lines').select('image as name').distinct().execute(),
    db.selectFrom('members').select('photo as name').distinct().where('photo', 'is not', null).execute(),
  ]);
  return {
    catalogue: [...new Set([...products, ...banners, ...lines].map((r) => r.name))],
    photos: members.map((r) => r.name as string),
  };
}

/** Points every use of each old name at its stored picture's key. */
export async function renameUses(
  db: Kysely<Database>,
  kind: PictureKind,
  renames: ReadonlyMap<string, string>,
): Promise<void> {
  for (const [from, to] of renames) {
    if (kind === 'photo') {
      await db.updateTable('members').set({ photo: to }).where('photo', '=', from).execute();
      continue;
    }
    await db.updateTable('products').set({ image: to }).where('image', '=', from).execute();
    await db.updateTable('banners').set({ image: to }).where('image', '=', from).execute();
    await db.updateTable('order_lines').set({ image: to }).where('image', '=', from).execute();
  }
}

/** Picture names the catalogue uses that are neither a full address nor a stored picture's key. */
export async function unstoredCatalogueNames(db: Kysely<Database>, most: number): Promise<string[]> {
  const unstored = (table: 'products' | 'banners') =>
    db
      .selectFrom(table)
      .select('image as name')
      .distinct()
      .where('image', '<>', '')
      .where('image', 'not like', 'http://%')
      .where('image', 'not like', 'https://%')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('pictures')
              .select('pictures.key')
              .whereRef('pictures.key', '=', `${table}.image`)
              .where('pictures.kind', '=', 'catalogue'),
          ),
        ),
      )
      .limit(most)
      .execute();
  const [products, banners] = await Promise.all([unstored('products'), unstored('banners')]);
  return [...new Set([...products, ...banners].map((r) => r.name))].slice(0, most);
}
