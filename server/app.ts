/**
 * Builds and starts the whole server: database, HTTP, and each subsystem's routes.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { registerAccounts, type Accounts } from './accounts/index.ts';
import { createMetrics, registerMetricsRoute, type ServerMetrics } from './metrics/metrics.ts';
import { openDatabase, type Database } from './database.ts';
import { registerCalendarFeed } from './calendar/calendar-feed.ts';
import { registerRoomOperations } from './rooms/room-operations.ts';
import { shareSessionEvents } from './postgres-sessions.ts';
import { createHttpServer, type CreateHttpOptions } from './http.ts';
import { SessionHub, type SessionResolver } from './session.ts';
import type { Settings } from './settings.ts';
import { startStoreService, type StoreService, type StoreServiceOptions } from './store/index.ts';

export interface StartOptions extends CreateHttpOptions {
  /** Replaces the accounts subsystem's session resolver (tests). */
  sessionResolver?: SessionResolver;
  /** Replaces the store's storage backend or adds a cross-process change feed. */
  store?: StoreServiceOptions;
}

export interface RunningServer {
  app: FastifyInstance;
  settings: Settings;
  database: Database;
  sessions: SessionHub;
  accounts: Accounts;
  store: StoreService;
  /** http://host:port as reachable from this machine. */
  url: string;
  close(): Promise<void>;
}

export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const database = await openDatabase(settings);
  const sessions = new SessionHub();
  const context = await createHttpServer(settings, database, options);
  const { app } = context;
  // Metrics exist only when a school turns them on; otherwise nothing is measured.
  let metrics: ServerMetrics | undefined;
  if (settings.metricsToken !== '') {
    metrics = createMetrics(database, settings.dataDir, () => ({
      sockets: () => store.engine.sessionCount,
      subscriptions: () => store.engine.subscriptionCount,
    }));
    registerMetricsRoute(app, settings, metrics);
  }
  const store = await startStoreService(app, settings, database, sessions, {
    ...options.store,
    observer: metrics?.store,
  });
  context.health.check = store.health;
  const accounts = await registerAccounts({
    ...context,
    sessions,
    store,
    onMailFailure: metrics?.mailFailed,
  });
  registerRoomOperations(store);
  registerCalendarFeed(app, store);
  if (options.sessionResolver) sessions.resolver = options.sessionResolver;
  // Several processes on one database: a session ending on one closes its sockets on all.
  const shared =
    database.kind === 'postgres'
      ? await shareSessionEvents(database, sessions, (err) => app.log.warn(err.message))
      : undefined;
  app.addHook('onClose', async () => {
    await shared?.stop();
    await store.close();
    await database.close();
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address() as AddressInfo;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    app,
    settings,
    database,
    sessions,
    accounts,
    store,
    url,
    close: () => (closing ??= app.close().then(() => undefined)),
  };
}
