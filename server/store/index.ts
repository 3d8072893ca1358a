/**
 * The document store service of the server: storage, engine and the `/ws` socket, plus the API
 * other server subsystems use (named operations, trusted transactions).
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../database.ts';
import type { SessionHub } from '../session.ts';
import type { Settings } from '../settings.ts';
import {
  StoreEngine,
  type ChangeFeed,
  type DocumentTransaction,
  type EngineObserver,
  type OperationHandler,
  type OperationOptions,
} from './engine.ts';
import { PostgresFeed } from './postgres-feed.ts';
import { AccountQuota, quotaLimits } from './quota.ts';
import { openPostgresBackend } from './postgres.ts';
import { registerStoreSocket, type SocketRegistry } from './socket.ts';
import { openSqliteBackend } from './sqlite.ts';
import type { StorageBackend } from './storage.ts';
import { probeCommit, storeHealth, type HealthReport } from './health.ts';
import { LeaderboardView } from './views/leaderboard-view.ts';

export type {
  DocumentTransaction,
  OperationHandler,
  OperationContext,
  OperationOptions,
  ChangeFeed,
} from './engine.ts';
export type { StorageBackend, CommittedChange } from './storage.ts';

export interface StoreService {
  engine: StoreEngine;
  /** Registers an operation that pages call with `Store.serverOperation(name, args)`. */
  registerOperation(name: string, handler: OperationHandler, options?: OperationOptions): void;
  /** Runs trusted reads and writes in one transaction (no access rules); pushed at commit. */
  transaction<T>(fn: (tx: DocumentTransaction, now: number) => Promise<T>): Promise<T>;
  /** Deletes every document of a collection, e.g. `['users', u, 'sessions']`; resolves the count. */
  deleteCollection(collection: readonly string[]): Promise<number>;
  /** Closes every store socket of the account. */
  closeAccount(username: string): void;
  /** Whether a write can commit now (for /healthz). */
  health(): Promise<HealthReport>;
  close(): Promise<void>;
}

export interface StoreServiceOptions {
  /** Replaces the storage backend (another database). */
  backend?: StorageBackend;
  feed?: ChangeFeed;
  /** Told about commits and deliveries (server metrics). */
  observer?: EngineObserver;
}

export async function startStoreService(
  app: FastifyInstance,
  settings: Settings,
  database: Database,
  sessions: SessionHub,
  options: StoreServiceOptions = {},
): Promise<StoreService> {
  let backend: StorageBackend;
  let feed = options.feed;
  let postgresFeed: PostgresFeed | undefined;
  // The sockets exist only after the engine, which needs the feed first.
  const registry: { sockets?: SocketRegistry } = {};
  if (options.backend) {
    backend = options.backend;
  } else if (database.kind === 'postgres') {
    const postgres = openPostgresBackend(database);
    backend = postgres;
    // Several processes share the database: every commit reaches every process through the log.
    if (!feed) {
      postgresFeed = new PostgresFeed(database, postgres, {
        onGap: (head) => {
          app.log.warn(`store feed fell behind the change log (now at ${head}); pages re-read`);
          registry.sockets?.reconnectAll();
        },
        onError: (err) => app.log.warn(`store feed: ${err.message}`),
      });
      await postgresFeed.start();
      feed = postgresFeed;
    }
  } else {
    backend = openSqliteBackend({
      db: database.db,
      file: path.join(settings.dataDir, 'tempolux.db'),
    });
  }
  // A process that cannot write must not take students in: it would lose what they do.
  try {
    await probeCommit(backend);
  } catch (err) {
    await postgresFeed?.stop();
    await backend.close().catch(() => undefined);
    const where =
      database.kind === 'sqlite'
        ? `check that the data folder ${settings.dataDir} is writable and has free space`
        : 'check that PostgreSQL accepts writes';
    throw new Error(`the database cannot save writes (${(err as Error).message}); ${where}`, {
      cause: err,
    });
  }
  const read = backend.ownerUsage?.bind(backend);
  const engine = new StoreEngine(backend, {
    feed,
    onError: (err) => app.log.error(err),
    quota: read ? new AccountQuota(quotaLimits(settings), read) : undefined,
    observer: options.observer,
  });
  engine.registerView(new LeaderboardView(backend, (err) => app.log.error(err)));
  const sockets = await registerStoreSocket(app, settings, sessions, engine);
  registry.sockets = sockets;

  const pruneEvery = setInterval(() => {
    backend
      .prune({
        keepChanges: settings.storeChangeLogSize,
        clientWritesOlderThan: Date.now() - settings.storeWriteMemoryDays * 86_400_000,
      })
      .catch((err: unknown) => app.log.error(err));
  }, 60_000);
  pruneEvery.unref();

  return {
    engine,
    registerOperation: (name, handler, opts) => engine.registerOperation(name, handler, opts),
    transaction: (fn) => engine.transaction(fn),
    deleteCollection: (collection) =>
      engine.transaction(async (tx) => {
        const docs = await tx.list(collection);
        for (const d of docs) await tx.delete([...collection, d.id]);
        return docs.length;
      }),
    closeAccount: (username) => sockets.closeAccount(username),
    health: storeHealth({
      backend,
      dataDir: database.kind === 'sqlite' && !options.backend ? settings.dataDir : undefined,
      onError: (err) => app.log.error({ err }, 'health probe failed'),
    }),
    close: async () => {
      clearInterval(pruneEvery);
      sockets.close();
      // The feed first: a commit finishing now must not wait for a delivery nobody receives.
      await postgresFeed?.stop();
      await engine.close();
      await backend.close();
    },
  };
}
