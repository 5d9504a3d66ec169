import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CommandError, MEMBER_USAGE, runMemberCommand } from './cli-members.js';
import { OPERATOR_USAGE, runOperatorCommand } from './cli-operators.js';
import { backupDatabase } from './db/backup.js';
import { connectDatabase } from './db/connect.js';
import { CopyError, copyToPostgres } from './db/copy-to.js';
import { migrate, openDatabase } from './db/database.js';
import { exportShop, importShop, ShopFileError } from './catalogue/shop-file.js';
import { demoPicturesDir } from './paths.js';
import { loadSettings, type Settings } from './settings.js';
import type { ShopFile } from './catalogue/shop-file.js';
import { visible } from './terminal-text.js';
import { errorText } from './error-text.js';

/** Picture names of the file that neither the operator's nor the demo's picture folder holds. */
function missingPictures(file: ShopFile, settings: Settings): string[] {
  const names = [...file.products.map((p) => p.image), ...file.banners.map((b) => b.image)];
  const folders = [join(settings.uploadDir, 'catalogue'), demoPicturesDir];
  return [...new Set(names)].filter(
    (n) => n !== '' && !/^https?:/i.test(n) && !folders.some((f) => existsSync(join(f, n))),
  );
}

const USAGE = `Usage: npm run shop -- COMMAND
  import FILE.json   replace the catalogue by the file's (checked first; all or nothing)
  export [FILE.json] write the catalogue out (to standard output without a file)
  backup FILE        copy the database to FILE, consistently, while the shop runs
  copy-to postgres://...  copy the SQLite shop (DATABASE) into an empty PostgreSQL database
${MEMBER_USAGE}
${OPERATOR_USAGE}`;

async function copyTo(settings: Settings, rest: string[]): Promise<number> {
  if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(rest[0])) {
    console.error(USAGE);
    return 2;
  }
  if (settings.database === ':memory:' || !existsSync(settings.database)) {
    console.error(`There is no database file ${resolve(settings.database)} (setting DATABASE) to copy`);
    return 1;
  }
  const db = openDatabase(settings.database);
  try {
    await migrate(db);
    const counts = await copyToPostgres(db, rest[0]);
    console.log(`${'table'.padEnd(20)} ${'sqlite'.padStart(8)} ${'postgres'.padStart(8)}`);
    for (const c of counts)
      console.log(`${c.table.padEnd(20)} ${String(c.source).padStart(8)} ${String(c.target).padStart(8)}`);
    console.log(`Copied ${counts.length} tables; every count matches.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

async function run(args: string[]): Promise<number> {
  const settings = loadSettings(process.env);
  // Opening creates a missing file; a backup of a new empty shop would look like a good one.
  if (
    args[0] === 'backup' &&
    settings.databaseUrl === null &&
    settings.database !== ':memory:' &&
    !existsSync(settings.database)
  ) {
    console.error(`There is no database file ${resolve(settings.database)} (setting DATABASE) to back up`);
    return 1;
  }
  if (args[0] === 'copy-to') return copyTo(settings, args.slice(1));
  const db = connectDatabase(settings);
  try {
    await migrate(db);
    const [command, ...rest] = args;
    if (command === 'import') {
      if (rest.length !== 1) {
        console.error(USAGE);
        return 2;
      }
      let doc: unknown;
      try {
        doc = JSON.parse(readFileSync(rest[0], 'utf8'));
      } catch (err) {
        console.error(`Cannot read ${rest[0]}: ${errorText(err)}`);
        return 1;
      }
      const file = await importShop(db, doc);
      for (const name of missingPictures(file, settings)) {
        console.error(
          `Warning: no picture ${visible(name)} in ${join(settings.uploadDir, 'catalogue')}; it will not show`,
        );
      }
      console.log(
        `Imported ${file.products.length} products, ${file.categories.length} categories, ` +
          `${file.banners.length} banners, ${file.localities.length} localities, ${file.coupons.length} coupons.`,
      );
      return 0;
    }
    if (command === 'export') {
      const text = JSON.stringify(await exportShop(db), null, 2) + '\n';
      if (rest[0]) {
        writeFileSync(rest[0], text);
        console.error(`Wrote ${rest[0]}`);
      } else process.stdout.write(text);
      return 0;
    }
    if (command === 'backup') {
      if (rest.length !== 1) {
        console.error(USAGE);
        return 2;
      }
      const done = await backupDatabase(db, settings.database, rest[0]);
      console.log(
        `Backed up ${done.orders} orders to ${done.file} ` +
          `(${(done.bytes / 1_000_000).toFixed(1)} MB, ${done.ms} ms); it passed the integrity check.`,
      );
      return 0;
    }
    const out = (line: string) => console.log(line);
    const env = {
      shopName: settings.shopName,
      timeZone: settings.shopTimeZone,
    };
    if (command !== undefined && (await runMemberCommand(args, db, out, Date.now, env))) return 0;
    if (command !== undefined && (await runOperatorCommand(args, db, out))) return 0;
    console.error(command === undefined ? USAGE : `Unknown command "${visible(command)}"\n${USAGE}`);
    return 2;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2))
  .then((code) => process.exit(code))
  .catch((err: unknown) => {
    // Messages may quote what a file or the database holds.
    if (err instanceof CommandError || err instanceof CopyError) console.error(visible(err.message));
    else if (err instanceof ShopFileError)
      console.error(`The file was not imported; nothing changed. ${visible(err.message)}`);
    else console.error(visible(errorText(err)));
    process.exit(1);
  });
