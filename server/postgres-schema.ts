/**
 * Schema creation and upgrades on PostgreSQL. Every process runs them at start; a session-level
 * advisory lock makes the processes that start together take turns, so each step runs once and
 * the others find it recorded.
 */
import type pg from 'pg';
import { ACCOUNTS_PROVEN_SCHEMA, ACCOUNTS_SCHEMA } from './accounts/postgres-repository.ts';
import {
  STORE_COMMIT_FUNCTION,
  STORE_COMMIT_PLAIN_INSERT_SCHEMA,
  STORE_COMMIT_SHORTER_SCHEMA,
  STORE_COMMIT_UPDATE_SCHEMA,
  STORE_ELEMENTS_SCHEMA,
  STORE_SCHEMA,
} from './store/postgres-tables.ts';

export interface Migration {
  /** Stable name, recorded once applied; never rename a shipped step. */
  id: string;
  sql: string;
}

/** Arbitrary constant shared by every Tempolux process: the key of the schema lock. */
export const SCHEMA_LOCK_KEY = 0x7e3b_0001;

/**
 * The schema steps in order. Subsystems append theirs; a step never changes after it ships.
 */
export const MIGRATIONS: readonly Migration[] = [
  { id: '0001-store', sql: STORE_SCHEMA },
  { id: '0002-accounts', sql: ACCOUNTS_SCHEMA },
  { id: '0003-store-commit', sql: STORE_COMMIT_FUNCTION },
  { id: '0004-accounts-proven', sql: ACCOUNTS_PROVEN_SCHEMA },
  { id: '0005-store-elements', sql: STORE_ELEMENTS_SCHEMA },
  { id: '0006-store-commit-shorter', sql: STORE_COMMIT_SHORTER_SCHEMA },
  { id: '0007-store-client-writes-plain-insert', sql: STORE_COMMIT_PLAIN_INSERT_SCHEMA },
  { id: '0008-store-commit-update-at-version', sql: STORE_COMMIT_UPDATE_SCHEMA },
];

export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        id text PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const done = new Set(
        (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
          (r) => r.id,
        ),
      );
      for (const step of migrations) {
        if (done.has(step.id)) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_migrations (id) VALUES ($1)', [step.id]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`Schema step ${step.id} failed: ${(err as Error).message}`, {
            cause: err,
          });
        }
        applied.push(step.id);
      }
      // Fresh tables carry no statistics: the planner would guess them large and plan the
      // store's small queries as if they were big ones.
      if (applied.length > 0) await client.query('ANALYZE');
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
  return applied;
}
