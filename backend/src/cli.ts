/*
 * Runs one shop command from the terminal: reads the settings, opens the database, does the work
 * and ends the process with an exit code. Catalogue, picture, demo and backup commands are handled
 * in run; other words go first to the order and coupon commands, then to the operator commands.
 * run returns 0 when done, 1 when the work could not be done and 2 after printing the usage, while
 * a thrown error, a CommandError included, ends with 1. Warnings and errors go to standard error,
 * which keeps an export on standard output clean enough to pipe.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { CommandError, MEMBER_USAGE, runMemberCommand } from './cli-members.js';
import { OPERATOR_USAGE, runOperatorCommand } from './cli-operators.js';
import { backupDatabase } from './db/backup.js';
import { describeDatabase } from './db/connect.js';
import { CopyError, copyToPostgres } from './db/copy-to.js';
import { DatabaseFileError, migrate, openDatabase } from './db/database.js';
import { storeFilePictures } from './catalogue/pictures.js';
import { exportShop, importShop, ShopFileError, validateShopFile } from './catalogue/shop-file.js';
import { markCatalogueChanged } from './catalogue/repository.js';
import { loadDemoWhenEmpty } from './demo/load.js';
import { demoDir, demoPicturesDir } from './paths.js';
import { loadSettings, loadShopSettings, SettingsError, type ShopSettings } from './settings.js';
import { openShopDatabase } from './startup.js';
import { importPictureFolder } from './pictures/service.js';
import { visible } from './terminal-text.js';
import { errorText, errorTextWithCauses } from './error-text.js';

/**
 * The last two parts come from the modules that run those commands, so a command's help is changed
 * beside its code.
 */
const USAGE = `Usage: npm run shop -- COMMAND
  import FILE.json   replace the catalogue by the file's (checked first; all or nothing)
  demo               fill a new, empty database with the demo shop (its prices and coupons are not yours)
  export [FILE.json] write the catalogue out (to standard output without a file)
  backup FILE        copy the database to FILE, consistently, while the shop runs
  copy-to postgres://...  copy the SQLite shop (DATABASE) into an empty PostgreSQL database
  pictures import DIR
                     move an upload folder of an earlier version (DIR/catalogue/ and the photos at
                     its top) into the database, pointing the shop's uses at the stored pictures
${MEMBER_USAGE}
${OPERATOR_USAGE}`;

/**
 * Opens the SQLite file itself instead of going through openShopDatabase, because the source is
 * the DATABASE file and the target is the address on the command line.
 */
async function copyTo(settings: ShopSettings, rest: string[]): Promise<number> {
  if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(rest[0])) {
    console.error(USAGE);
    return 2;
  }
  // An in-memory database has no file to copy, and opening a missing file would create an empty
  // shop and copy that.
  if (settings.database === ':memory:' || !existsSync(settings.database)) {
    console.error(`There is no database file ${resolve(settings.database)} (setting DATABASE) to copy`);
    return 1;
  }
  const db = openDatabase(settings.database);
  try {
    // Brings the source to the current schema before its tables are read, which can change the
    // source file.
    await migrate(db);
    const counts = await copyToPostgres(db, rest[0]);
    // The widths 20, 8 and 8 must stay the same here and in the rows below, or the columns no
    // longer line up.
    console.log(`${'table'.padEnd(20)} ${'sqlite'.padStart(8)} ${'postgres'.padStart(8)}`);
    for (const c of counts)
      console.log(`${c.table.padEnd(20)} ${String(c.source).padStart(8)} ${String(c.target).padStart(8)}`);
    console.log(`Copied ${counts.length} tables; every count matches.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

/**
 * Gives the exit code back instead of exiting, so that the finally block can close the database
 * before the process ends.
 */
async function run(args: string[]): Promise<number> {
  // Reading and keeping the shop needs its database alone; the providers are asked for only by a command
  // that sends a message.
  const settings = loadShopSettings(process.env);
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
  // Has to come before openShopDatabase below, since copyTo opens and closes its own connection.
  if (args[0] === 'copy-to') return copyTo(settings, args.slice(1));
  const [command, ...rest] = args;
  const sends = command === 'order' && rest[1] === 'status';
  // The full settings are loaded only for "order ID status ...", and before the database is
  // opened, so a settings error stops the move before it starts.
  const server = sends ? loadSettings(process.env) : null;
  const db = await openShopDatabase(settings);
  try {
    if (command === 'import') {
      if (rest.length !== 1) {
        console.error(USAGE);
        return 2;
      }
      let doc: unknown;
      // Reading and parsing share one catch: a missing file and broken JSON are both reported with
      // the file's name and exit with 1.
      try {
        doc = JSON.parse(readFileSync(rest[0], 'utf8'));
      } catch (err) {
        console.error(`Cannot read ${rest[0]}: ${errorText(err)}`);
        return 1;
      }
      // Checked whole before any picture is stored: a refused file changes nothing.
      const folders = [dirname(resolve(rest[0])), demoPicturesDir];
      // validateShopFile runs first, as an argument, and throws on a bad file. The import below
      // must use named.file, the document storeFilePictures hands back, and not the one that was
      // read.
      const named = await storeFilePictures(db, validateShopFile(doc), folders, Date.now());
      const file = await importShop(db, named.file);
      // A missing picture is only a warning: the catalogue is already imported and the command
      // still ends with 0.
      for (const name of named.missing) {
        console.error(
          `Warning: no picture ${visible(name)} among the stored pictures or beside the file; it will not show`,
        );
      }
      console.log(
        `Imported ${file.products.length} products, ${file.categories.length} categories, ` +
          `${file.banners.length} banners, ${file.localities.length} localities, ${file.coupons.length} coupons.`,
      );
      return 0;
    }
    if (command === 'pictures') {
      const dir = rest[1];
      if (rest[0] !== 'import' || rest.length !== 2) {
        console.error(USAGE);
        return 2;
      }
      // existsSync is asked first because statSync throws for a path that does not exist.
      if (!existsSync(dir) || !statSync(dir).isDirectory()) {
        console.error(`There is no folder ${resolve(dir)} to move pictures from`);
        return 1;
      }
      const moved = await importPictureFolder(db, resolve(dir), demoPicturesDir, Date.now());
      // Follows the move because the shop's uses now point at stored pictures, which is a change
      // to the catalogue.
      await markCatalogueChanged(db);
      console.log(
        `Moved ${moved.catalogue} catalogue pictures and ${moved.photos} profile photos into the database` +
          (moved.unused > 0 ? `; ${moved.unused} files the shop does not use were left out.` : '.'),
      );
      for (const name of moved.missing)
        console.error(`Warning: no picture ${visible(name)} in ${dir}; it will not show`);
      console.log('The folder is no longer read; keep it until you have checked the shop, then remove it.');
      return 0;
    }
    if (command === 'demo') {
      if (rest.length !== 0) {
        console.error(USAGE);
        return 2;
      }
      // False means the database already held a shop and was left alone, so the command ends with
      // 1 and names the way to replace it on purpose.
      if (!(await loadDemoWhenEmpty(db))) {
        console.error(
          `The database ${describeDatabase(settings)} already holds a shop; nothing changed. ` +
            `The demo replaces it only when imported as a file: import ${join(demoDir, 'shop.json')}`,
        );
        return 1;
      }
      console.log(`Loaded the demo shop into ${describeDatabase(settings)}.`);
      return 0;
    }
    if (command === 'export') {
      // Built whole before anything is written, so an export that fails leaves an existing file
      // untouched.
      const text = JSON.stringify(await exportShop(db), null, 2) + '\n';
      if (rest[0]) {
        writeFileSync(rest[0], text);
        // Goes to standard error, as standard output is kept for the catalogue itself.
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
      // Megabytes are decimal here: 2,340,000 bytes print as 2.3 MB.
      console.log(
        `Backed up ${done.orders} orders to ${done.file} ` +
          `(${(done.bytes / 1_000_000).toFixed(1)} MB, ${done.ms} ms); it passed the integrity check.`,
      );
      return 0;
    }
    const out = (line: string) => console.log(line);
    // server is null except for a status move, so dlt is null for the other commands.
    const env = {
      shopName: settings.shopName,
      timeZone: settings.shopTimeZone,
      dlt: server?.dlt ?? null,
    };
    // Each call gives false for a first word that is not its own, and only then is the next one
    // tried. With no command at all both are skipped and the plain usage is printed.
    if (command !== undefined && (await runMemberCommand(args, db, out, Date.now, env))) return 0;
    if (command !== undefined && (await runOperatorCommand(args, db, out))) return 0;
    console.error(command === undefined ? USAGE : `Unknown command "${visible(command)}"\n${USAGE}`);
    return 2;
  } finally {
    await db.destroy();
  }
}

// The process exits only once run has settled, so the database is closed by then. Known errors
// print their message alone, a rejected shop file adds that nothing changed, and anything else is
// printed with its causes.
run(process.argv.slice(2))
  .then((code) => process.exit(code))
  .catch((err: unknown) => {
    // Messages may quote what a file or the database holds.
    if (
      err instanceof CommandError ||
      err instanceof CopyError ||
      err instanceof SettingsError ||
      err instanceof DatabaseFileError
    )
      console.error(visible(err.message));
    else if (err instanceof ShopFileError)
      console.error(`The file was not imported; nothing changed. ${visible(err.message)}`);
    else console.error(visible(errorTextWithCauses(err)));
    process.exit(1);
  });
