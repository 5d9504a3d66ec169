import { buildApp } from './app.js';
import { startSessionSweep } from './accounts/sessions.js';
import { describeDatabase } from './db/connect.js';
import { loadDemoWhenEmpty } from './demo/load.js';
import { countsInDatabase, LIMIT_SWEEPS } from './limits/service.js';
import { sweepLoginChecks } from './operators/login-guard.js';
import { loggerFor } from './logging.js';
import { loadSettings } from './settings.js';
import { checkUploadDir, listenError, openShopDatabase } from './startup.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = await openShopDatabase(settings);
  checkUploadDir(settings);
  const app = await buildApp(settings, db, { logger: loggerFor(settings) });
  if (await loadDemoWhenEmpty(db))
    app.log.info({ database: describeDatabase(settings) }, 'loaded the demo shop');

  const sweep = startSessionSweep(db, {
    also: [...(countsInDatabase(db) ? LIMIT_SWEEPS : []), sweepLoginChecks],
    onError: (err) => app.log.error({ err }, 'sweeping ended sessions and limits failed'),
  });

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
}

main().catch((err: unknown) => {
  console.error('Cannot start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
