/**
 * The store's storage on PostgreSQL, for several server processes on one database.
 *
 * Every transaction first locks the one row of `store_log_state`: commits of all processes take
 * turns, so sequence numbers follow commit order across processes. Each committed change goes to
 * the change log with the document's contents as that change left them and the number of its
 * batch (the transaction), so another process can replay whole batches in order. A NOTIFY
 * carrying only sequence numbers and paths tells the other processes to read the log.
 *
 * A transaction's writes wait in memory until it commits and then go to the database in one
 * statement: a failed nested step is undone in memory, and a commit of many grouped page writes
 * costs one round trip instead of several per write.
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
  DocumentRow,
} from './storage.ts';
import { documentFromRow } from './storage.ts';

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
  /** True for a batch of this process that `ownBatchStart` has not been asked about yet. */
  isOwnBatch(batch: number): boolean;
  readBatches(
    after: number,
    limit: number,
  ): Promise<{ batches: CommittedBatch[]; head: number; floor: number }>;
}

/** Client keys hold a NUL between username and client id; text columns take its JSON escape. */
const clientKey = (clientId: string): string => JSON.stringify(clientId);

/** Bytewise order of UTF-8 text: how the database (and SQLite) order ids. */
function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

type Undo = () => void;

/**
 * What a transaction has written so far, held in memory until its commit, with an undo log so
 * that a failed nested step takes back exactly its own writes (and sequence numbers).
 */
class WriteSet {
  private next: number;
  private readonly docs = new Map<string, CommittedChange>();
  private readonly writes = new Map<string, { clientId: string; seq: number; outcome: string }>();
  private readonly undoLog: Undo[] = [];

  constructor(head: number) {
    this.next = head;
  }

  /** The document as this transaction left it; undefined when it has not touched it. */
  document(collection: string[], id: string): StoredDocument | null | undefined {
    const change = this.docs.get(documentKey([...collection, id]));
    if (!change) return undefined;
    return change.data === null
      ? null
      : { collection: [...collection], id, data: change.data, version: change.seq };
  }

  /** A collection's stored documents with this transaction's writes laid over them. */
  overlay(collection: string[], stored: StoredDocument[]): StoredDocument[] {
    const byId = new Map(stored.map((d) => [d.id, d]));
    const key = collectionKey(collection);
    for (const change of this.docs.values()) {
      if (collectionKey(change.collection) !== key) continue;
      if (change.data === null) byId.delete(change.id);
      else {
        byId.set(change.id, {
          collection: [...collection],
          id: change.id,
          data: change.data,
          version: change.seq,
        });
      }
    }
    return [...byId.values()].sort((a, b) => compareIds(a.id, b.id));
  }

  put(collection: string[], id: string, data: DocumentData): void {
    this.record(documentKey([...collection, id]), {
      seq: ++this.next,
      collection: [...collection],
      id,
      data,
    });
  }

  remove(collection: string[], id: string): void {
    this.record(documentKey([...collection, id]), {
      seq: ++this.next,
      collection: [...collection],
      id,
      data: null,
    });
  }

  private record(key: string, change: CommittedChange): void {
    const before = this.docs.get(key);
    const seq = change.seq - 1;
    this.docs.delete(key); // re-inserted last: the map keeps sequence order
    this.docs.set(key, change);
    this.undoLog.push(() => {
      this.docs.delete(key);
      if (before) this.docs.set(key, before);
      this.next = seq;
    });
  }

  clientWrite(clientId: string, seq: number): string | undefined {
    return this.writes.get(`${clientKey(clientId)}:${seq}`)?.outcome;
  }

  rememberClientWrite(clientId: string, seq: number, outcome: string): void {
    const key = `${clientKey(clientId)}:${seq}`;
    const before = this.writes.get(key);
    this.writes.set(key, { clientId, seq, outcome });
    this.undoLog.push(() => {
      if (before) this.writes.set(key, before);
      else this.writes.delete(key);
    });
  }

  mark(): number {
    return this.undoLog.length;
  }

  undo(mark: number): void {
    while (this.undoLog.length > mark) this.undoLog.pop()!();
  }

  /** One change per document, the last, in sequence order. */
  changes(): CommittedChange[] {
    return [...this.docs.values()].sort((a, b) => a.seq - b.seq);
  }

  clientWrites() {
    return [...this.writes.values()];
  }
}

/**
 * Everything a transaction wrote, as one statement: documents stored and removed, client writes
 * remembered, the change log rows, the new head and the notice (sent at commit).
 */
function commitStatement(
  work: WriteSet,
  changes: CommittedChange[],
): { text: string; values: unknown[] } | null {
  const writes = work.clientWrites();
  if (changes.length === 0 && writes.length === 0) return null;
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const parts: string[] = [];
  const kept = changes.filter((c) => c.data !== null);
  const gone = changes.filter((c) => c.data === null);
  if (kept.length > 0) {
    parts.push(`put AS (
      INSERT INTO store_documents (collection, id, data, version)
      SELECT * FROM unnest(${param(kept.map((c) => collectionKey(c.collection)))}::text[],
        ${param(kept.map((c) => c.id))}::text[], ${param(kept.map((c) => JSON.stringify(c.data)))}::text[],
        ${param(kept.map((c) => c.seq))}::bigint[])
      ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version
      RETURNING 1)`);
  }
  if (gone.length > 0) {
    parts.push(`gone AS (
      DELETE FROM store_documents d
      USING unnest(${param(gone.map((c) => collectionKey(c.collection)))}::text[],
        ${param(gone.map((c) => c.id))}::text[]) AS x(collection, id)
      WHERE d.collection = x.collection AND d.id = x.id
      RETURNING 1)`);
  }
  if (writes.length > 0) {
    parts.push(`remembered AS (
      INSERT INTO store_client_writes (client_id, seq, outcome, at)
      SELECT *, ${param(Date.now())}::bigint FROM unnest(
        ${param(writes.map((w) => clientKey(w.clientId)))}::text[],
        ${param(writes.map((w) => w.seq))}::bigint[], ${param(writes.map((w) => w.outcome))}::text[])
      ON CONFLICT (client_id, seq) DO UPDATE SET outcome = EXCLUDED.outcome, at = EXCLUDED.at
      RETURNING 1)`);
  }
  let tail = 'SELECT 1';
  if (changes.length > 0) {
    const batch = changes[changes.length - 1]!.seq;
    const paths = changes.map((c) => documentKey([...c.collection, c.id]));
    const batchParam = param(batch);
    parts.push(`logged AS (
      INSERT INTO store_changes (seq, batch, collection, id, data)
      SELECT s, ${batchParam}::bigint, c, i, d FROM unnest(
        ${param(changes.map((c) => c.seq))}::bigint[],
        ${param(changes.map((c) => collectionKey(c.collection)))}::text[],
        ${param(changes.map((c) => c.id))}::text[],
        ${param(changes.map((c) => (c.data === null ? null : JSON.stringify(c.data))))}::text[])
        AS x(s, c, i, d)
      RETURNING 1)`);
    parts.push(
      `moved AS (UPDATE store_log_state SET head_seq = ${batchParam}::bigint RETURNING 1)`,
    );
    tail = `SELECT pg_notify(${param(CHANGES_CHANNEL)}, ${param(notifyPayload(batch, paths))}) FROM moved`;
  }
  return { text: `WITH ${parts.join(',\n')}\n${tail}`, values };
}

export function openPostgresBackend(database: PostgresDatabase): PostgresBackend {
  const pool = database.pool;
  // One transaction at a time in this process, in the order asked; the row lock orders them
  // against the other processes.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }

  // This process's batches not yet handed over: the head each one started from.
  const own = new Map<number, number>();

  async function runTransaction<T>(
    fn: (tx: StorageTransaction) => Promise<T>,
  ): Promise<{ result: T; changes: CommittedChange[] }> {
    const client = await pool.connect();
    // A connection lost while checked out reports through its query promises; without a
    // listener the same error would also end the process.
    const ignore = () => undefined;
    client.on('error', ignore);
    let broken = false;
    try {
      try {
        // One round trip: the row lock orders this transaction against every process.
        const begun = (await client.query(
          'BEGIN; SELECT head_seq FROM store_log_state FOR UPDATE',
        )) as unknown as [unknown, { rows: { head_seq: string }[] }];
        const head = Number(begun[1].rows[0]!.head_seq);
        const work = new WriteSet(head);
        // While the lock is held no other transaction changes the store: what this one read
        // stays true until it commits, so each document is read from the database once.
        const read = new Map<string, StoredDocument | null>();
        const stored = async (collection: string[], id: string) => {
          const key = documentKey([...collection, id]);
          if (read.has(key)) return read.get(key)!;
          const { rows } = await client.query<DocumentRow>(
            'SELECT collection, id, data, version FROM store_documents WHERE collection = $1 AND id = $2',
            [collectionKey(collection), id],
          );
          const doc = rows[0] ? documentFromRow(rows[0]) : null;
          read.set(key, doc);
          return doc;
        };
        const tx: StorageTransaction = {
          get: async (collection, id) => {
            const own = work.document(collection, id);
            return own !== undefined ? own : stored(collection, id);
          },
          list: async (collection) => {
            const { rows } = await client.query<DocumentRow>(
              'SELECT collection, id, data, version FROM store_documents WHERE collection = $1',
              [collectionKey(collection)],
            );
            return work.overlay(collection, rows.map(documentFromRow));
          },
          put: async (collection, id, data) => work.put(collection, id, data),
          remove: async (collection, id) => work.remove(collection, id),
          nested: async (inner) => {
            // Writes wait in memory until the commit, so undoing a step needs no savepoint.
            const mark = work.mark();
            try {
              return await inner();
            } catch (err) {
              work.undo(mark);
              throw err;
            }
          },
          clientWrite: async (clientId, seq) => {
            const own = work.clientWrite(clientId, seq);
            if (own !== undefined) return own;
            const { rows } = await client.query<{ outcome: string }>(
              'SELECT outcome FROM store_client_writes WHERE client_id = $1 AND seq = $2',
              [clientKey(clientId), seq],
            );
            return rows[0]?.outcome ?? null;
          },
          rememberClientWrite: async (clientId, seq, outcome) =>
            work.rememberClientWrite(clientId, seq, outcome),
        };

        const result = await fn(tx);
        const changes = work.changes();
        const statement = commitStatement(work, changes);
        if (statement) await client.query(statement.text, statement.values);
        // Known as ours before the commit, so that our own notice, which may come first,
        // leaves the delivery to the engine's hand-over with what it knows of the commit.
        const batch = changes.length > 0 ? changes[changes.length - 1]!.seq : 0;
        if (batch > 0) own.set(batch, head);
        try {
          await client.query('COMMIT');
        } catch (err) {
          own.delete(batch);
          throw err;
        }
        if (own.size > 1000) own.delete(own.keys().next().value!);
        return { result, changes };
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw err;
      }
    } finally {
      client.off('error', ignore);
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

    isOwnBatch(batch) {
      return own.has(batch);
    },

    async getDocument(collection, id) {
      const { rows } = await pool.query<DocumentRow>(
        'SELECT collection, id, data, version FROM store_documents WHERE collection = $1 AND id = $2',
        [collectionKey(collection), id],
      );
      return rows[0] ? documentFromRow(rows[0]) : null;
    },

    async listCollection(collection) {
      // One statement: the documents and the log position they reflect come from one snapshot.
      const { rows } = await pool.query<DocumentRow & { head_seq: string }>(
        `SELECT s.head_seq, d.collection, d.id, d.data, d.version
           FROM store_log_state s LEFT JOIN store_documents d ON d.collection = $1
          ORDER BY d.id`,
        [collectionKey(collection)],
      );
      return {
        seq: Number(rows[0]?.head_seq ?? 0),
        docs: rows.filter((r) => r.id !== null).map(documentFromRow),
      };
    },

    async listPage(collection, afterId, limit) {
      const { rows } = await pool.query<DocumentRow>(
        `SELECT collection, id, data, version FROM store_documents
          WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3`,
        [collectionKey(collection), afterId, limit],
      );
      return rows.map(documentFromRow);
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
