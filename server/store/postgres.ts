/**
 * Document storage on PostgreSQL, for several server processes on one database. Every write
 * batch is one transaction that first raises `change_log_state.head_seq`: that row lock makes
 * commits take turns, so the batch's sequence number is its place in commit order, without gaps,
 * across all processes. The batch's changed documents go to the change log under that number,
 * and a NOTIFY carrying only the number and the paths tells the other processes to read it.
 */
import type pg from 'pg';
import type { DocumentData } from '../../src/core/store/types.ts';
import type { PostgresDatabase } from '../database.ts';

export type Segments = readonly string[];

export interface StoredDocument {
  path: Segments;
  data: DocumentData;
  /** The seq of the batch that last wrote the document. */
  version: number;
}

/** One document as a committed batch left it; `data` null means deleted. */
export interface DocumentChange {
  path: Segments;
  data: DocumentData | null;
  version: number;
}

export interface CommittedBatch {
  seq: number;
  changes: DocumentChange[];
}

/** Reads and buffered writes inside one batch; reads see the batch's own earlier writes. */
export interface WriteTransaction {
  get(path: Segments): Promise<StoredDocument | null>;
  put(path: Segments, data: DocumentData): void;
  delete(path: Segments): void;
}

/** Identifies a client's write so that a replay after a reconnect applies it once. */
export interface ClientWriteId {
  clientId: string;
  writeId: number;
}

export type CommitOutcome<R> =
  { duplicate: false; result: R; batch: CommittedBatch | null } | { duplicate: true };

/** A subscriber is further behind than the change log reaches: it must read everything again. */
export class ChangeLogGap extends Error {
  override name = 'ChangeLogGap';
  constructor(
    readonly afterSeq: number,
    readonly floorSeq: number,
  ) {
    super(`changes after ${afterSeq} are no longer kept (the log starts after ${floorSeq})`);
  }
}

export const NOTIFY_CHANNEL = 'tempolux_changes';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const NOTIFY_LIMIT = 7900;

/** Rows are keyed by the JSON of their segments: any character of an id survives unchanged. */
export const pathKey = (segments: Segments): string => JSON.stringify(segments);
export const parentKey = (path: Segments): string => JSON.stringify(path.slice(0, -1));

function parseSegments(key: string): Segments {
  return JSON.parse(key) as string[];
}

/** Thrown inside a batch to refuse it: nothing of the batch is written. */
export class BatchRefused extends Error {
  override name = 'BatchRefused';
}

export interface PostgresStorageOptions {
  /** Batches kept in the change log for resuming clients; older ones are pruned. */
  changeLogRetention: number;
}

interface ChangeRow {
  seq: string;
  path: string;
  data: string | null;
  version: string;
}

function rowsToBatches(rows: ChangeRow[]): CommittedBatch[] {
  const batches: CommittedBatch[] = [];
  for (const row of rows) {
    const seq = Number(row.seq);
    let last = batches[batches.length - 1];
    if (!last || last.seq !== seq) {
      last = { seq, changes: [] };
      batches.push(last);
    }
    last.changes.push({
      path: parseSegments(row.path),
      data: row.data === null ? null : (JSON.parse(row.data) as DocumentData),
      version: Number(row.version),
    });
  }
  return batches;
}

export function notifyPayload(seq: number, paths: string[]): string {
  const full = JSON.stringify({ seq, paths });
  // The paths are a hint only; receivers read the change log whatever the payload says.
  return full.length <= NOTIFY_LIMIT ? full : JSON.stringify({ seq });
}

export class PostgresStorage {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;

  constructor(
    readonly database: PostgresDatabase,
    private readonly options: PostgresStorageOptions,
  ) {
    this.pool = database.pool;
  }

  async getDocument(path: Segments): Promise<StoredDocument | null> {
    const { rows } = await this.pool.query<{ data: string; version: string }>(
      'SELECT data, version FROM documents WHERE path = $1',
      [pathKey(path)],
    );
    const row = rows[0];
    return row
      ? { path, data: JSON.parse(row.data) as DocumentData, version: Number(row.version) }
      : null;
  }

  /** Every document of a collection, ordered by id, with the seq the read reflects. */
  async listCollection(collection: Segments): Promise<{ docs: StoredDocument[]; seq: number }> {
    const { rows } = await this.pool.query<{
      path: string;
      data: string;
      version: string;
      head: string;
    }>(
      `SELECT d.path, d.data, d.version, s.head_seq AS head
         FROM change_log_state s LEFT JOIN documents d ON d.parent = $1
        ORDER BY d.path`,
      [JSON.stringify(collection)],
    );
    const seq = Number(rows[0]?.head ?? 0);
    const docs = rows
      .filter((r) => r.path !== null)
      .map((r) => ({
        path: parseSegments(r.path),
        data: JSON.parse(r.data) as DocumentData,
        version: Number(r.version),
      }));
    return { docs, seq };
  }

  async headSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ head_seq: string }>(
      'SELECT head_seq FROM change_log_state',
    );
    return Number(rows[0]!.head_seq);
  }

  /**
   * Runs `apply` in one transaction and commits what it wrote as one batch. Resolves after the
   * commit; a `BatchRefused` (or any error) from `apply` rolls everything back.
   */
  async commit<R>(
    write: ClientWriteId | undefined,
    apply: (tx: WriteTransaction) => Promise<R>,
  ): Promise<CommitOutcome<R>> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const head = await client.query<{ head_seq: string }>(
          'UPDATE change_log_state SET head_seq = head_seq + 1 RETURNING head_seq',
        );
        const seq = Number(head.rows[0]!.head_seq);
        if (write) {
          const seen = await client.query<{ last_write: string }>(
            'SELECT last_write FROM client_writes WHERE client_id = $1',
            [write.clientId],
          );
          const last = seen.rows[0];
          if (last && Number(last.last_write) >= write.writeId) {
            await client.query('ROLLBACK');
            return { duplicate: true };
          }
        }

        const pending = new Map<string, { path: Segments; data: DocumentData | null }>();
        const tx: WriteTransaction = {
          get: async (path) => {
            const key = pathKey(path);
            const own = pending.get(key);
            if (own) return own.data === null ? null : { path, data: own.data, version: seq };
            const { rows } = await client.query<{ data: string; version: string }>(
              'SELECT data, version FROM documents WHERE path = $1',
              [key],
            );
            const row = rows[0];
            return row
              ? { path, data: JSON.parse(row.data) as DocumentData, version: Number(row.version) }
              : null;
          },
          put: (path, data) => void pending.set(pathKey(path), { path, data }),
          delete: (path) => void pending.set(pathKey(path), { path, data: null }),
        };
        const result = await apply(tx);

        const changes: DocumentChange[] = [];
        const keys: string[] = [];
        const rows: unknown[] = [];
        for (const [key, entry] of pending) {
          if (entry.data === null) {
            const gone = await client.query('DELETE FROM documents WHERE path = $1', [key]);
            if (gone.rowCount === 0) continue;
          } else {
            await client.query(
              `INSERT INTO documents (path, parent, data, version, updated_seq)
               VALUES ($1, $2, $3, $4, $4)
               ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version,
                 updated_seq = EXCLUDED.updated_seq`,
              [key, parentKey(entry.path), JSON.stringify(entry.data), seq],
            );
          }
          changes.push({ path: entry.path, data: entry.data, version: seq });
          keys.push(key);
          rows.push(
            key,
            parentKey(entry.path),
            entry.data === null ? null : JSON.stringify(entry.data),
          );
        }

        if (changes.length === 0) {
          // Nothing changed: give the number back so the log stays without gaps.
          if (write) await this.recordWrite(client, write);
          await client.query('UPDATE change_log_state SET head_seq = head_seq - 1');
          await client.query('COMMIT');
          return { duplicate: false, result, batch: null };
        }

        const values = changes
          .map((_, i) => `($1, ${i}, $${i * 3 + 2}, $${i * 3 + 3}, $${i * 3 + 4}, $1)`)
          .join(', ');
        await client.query(
          `INSERT INTO change_log (seq, idx, path, parent, data, version) VALUES ${values}`,
          [seq, ...rows],
        );
        if (write) await this.recordWrite(client, write);
        if (seq % 64 === 0) await this.prune(client, seq);
        await client.query('SELECT pg_notify($1, $2)', [NOTIFY_CHANNEL, notifyPayload(seq, keys)]);
        await client.query('COMMIT');
        return { duplicate: false, result, batch: { seq, changes } };
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw err;
      }
    } catch (err) {
      if (!(err instanceof BatchRefused)) broken ||= isConnectionError(err);
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private async recordWrite(client: pg.PoolClient, write: ClientWriteId): Promise<void> {
    await client.query(
      `INSERT INTO client_writes (client_id, last_write) VALUES ($1, $2)
       ON CONFLICT (client_id) DO UPDATE SET last_write = EXCLUDED.last_write, updated_at = now()`,
      [write.clientId, write.writeId],
    );
  }

  private async prune(client: pg.PoolClient, seq: number): Promise<void> {
    const floor = seq - this.options.changeLogRetention;
    if (floor <= 0) return;
    await client.query('DELETE FROM change_log WHERE seq <= $1', [floor]);
    await client.query('UPDATE change_log_state SET floor_seq = GREATEST(floor_seq, $1)', [floor]);
  }

  /**
   * Whole batches committed after `afterSeq`, at most about `limit` of them, in commit order.
   * With `collection`, only changes of its documents; with `path`, of that one document.
   * Throws `ChangeLogGap` when the log no longer reaches back that far.
   */
  async changesSince(
    afterSeq: number,
    filter: { collection?: Segments; path?: Segments } = {},
    limit = 256,
  ): Promise<{ batches: CommittedBatch[]; head: number }> {
    const where: string[] = ['c.seq > $1', 'c.seq <= lim.m'];
    const params: unknown[] = [afterSeq, limit];
    if (filter.collection) {
      params.push(JSON.stringify(filter.collection));
      where.push(`c.parent = $${params.length}`);
    }
    if (filter.path) {
      params.push(pathKey(filter.path));
      where.push(`c.path = $${params.length}`);
    }
    // One statement reads the log's bounds and its rows in one snapshot.
    const { rows } = await this.pool.query<
      ChangeRow & { floor_seq: string; head_seq: string; m: string | null }
    >(
      `WITH lim AS (
         SELECT max(seq) AS m FROM (
           SELECT DISTINCT seq FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2) s)
       SELECT st.floor_seq, st.head_seq, lim.m, c.seq, c.path, c.data, c.version
         FROM change_log_state st CROSS JOIN lim
         LEFT JOIN change_log c ON ${where.join(' AND ')}
        ORDER BY c.seq, c.idx`,
      params,
    );
    const first = rows[0]!;
    const floor = Number(first.floor_seq);
    if (afterSeq < floor) throw new ChangeLogGap(afterSeq, floor);
    const upTo = first.m === null ? Number(first.head_seq) : Number(first.m);
    return {
      batches: rowsToBatches(rows.filter((r) => r.seq !== null)),
      head: Math.min(upTo, Number(first.head_seq)),
    };
  }
}

function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code !== 'string' || code.startsWith('08') || code === '57P01';
}
