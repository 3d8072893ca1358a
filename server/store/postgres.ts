/**
 * The store's storage on PostgreSQL, for several server processes on one database.
 *
 * Every transaction first locks the one row of `store_log_state`: commits of all processes take
 * turns, so sequence numbers follow commit order across processes. Each committed change goes to
 * the change log with the document's contents as that change left them and the number of its
 * batch (the transaction), so another process can replay whole batches in order. A NOTIFY
 * carrying only sequence numbers and paths tells the other processes to read the log.
 */
import type { DocumentData } from '../../src/core/store/types.ts';
import { collectionKey, documentKey } from '../../src/core/store/protocol.ts';
import type { PostgresDatabase } from '../database.ts';
import type {
  ChangesSince,
  CommittedChange,
  StorageBackend,
  StorageTransaction,
  StoredDocument,
} from './storage.ts';

export const STORE_SCHEMA = `
  -- Ids compare byte by byte ("C"), the order the embedded database lists them in.
  CREATE TABLE store_documents (
    collection text NOT NULL,
    id         text COLLATE "C" NOT NULL,
    -- JSON text, not jsonb: jsonb refuses the escaped NUL character a student's text may hold.
    data       text NOT NULL,
    version    bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );

  -- One row per changed document; the rows of one transaction share its batch number (the
  -- transaction's last seq). data is null for a removal.
  CREATE TABLE store_changes (
    seq        bigint PRIMARY KEY,
    batch      bigint NOT NULL,
    collection text NOT NULL,
    id         text COLLATE "C" NOT NULL,
    data       text
  );
  CREATE INDEX store_changes_by_collection ON store_changes (collection, seq);

  -- head_seq: the last seq committed; floor_seq: changes up to it were pruned.
  CREATE TABLE store_log_state (
    singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
    head_seq  bigint NOT NULL,
    floor_seq bigint NOT NULL
  );
  INSERT INTO store_log_state (head_seq, floor_seq) VALUES (0, 0);

  CREATE TABLE store_client_writes (
    client_id text NOT NULL,
    seq       bigint NOT NULL,
    outcome   text NOT NULL,
    at        bigint NOT NULL,
    PRIMARY KEY (client_id, seq)
  );
  CREATE INDEX store_client_writes_by_age ON store_client_writes (at);
`;

export const CHANGES_CHANNEL = 'tempolux_changes';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const NOTIFY_LIMIT = 7900;

/** The notice text for a batch: its number and, while they fit, the changed paths. */
export function notifyPayload(batch: number, paths: string[]): string {
  const full = JSON.stringify({ seq: batch, paths });
  // The paths are a hint only: receivers read the change log whatever the notice says.
  return full.length <= NOTIFY_LIMIT ? full : JSON.stringify({ seq: batch });
}

/** Changes of one committed transaction, in seq order. */
export interface CommittedBatch {
  batch: number;
  changes: CommittedChange[];
}

export interface PostgresBackend extends StorageBackend {
  /**
   * Whole batches committed after `after`, in commit order, about `limit` changes at most (a
   * batch is never cut). `floor` tells the reader when the log no longer reaches `after`.
   */
  /**
   * For a batch this process committed: the head of the log when it began (every seq up to it
   * was committed before), once; undefined for other batches.
   */
  ownBatchStart(batch: number): number | undefined;
  readBatches(
    after: number,
    limit: number,
  ): Promise<{ batches: CommittedBatch[]; head: number; floor: number }>;
}

interface DocRow {
  collection: string;
  id: string;
  data: string;
  version: string;
}

function toDocument(row: DocRow): StoredDocument {
  return {
    collection: JSON.parse(row.collection) as string[],
    id: row.id,
    data: JSON.parse(row.data) as DocumentData,
    version: Number(row.version),
  };
}

/** Client keys hold a NUL between username and client id; text columns take its JSON escape. */
const clientKey = (clientId: string): string => JSON.stringify(clientId);

/** Keeps the last change of each document, in sequence order. */
function collapse(changes: CommittedChange[]): CommittedChange[] {
  const last = new Map<string, CommittedChange>();
  for (const c of changes) last.set(documentKey([...c.collection, c.id]), c);
  return [...last.values()].sort((a, b) => a.seq - b.seq);
}

export function openPostgresBackend(database: PostgresDatabase): PostgresBackend {
  const pool = database.pool;
  // One transaction at a time in this process, in the order asked; the row lock orders them
  // against the other processes.
  let queue: Promise<unknown> = Promise.resolve();
  let savepoints = 0;

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }

  // This process's recent batches: the head each one started from (see `ownBatchStart`).
  const own = new Map<number, number>();
  const rememberOwn = (batch: number, start: number) => {
    own.set(batch, start);
    if (own.size > 1000) own.delete(own.keys().next().value!);
  };

  async function runTransaction<T>(
    fn: (tx: StorageTransaction) => Promise<T>,
  ): Promise<{ result: T; changes: CommittedChange[] }> {
    const client = await pool.connect();
    let broken = false;
    try {
      try {
        // One round trip: the row lock orders this transaction against every process.
        const begun = (await client.query(
          'BEGIN; SELECT head_seq FROM store_log_state FOR UPDATE',
        )) as unknown as [unknown, { rows: { head_seq: string }[] }];
        const head = Number(begun[1].rows[0]!.head_seq);
        let next = head;
        const changes: CommittedChange[] = [];
        // Savepoints are made only before the first write inside them: a nested step that only
        // read has nothing to undo, and most steps succeed, so none is ever released either.
        const open: Array<{ name: string; made: boolean }> = [];
        const beforeWrite = async () => {
          const missing = open.filter((sp) => !sp.made);
          if (missing.length === 0) return;
          await client.query(missing.map((sp) => `SAVEPOINT ${sp.name}`).join('; '));
          for (const sp of missing) sp.made = true;
        };
        const tx: StorageTransaction = {
          get: async (collection, id) => {
            const { rows } = await client.query<DocRow>(
              'SELECT collection, id, data, version FROM store_documents WHERE collection = $1 AND id = $2',
              [collectionKey(collection), id],
            );
            return rows[0] ? toDocument(rows[0]) : null;
          },
          list: async (collection) => {
            const { rows } = await client.query<DocRow>(
              'SELECT collection, id, data, version FROM store_documents WHERE collection = $1 ORDER BY id',
              [collectionKey(collection)],
            );
            return rows.map(toDocument);
          },
          put: async (collection, id, data) => {
            await beforeWrite();
            const seq = ++next;
            await client.query(
              `INSERT INTO store_documents (collection, id, data, version) VALUES ($1, $2, $3, $4)
               ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data,
                 version = EXCLUDED.version`,
              [collectionKey(collection), id, JSON.stringify(data), seq],
            );
            changes.push({ seq, collection: [...collection], id, data });
          },
          remove: async (collection, id) => {
            await beforeWrite();
            const seq = ++next;
            await client.query('DELETE FROM store_documents WHERE collection = $1 AND id = $2', [
              collectionKey(collection),
              id,
            ]);
            changes.push({ seq, collection: [...collection], id, data: null });
          },
          nested: async (inner) => {
            const savepoint = { name: `sp${++savepoints}`, made: false };
            const mark = changes.length;
            const markSeq = next;
            open.push(savepoint);
            try {
              return await inner();
            } catch (err) {
              if (savepoint.made) await client.query(`ROLLBACK TO SAVEPOINT ${savepoint.name}`);
              changes.length = mark;
              next = markSeq;
              throw err;
            } finally {
              open.splice(open.indexOf(savepoint), 1);
            }
          },
          clientWrite: async (clientId, seq) => {
            const { rows } = await client.query<{ outcome: string }>(
              'SELECT outcome FROM store_client_writes WHERE client_id = $1 AND seq = $2',
              [clientKey(clientId), seq],
            );
            return rows[0]?.outcome ?? null;
          },
          rememberClientWrite: async (clientId, seq, outcome) => {
            await beforeWrite();
            await client.query(
              `INSERT INTO store_client_writes (client_id, seq, outcome, at) VALUES ($1, $2, $3, $4)
               ON CONFLICT (client_id, seq) DO UPDATE SET outcome = EXCLUDED.outcome,
                 at = EXCLUDED.at`,
              [clientKey(clientId), seq, outcome, Date.now()],
            );
          },
        };

        const result = await fn(tx);
        const collapsed = collapse(changes);
        if (collapsed.length > 0) {
          const batch = collapsed[collapsed.length - 1]!.seq;
          const paths = collapsed.map((c) => documentKey([...c.collection, c.id]));
          const params: unknown[] = [batch, CHANGES_CHANNEL, notifyPayload(batch, paths)];
          const rows = collapsed.map((c) => {
            params.push(
              c.seq,
              collectionKey(c.collection),
              c.id,
              c.data === null ? null : JSON.stringify(c.data),
            );
            const n = params.length;
            return `($${n - 3}::bigint, $1::bigint, $${n - 2}, $${n - 1}, $${n})`;
          });
          // The log rows, the new head and the notice (sent at commit) in one statement.
          await client.query(
            `WITH logged AS (
               INSERT INTO store_changes (seq, batch, collection, id, data)
               VALUES ${rows.join(', ')} RETURNING 1),
             moved AS (UPDATE store_log_state SET head_seq = $1 RETURNING 1)
             SELECT pg_notify($2, $3) FROM moved`,
            params,
          );
          rememberOwn(batch, head);
        }
        await client.query('COMMIT');
        return { result, changes: collapsed };
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw err;
      }
    } finally {
      // A connection that could not even roll back is dropped, not handed out again.
      client.release(broken);
    }
  }

  const backend: PostgresBackend = {
    transaction<T>(fn: (tx: StorageTransaction) => Promise<T>) {
      return serial(() => runTransaction(fn));
    },

    ownBatchStart(batch) {
      const start = own.get(batch);
      own.delete(batch);
      return start;
    },

    async getDocument(collection, id) {
      const { rows } = await pool.query<DocRow>(
        'SELECT collection, id, data, version FROM store_documents WHERE collection = $1 AND id = $2',
        [collectionKey(collection), id],
      );
      return rows[0] ? toDocument(rows[0]) : null;
    },

    async listCollection(collection) {
      // One statement: the documents and the log position they reflect come from one snapshot.
      const { rows } = await pool.query<DocRow & { head_seq: string }>(
        `SELECT s.head_seq, d.collection, d.id, d.data, d.version
           FROM store_log_state s LEFT JOIN store_documents d ON d.collection = $1
          ORDER BY d.id`,
        [collectionKey(collection)],
      );
      return {
        seq: Number(rows[0]?.head_seq ?? 0),
        docs: rows.filter((r) => r.id !== null).map(toDocument),
      };
    },

    async changesSince(collection, since, id): Promise<ChangesSince> {
      const key = collectionKey(collection);
      const params: unknown[] = [key, since];
      if (id !== undefined) params.push(id);
      const { rows } = await pool.query<{
        head_seq: string;
        floor_seq: string;
        id: string | null;
        data: string | null;
        version: string | null;
      }>(
        `WITH changed AS (
           SELECT DISTINCT id FROM store_changes
            WHERE collection = $1 AND seq > $2 ${id !== undefined ? 'AND id = $3' : ''})
         SELECT s.head_seq, s.floor_seq, c.id, d.data, d.version
           FROM store_log_state s
           LEFT JOIN changed c ON true
           LEFT JOIN store_documents d ON d.collection = $1 AND d.id = c.id
          ORDER BY c.id`,
        params,
      );
      const head = Number(rows[0]!.head_seq);
      if (since < Number(rows[0]!.floor_seq)) return { complete: false, changes: [], seq: head };
      const changes: CommittedChange[] = rows
        .filter((r) => r.id !== null)
        .map((r) =>
          r.data !== null
            ? {
                seq: Number(r.version),
                collection: [...collection],
                id: r.id!,
                data: JSON.parse(r.data) as DocumentData,
              }
            : { seq: head, collection: [...collection], id: r.id!, data: null },
        );
      return { complete: true, changes, seq: head };
    },

    async readLog(after, limit) {
      const { rows } = await pool.query<{
        seq: string;
        collection: string;
        id: string;
        data: string | null;
      }>(
        'SELECT seq, collection, id, data FROM store_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
        [after, limit],
      );
      return rows.map((r) => ({
        seq: Number(r.seq),
        collection: JSON.parse(r.collection) as string[],
        id: r.id,
        data: r.data === null ? null : (JSON.parse(r.data) as DocumentData),
      }));
    },

    async readBatches(after, limit) {
      // The batches that start within the first `limit` changes after `after`, each taken whole.
      const { rows } = await pool.query<{
        head_seq: string;
        floor_seq: string;
        seq: string | null;
        batch: string | null;
        collection: string | null;
        id: string | null;
        data: string | null;
      }>(
        `WITH upto AS (
           SELECT max(batch) AS b FROM (
             SELECT batch FROM store_changes WHERE seq > $1 ORDER BY seq LIMIT $2) first)
         SELECT s.head_seq, s.floor_seq, c.seq, c.batch, c.collection, c.id, c.data
           FROM store_log_state s CROSS JOIN upto
           LEFT JOIN store_changes c ON c.seq > $1 AND c.batch <= upto.b
          ORDER BY c.seq`,
        [after, limit],
      );
      const first = rows[0]!;
      const batches: CommittedBatch[] = [];
      for (const r of rows) {
        if (r.seq === null) continue;
        const batch = Number(r.batch);
        let last = batches[batches.length - 1];
        if (!last || last.batch !== batch) batches.push((last = { batch, changes: [] }));
        last.changes.push({
          seq: Number(r.seq),
          collection: JSON.parse(r.collection!) as string[],
          id: r.id!,
          data: r.data === null ? null : (JSON.parse(r.data) as DocumentData),
        });
      }
      return { batches, head: Number(first.head_seq), floor: Number(first.floor_seq) };
    },

    async latestSeq() {
      const { rows } = await pool.query<{ head_seq: string }>(
        'SELECT head_seq FROM store_log_state',
      );
      return Number(rows[0]!.head_seq);
    },

    async prune({ keepChanges, clientWritesOlderThan }) {
      await serial(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const { rows } = await client.query<{ head_seq: string }>(
            'SELECT head_seq FROM store_log_state FOR UPDATE',
          );
          const floor = Number(rows[0]!.head_seq) - keepChanges;
          if (floor > 0) {
            await client.query('DELETE FROM store_changes WHERE seq <= $1', [floor]);
            await client.query('UPDATE store_log_state SET floor_seq = GREATEST(floor_seq, $1)', [
              floor,
            ]);
          }
          await client.query('DELETE FROM store_client_writes WHERE at < $1', [
            clientWritesOlderThan,
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          client.release();
        }
      });
    },

    async close() {
      // The pool belongs to the server's database handle, which closes it.
      await queue;
    },
  };
  return backend;
}
