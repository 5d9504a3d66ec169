import { buildApp } from './app.js';
import { describeDatabase, openShopDatabase } from './db/connect.js';
import { migrate } from './db/database.js';
import { loadDemoWhenEmpty } from './demo/load.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const db = openShopDatabase(settings);
  await migrate(db);
  const app = await buildApp(settings, db);
  if (await loadDemoWhenEmpty(db))
    app.log.info({ database: describeDatabase(settings) }, 'loaded the demo shop');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    // Fastify's close waits for requests in flight; only then is the database closed under them.
    app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        app.log.error({ err }, 'unclean stop');
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error('Cannot start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
