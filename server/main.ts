/**
 * Command-line entry: `npm start` runs this after the pages are built.
 */
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { listeningReport } from './addresses.ts';
import { startServer } from './app.ts';
import { reserveDescriptors } from './descriptors.ts';
import { lanOrigins } from './own-origin.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    process.stderr.write(`Tempolux cannot start: ${err.message}\n`);
    // Exit code 2 means a setting has to be corrected; a failed start or shutdown gives 1.
    process.exit(2);
  }
  // Anything else is not the operator's mistake, so it keeps its stack trace.
  throw err;
}

// Beside the start, not before it: see descriptors.ts.
reserveDescriptors().catch((err: unknown) =>
  process.stderr.write(`Could not make room for sockets: ${(err as Error).message}\n`),
);
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (err) {
  // A database that cannot be reached or upgraded: one clear line instead of a stack trace.
  process.stderr.write(`Tempolux cannot start: ${(err as Error).message}\n`);
  // This never returns, so the code below can rely on server being assigned.
  process.exit(1);
}
/**
 * The cast holds only because the server is already listening on a TCP port; before that,
 * address() gives null.
 */
const { port } = server.app.server.address() as AddressInfo;
process.stdout.write(listeningReport(settings.host, port, networkInterfaces()));
process.stdout.write(`Tempolux is ready at ${server.url}\n`);
// These two hosts listen on every interface, so other devices may get through; for a single host
// the list would mislead.
if (settings.host === '0.0.0.0' || settings.host === '::') {
  const port = Number(new URL(server.url).port);
  for (const origin of lanOrigins(networkInterfaces(), port)) {
    process.stdout.write(`  other devices on this network: ${origin}\n`);
  }
}

/**
 * Shared by both signals, so that a second one does not start another close.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    // A close that hangs ends after ten seconds with code 1. Unref keeps this timer from holding
    // the process open by itself.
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
