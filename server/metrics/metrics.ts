/**
 * Server metrics in the Prometheus text format at `/metrics`, for a school that watches its
 * server. Off unless `metricsToken` is set; then only a request carrying that token as a bearer
 * token gets an answer, the token compared in constant time.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from '../database.ts';
import type { Settings } from '../settings.ts';
import type { EngineObserver } from '../store/engine.ts';

/**
 * The `/metrics` route reads only `registry`. `store` and `mailFailed` are the writing side, so
 * callers can report events without handling prom-client objects.
 */
export interface ServerMetrics {
  readonly registry: Registry;
  readonly store: EngineObserver;
  mailFailed(): void;
}

export interface MetricsSources {
  /** Open signed-in store sockets. */
  sockets(): number;
  /** Live subscriptions over all sockets. */
  subscriptions(): number;
}

/**
 * Each call builds its own `Registry` instead of using prom-client's global one, so a second call
 * in the same process does not clash over metric names. `sources` is a function that is called
 * during a scrape and not here, so the gauges show the numbers of that moment.
 */
export function createMetrics(
  database: Database,
  dataDir: string,
  sources: () => MetricsSources,
): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tempolux_' });
  const commits = new Counter({
    name: 'tempolux_store_commits_total',
    help: 'Database commits of the document store.',
    registers: [registry],
  });
  const writes = new Counter({
    name: 'tempolux_store_writes_total',
    help: 'Writes (page write batches, server operations, trusted transactions) committed.',
    registers: [registry],
  });
  // Observations are in seconds, as the buckets are. Buckets are cumulative: a fan-out of 0.003
  // counts in 0.005 and every larger bucket, and one above 1 shows only in `+Inf`, the count and
  // the sum.
  const fanOut = new Histogram({
    name: 'tempolux_store_fanout_seconds',
    help: 'Time from the end of a commit until its changes are handed to every listening socket.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  const mailFailures = new Counter({
    name: 'tempolux_mail_failures_total',
    help: 'Mails (codes, login alerts) that could not be sent.',
    registers: [registry],
  });
  // The gauge needs no variable, because `registers` makes the registry hold it.
  new Gauge({
    name: 'tempolux_store_sockets',
    help: 'Open store sockets of signed-in students.',
    registers: [registry],
    // Runs whenever the registry is read. It must stay a method and not become an arrow function,
    // since prom-client binds `this` to the gauge.
    collect() {
      this.set(sources().sockets());
    },
  });
  new Gauge({
    name: 'tempolux_store_subscriptions',
    help: 'Live document and collection subscriptions over all sockets.',
    registers: [registry],
    collect() {
      this.set(sources().subscriptions());
    },
  });
  new Gauge({
    name: 'tempolux_database_bytes',
    help: 'Size of the database on disk (SQLite file and its log) or of the PostgreSQL database.',
    registers: [registry],
    // The registry waits for this promise, so a rejected size query makes the whole scrape fail,
    // not just this gauge.
    async collect() {
      this.set(await databaseBytes(database, dataDir));
    },
  });
  return {
    registry,
    store: {
      // One commit can carry several writes: `committed(3)` adds 1 to commits and 3 to writes, so
      // writes divided by commits gives the mean batch size.
      committed(count) {
        commits.inc();
        writes.inc(count);
      },
      fannedOut: (seconds) => fanOut.observe(seconds),
    },
    mailFailed: () => mailFailures.inc(),
  };
}

async function databaseBytes(database: Database, dataDir: string): Promise<number> {
  if (database.kind === 'postgres') {
    // The size is a bigint, sent as text and converted below; `Number` is exact up to 2^53 bytes.
    const result = await database.pool.query<{ size: string }>(
      'SELECT pg_database_size(current_database())::text AS size',
    );
    return Number(result.rows[0]?.size ?? 0);
  }
  let total = 0;
  // A file that cannot be read adds 0 and the loop goes on, so a missing log never hides the size
  // of the others.
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      total += statSync(path.join(dataDir, `tempolux.db${suffix}`)).size;
    } catch {
      // No log file at this moment.
    }
  }
  return total;
}

/** Constant-time comparison of two texts of any length (their digests have one length). */
export function sameToken(given: string, expected: string): boolean {
  // `timingSafeEqual` throws on buffers of unequal length; SHA-256 digests are 32 bytes each,
  // whatever the length of the input.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The scheme matches in any case and spaces after the token are dropped: `bearer  abc ` gives
 * `abc`. A missing header, another scheme or a token with a space inside gives null.
 */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

export function registerMetricsRoute(
  app: FastifyInstance,
  settings: Settings,
  metrics: ServerMetrics,
): void {
  // Without a token the address does not exist, as on a server that has no metrics.
  if (settings.metricsToken === '') return;
  app.get('/metrics', async (request, reply) => {
    // Set before the token check, so the 401 answer is not cached either.
    reply.header('cache-control', 'no-store');
    const token = bearerToken(request.headers.authorization);
    if (token === null || !sameToken(token, settings.metricsToken)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="tempolux-metrics"')
        .send({ ok: false, message: 'A valid metrics token is needed.' });
    }
    // Reading the registry runs the `collect` methods above, including the database size query, on
    // every accepted request.
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
