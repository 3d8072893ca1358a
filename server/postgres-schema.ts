/**
 * Schema creation and upgrades on PostgreSQL. Every process runs them at start; a session-level
 * advisory lock makes the processes that start together take turns, so each step runs once and
 * the others find it recorded.
 */
import type pg from 'pg';
import { ACCOUNTS_SCHEMA } from './accounts/postgres-repository.ts';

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
  {
    id: '0001-store',
    sql: `
      -- Paths are stored as the JSON of their segments: text cannot hold a raw NUL, its escape it can.
      CREATE TABLE documents (
        path        text PRIMARY KEY,
        parent      text NOT NULL,
        -- JSON text, not jsonb: jsonb refuses the escaped NUL character that a student's text may hold.
        data        text NOT NULL,
        version     bigint NOT NULL,
        updated_seq bigint NOT NULL
      );
      CREATE INDEX documents_parent ON documents (parent, path);

      -- One row per changed document; every row of one committed batch shares its seq.
      CREATE TABLE change_log (
        seq     bigint NOT NULL,
        idx     integer NOT NULL,
        path    text NOT NULL,
        parent  text NOT NULL,
        data    text,
        version bigint NOT NULL,
        PRIMARY KEY (seq, idx)
      );
      CREATE INDEX change_log_parent ON change_log (parent, seq);

      -- The newest committed seq, and the oldest still in the log (older ones were pruned).
      CREATE TABLE change_log_state (
        singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
        head_seq  bigint NOT NULL,
        floor_seq bigint NOT NULL
      );
      INSERT INTO change_log_state (head_seq, floor_seq) VALUES (0, 0);
      -- Each write transaction starts by raising head_seq: the row lock makes commits take turns,
      -- so sequence numbers follow commit order without gaps.

      -- The last write each client connection had applied, so a replayed write applies once.
      CREATE TABLE client_writes (
        client_id  text PRIMARY KEY,
        last_write bigint NOT NULL,
        updated_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  { id: '0002-accounts', sql: ACCOUNTS_SCHEMA },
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
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
  return applied;
}
