/*
 * Brings the shop's server process up and takes it down again. Settings, database, first filling
 * and app come in that order, and listening starts only after them, so no request meets a shop
 * still being filled. The app and the session sweep share one database handle, which the stop path
 * closes last.
 */
import { buildApp } from './app.js';
import { startSessionSweep } from './accounts/sessions.js';
import { describeDatabase } from './db/connect.js';
import { countsInDatabase, LIMIT_SWEEPS } from './limits/service.js';
import { errorTextWithCauses } from './error-text.js';
import { sweepLoginChecks } from './operators/login-guard.js';
import { loggerFor } from './logging.js';
import { warnIfGatewayUnreachable } from './messaging/providers/index.js';
import { unstoredPictures } from './pictures/service.js';
import { loadSettings } from './settings.js';
import { fillNewShop, listenError, openShopDatabase } from './startup.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = await openShopDatabase(settings);
  // Kept until the app is built, since the logger that reports it exists only then.
  let demo: boolean;
  try {
    demo = await fillNewShop(db, settings);
  } catch (err) {
    // No stop handler is registered yet, so a failed filling has to close the database here.
    await db.destroy();
    throw err;
  }
  const app = await buildApp(settings, db, { logger: loggerFor(settings) });
  if (demo) app.log.info({ database: describeDatabase(settings) }, 'loaded the demo shop');
  const unstored = await unstoredPictures(db);
  if (unstored.length > 0) {
    app.log.warn(
      { pictures: unstored },
      'pictures the catalogue names are not in the database and will not show; ' +
        'move an earlier upload folder in with "npm run shop -- pictures import DIR"',
    );
  }

  // The limit sweeps join only when the counts live in the database; the login check sweep runs
  // either way.
  const sweep = startSessionSweep(db, {
    also: [...(countsInDatabase(db) ? LIMIT_SWEEPS : []), sweepLoginChecks],
    onError: (err) => app.log.error({ err }, 'sweeping ended sessions and limits failed'),
  });

  // A repeated signal, such as Ctrl+C pressed twice, must not close the app and database a second
  // time.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    // Fastify's close waits for requests in flight; only then is the database closed under them.
    app
      .close()
      .then(() => sweep.stop())
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        app.log.error({ err }, 'unclean stop');
        process.exit(1);
      });
  };
  // Registered before listening starts, so a signal during that step also stops in order.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  try {
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: (address) =>
        `Shop open at ${address}` +
        (settings.publicUrlExplicit ? ` (customers reach it at ${settings.publicUrl})` : ''),
    });
  } catch (err) {
    throw listenError(err, settings);
  }
  // Not awaited: the shop opens whether or not the gateway answers now.
  void warnIfGatewayUnreachable(settings, (what, message) => app.log.warn(what, message));
}

main().catch((err: unknown) => {
  // Written to the console because a failure in loadSettings, for one, comes before any logger
  // exists.
  console.error('Cannot start:', errorTextWithCauses(err));
  process.exit(1);
});
