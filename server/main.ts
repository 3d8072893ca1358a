/**
 * Command-line entry: `npm start` runs this after the pages are built.
 */
import { startServer } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    process.stderr.write(`Tempolux cannot start: ${err.message}\n`);
    process.exit(2);
  }
  throw err;
}

const server = await startServer(settings);
process.stdout.write(`Tempolux is ready at ${server.url}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error(err);
        process.exit(1);
      },
    );
  });
}
