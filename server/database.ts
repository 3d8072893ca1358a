/**
 * The server's database handle. SQLite under the data folder is the embedded default; the
 * scale-out deployment points `databaseUrl` at PostgreSQL instead.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres, type Migration, MIGRATIONS } from './postgres-schema.ts';
import type { Settings } from './settings.ts';

export interface SqliteDatabase {
  kind: 'sqlite';
  db: BetterSqlite3.Database;
  close(): Promise<void>;
}

export interface PostgresDatabase {
  kind: 'postgres';
  pool: pg.Pool;
  /**
   * One connection for the health probe alone: when a storm of page loads queues the pool, a
   * load balancer must still learn at once whether writes commit.
   */
  probePool: pg.Pool;
  /** The connection URL, for connections of their own (the LISTEN connection of the feed). */
  url: string;
  close(): Promise<void>;
}

export type Database = SqliteDatabase | PostgresDatabase;

export function openSqlite(file: string): SqliteDatabase {
  let db: BetterSqlite3.Database;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    db = new BetterSqlite3(file);
    // WAL lets readers run beside the single writer; FULL sync makes a commit survive a crash.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    throw new Error(`the database ${file} cannot be opened: ${(err as Error).message}`, {
      cause: err,
    });
  }
  checkIntact(db, file);
  return {
    kind: 'sqlite',
    db,
    close: async () => {
      if (db.open) db.close();
    },
  };
}

/**
 * A damaged file would be served in part and written further: refuse to start on it instead.
 * The quick check reads every page once; it skips only the index-to-table cross checks.
 */
function checkIntact(db: BetterSqlite3.Database, file: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (err) {
    problems = [(err as Error).message];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  db.close();
  throw new Error(
    `the database ${file} is damaged (${problems.join('; ').replace(/\s+/g, ' ')}); ` +
      'restore it from a backup ' +
      '(see "Backup and restore" in README.md)',
  );
}

/** The URL without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unparsable database URL)';
  }
}

export interface PostgresOptions {
  /** Connections of this process's pool. */
  maxConnections?: number;
  migrations?: readonly Migration[];
}

function poolOptions(url: string, max: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: 10_000,
    // The store's queries are short; JIT compiling them costs more than running them (and a
    // wrong estimate on a young database made each log read compile for 100 ms).
    options: '-c jit=off',
    // Tells an operator (and pg_stat_activity) which process a connection belongs to.
    application_name: `tempolux ${process.pid}`,
  };
}

/**
 * A pool whose connections never end the process when the server drops them. An idle one is
 * replaced by the pool. Every connection also keeps a listener of its own, because one released
 * to a waiting user belongs to no one until that user's turn comes. A goodbye read in the same
 * chunk as its last answer is reported right then. Users learn of a lost connection from their
 * queries.
 */
function newPool(url: string, maxConnections: number): pg.Pool {
  const pool = new pg.Pool(poolOptions(url, maxConnections));
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** Connects to PostgreSQL and brings its schema up to date before anything else uses it. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDatabase> {
  const pool = newPool(url, options.maxConnections ?? 10);
  try {
    await migratePostgres(pool, options.migrations ?? MIGRATIONS);
  } catch (err) {
    await pool.end().catch(() => undefined);
    const message = (err as Error).message.replaceAll(url, redactUrl(url));
    throw new Error(`PostgreSQL at ${redactUrl(url)}: ${message}`, { cause: err });
  }
  const probePool = newPool(url, 1);
  let closing: Promise<void> | undefined;
  return {
    kind: 'postgres',
    pool,
    probePool,
    url,
    close: () => (closing ??= Promise.all([pool.end(), probePool.end()]).then(() => undefined)),
  };
}

export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl !== '') {
    return openPostgres(settings.databaseUrl, { maxConnections: settings.databasePoolSize });
  }
  return openSqlite(path.join(settings.dataDir, 'tempolux.db'));
}

/** The SQLite handle of an embedded database (tests that look into the file). */
export function sqliteHandle(database: Database): BetterSqlite3.Database {
  if (database.kind !== 'sqlite') throw new Error('this server runs on PostgreSQL, not SQLite');
  return database.db;
}
