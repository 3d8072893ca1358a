/**
 * The embedded storage backend: better-sqlite3 in WAL mode. Writes go through the one write
 * connection, one transaction at a time; reads use a second connection so they only ever see
 * committed state, even while a transaction waits on an async step.
 */
import BetterSqlite3 from 'better-sqlite3';
import { collectionKey } from '../../src/core/store/protocol.ts';
import type {
  ChangesSince,
  CommittedChange,
  StorageBackend,
  StorageTransaction,
  DocumentRow,
} from './storage.ts';
import { documentFromRow, ownedCollectionRanges } from './storage.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS store_changes_by_collection ON store_changes (collection, seq);
CREATE TABLE IF NOT EXISTS store_client_writes (
  client_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (client_id, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

export interface SqliteBackendOptions {
  /** The write connection (the server's database handle); opened on `file` when absent. */
  db?: BetterSqlite3.Database;
  file: string;
}

export function openSqliteBackend(options: SqliteBackendOptions): StorageBackend {
  const ownsWriter = options.db === undefined;
  const writer = options.db ?? new BetterSqlite3(options.file);
  if (ownsWriter) {
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = FULL');
    writer.pragma('busy_timeout = 5000');
  }
  writer.exec(SCHEMA);
  const reader = new BetterSqlite3(options.file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');

  const w = {
    get: writer.prepare<[string, string], DocumentRow>(
      'SELECT collection, id, data, version FROM store_documents WHERE collection = ? AND id = ?',
    ),
    list: writer.prepare<[string], DocumentRow>(
      'SELECT collection, id, data, version FROM store_documents WHERE collection = ? ORDER BY id',
    ),
    log: writer.prepare<[string, string]>(
      'INSERT INTO store_changes (collection, id) VALUES (?, ?)',
    ),
    put: writer.prepare<[string, string, string, number]>(
      `INSERT INTO store_documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    ),
    remove: writer.prepare<[string, string]>(
      'DELETE FROM store_documents WHERE collection = ? AND id = ?',
    ),
    clientWrite: writer.prepare<[string, number], { outcome: string }>(
      'SELECT outcome FROM store_client_writes WHERE client_id = ? AND seq = ?',
    ),
    remember: writer.prepare<[string, number, string, number]>(
      'INSERT OR REPLACE INTO store_client_writes (client_id, seq, outcome, at) VALUES (?, ?, ?, ?)',
    ),
  };
  const r = {
    get: reader.prepare<[string, string], DocumentRow>(
      'SELECT collection, id, data, version FROM store_documents WHERE collection = ? AND id = ?',
    ),
    list: reader.prepare<[string], DocumentRow>(
      'SELECT collection, id, data, version FROM store_documents WHERE collection = ? ORDER BY id',
    ),
    page: reader.prepare<[string, string, number], DocumentRow>(
      'SELECT collection, id, data, version FROM store_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    latest: reader.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM store_changes'),
    usage: reader.prepare<[string, string], { docs: number; bytes: number }>(
      'SELECT COUNT(*) AS docs, COALESCE(SUM(LENGTH(data)), 0) AS bytes FROM store_documents WHERE collection >= ? AND collection < ?',
    ),
    floor: reader.prepare<[], { value: number }>(
      "SELECT value FROM store_meta WHERE key = 'log_floor'",
    ),
    changedIds: reader.prepare<[string, number], { id: string }>(
      'SELECT DISTINCT id FROM store_changes WHERE collection = ? AND seq > ?',
    ),
    changedId: reader.prepare<[string, number, string], { id: string }>(
      'SELECT DISTINCT id FROM store_changes WHERE collection = ? AND seq > ? AND id = ?',
    ),
    log: reader.prepare<[number, number], { seq: number; collection: string; id: string }>(
      'SELECT seq, collection, id FROM store_changes WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
  };
  const latestSeq = (): number => r.latest.get()?.seq ?? 0;
  const logFloor = (): number => r.floor.get()?.value ?? 0;

  let queue: Promise<unknown> = Promise.resolve();
  let savepoints = 0;

  const backend: StorageBackend = {
    transaction<T>(fn: (tx: StorageTransaction) => Promise<T>) {
      const run = async () => {
        const changes: CommittedChange[] = [];
        const tx: StorageTransaction = {
          get: async (collection, id) => {
            const row = w.get.get(collectionKey(collection), id);
            return row ? documentFromRow(row) : null;
          },
          list: async (collection) => w.list.all(collectionKey(collection)).map(documentFromRow),
          put: async (collection, id, data) => {
            const key = collectionKey(collection);
            const seq = Number(w.log.run(key, id).lastInsertRowid);
            w.put.run(key, id, JSON.stringify(data), seq);
            changes.push({ seq, collection: [...collection], id, data });
          },
          remove: async (collection, id) => {
            const key = collectionKey(collection);
            const seq = Number(w.log.run(key, id).lastInsertRowid);
            w.remove.run(key, id);
            changes.push({ seq, collection: [...collection], id, data: null });
          },
          nested: async (inner) => {
            const name = `sp${++savepoints}`;
            const mark = changes.length;
            writer.exec(`SAVEPOINT ${name}`);
            try {
              const result = await inner();
              writer.exec(`RELEASE ${name}`);
              return result;
            } catch (err) {
              writer.exec(`ROLLBACK TO ${name}`);
              writer.exec(`RELEASE ${name}`);
              changes.length = mark;
              throw err;
            }
          },
          clientWrite: async (clientId, seq) => w.clientWrite.get(clientId, seq)?.outcome ?? null,
          rememberClientWrite: async (clientId, seq, outcome) => {
            w.remember.run(clientId, seq, outcome, Date.now());
          },
        };
        writer.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await fn(tx);
          writer.exec('COMMIT');
        } catch (err) {
          if (writer.inTransaction) writer.exec('ROLLBACK');
          throw err;
        }
        return { result, changes: collapse(changes) };
      };
      const next = queue.then(run, run);
      queue = next.catch(() => undefined);
      return next;
    },

    async getDocument(collection, id) {
      const row = r.get.get(collectionKey(collection), id);
      return row ? documentFromRow(row) : null;
    },

    async listCollection(collection) {
      return reader.transaction(() => ({
        docs: r.list.all(collectionKey(collection)).map(documentFromRow),
        seq: latestSeq(),
      }))();
    },

    async listPage(collection, afterId, limit) {
      return r.page.all(collectionKey(collection), afterId, limit).map(documentFromRow);
    },

    async changesSince(collection, since, id): Promise<ChangesSince> {
      return reader.transaction(() => {
        const seq = latestSeq();
        if (since < logFloor()) return { complete: false, changes: [], seq };
        const key = collectionKey(collection);
        const ids =
          id === undefined ? r.changedIds.all(key, since) : r.changedId.all(key, since, id);
        const changes: CommittedChange[] = ids.map(({ id: docId }) => {
          const row = r.get.get(key, docId);
          if (!row) return { seq, collection: [...collection], id: docId, data: null };
          const doc = documentFromRow(row);
          return { seq: doc.version, collection: [...collection], id: docId, data: doc.data };
        });
        return { complete: true, changes, seq };
      })();
    },

    async readLog(after, limit) {
      return reader.transaction(() =>
        r.log.all(after, limit).map((row) => {
          const doc = r.get.get(row.collection, row.id);
          const collection = JSON.parse(row.collection) as string[];
          return doc
            ? { seq: row.seq, collection, id: row.id, data: documentFromRow(doc).data }
            : { seq: row.seq, collection, id: row.id, data: null };
        }),
      )();
    },

    async latestSeq() {
      return latestSeq();
    },

    async probeWrite(clientId, outcome) {
      await backend.transaction((tx) => tx.rememberClientWrite(clientId, 1, outcome));
    },

    async ownerUsage(owner) {
      let docs = 0;
      let bytes = 0;
      const own = r.get.get(collectionKey(['users']), owner);
      if (own) {
        docs++;
        bytes += own.data.length;
      }
      for (const [from, to] of ownedCollectionRanges(owner)) {
        const row = r.usage.get(from, to);
        docs += row?.docs ?? 0;
        bytes += row?.bytes ?? 0;
      }
      return { docs, bytes };
    },

    async prune({ keepChanges, clientWritesOlderThan }) {
      await backend.transaction(async () => {
        const latest =
          (
            writer.prepare('SELECT MAX(seq) AS seq FROM store_changes').get() as {
              seq: number | null;
            }
          ).seq ?? 0;
        const floor = latest - keepChanges;
        if (floor > 0) {
          writer.prepare('DELETE FROM store_changes WHERE seq <= ?').run(floor);
          writer
            .prepare(
              `INSERT INTO store_meta (key, value) VALUES ('log_floor', ?)
               ON CONFLICT (key) DO UPDATE SET value = MAX(value, excluded.value)`,
            )
            .run(floor);
        }
        writer.prepare('DELETE FROM store_client_writes WHERE at < ?').run(clientWritesOlderThan);
      });
    },

    async close() {
      await queue;
      reader.close();
      if (ownsWriter) writer.close();
    },
  };
  return backend;
}

/** Keeps the last change of each document, in sequence order. */
function collapse(changes: CommittedChange[]): CommittedChange[] {
  const last = new Map<string, CommittedChange>();
  for (const c of changes) last.set(collectionKey([...c.collection, c.id]), c);
  return [...last.values()].sort((a, b) => a.seq - b.seq);
}
