// What the server checks before it takes its first request. Each refusal names the setting or the file at
// fault, so the operator knows what to change without reading a stack trace.
import { connectDatabase, describeDatabase, type DatabaseSettings } from './db/connect.js';
import { checkDatabase, DatabaseFileError, migrate, type Db } from './db/database.js';
import { catalogueIsEmpty } from './catalogue/repository.js';
import { loadDemoWhenEmpty } from './demo/load.js';
import { SettingsError, type Settings, type ShopSettings } from './settings.js';
import { errorText } from './error-text.js';

/**
 * The shop's database, opened, checked for damage and brought up to date; refused with its file or address
 * named. The damage check reads a SQLite file; PostgreSQL looks after its own storage, so there it is not run.
 */
export async function openShopDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = connectDatabase(settings);
  try {
    if (settings.databaseUrl !== null) {
      try {
        await migrate(db);
      } catch (err) {
        throw new SettingsError(
          'DATABASE_URL',
          `the database ${describeDatabase(settings)} cannot be reached or brought up to date: ${errorText(err)}`,
        );
      }
      return db;
    }
    const file = settings.database;
    checkDatabase(db, file);
    try {
      await migrate(db);
    } catch (err) {
      throw new DatabaseFileError(file, `cannot be brought up to date: ${errorText(err)}`, { cause: err });
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * A new database is given the demo shop in development, so a first start shows a shop; in production never,
 * where a demo's prices and coupons would take real orders: the start stops and says how to fill it.
 * Returns whether the demo was loaded.
 */
export async function fillNewShop(db: Db, settings: ShopSettings): Promise<boolean> {
  if (settings.nodeEnv !== 'production') return loadDemoWhenEmpty(db);
  if (await catalogueIsEmpty(db)) {
    throw new Error(
      `the database ${describeDatabase(settings)} holds no shop yet, and a production start never fills one. ` +
        'Load your own shop with "npm run shop -- import FILE", or the demo shop on purpose with ' +
        '"npm run shop -- demo", then start again.',
    );
  }
  return false;
}

/** A failed listen told in the settings' terms. */
export function listenError(err: unknown, settings: Settings): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') {
    return new SettingsError('PORT', `${where} is already in use by another program; choose another PORT`);
  }
  if (code === 'EACCES') {
    return new SettingsError(
      'PORT',
      `${where} may not be used by this user (ports below 1024 need privileges)`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new SettingsError('HOST', `"${settings.host}" is not an address of this machine (${code})`);
  }
  return err instanceof Error ? err : new Error(String(err));
}
