/**
 * The embedded storage backend: better-sqlite3 in WAL mode. Writes go through the one write
 * connection, one transaction at a time; reads use a second connection so they only ever see
 * committed state, even while a transaction waits on an async step.
 *
 * A student record's long task list is kept as rows of its own (see element-rows.ts), and the
 * lists of recently written records stay parsed, keyed by document and version: a write reads
 * and writes the record's other fields and the tasks it changed, not the whole list.
 */
import BetterSqlite3 from 'better-sqlite3';
import { collectionKey } from '../../src/core/store/protocol.ts';
import type { StoredValue } from '../../src/core/store/types.ts';
import type {
  ChangesSince,
  CommittedChange,
  StorageBackend,
  StorageTransaction,
  DocumentRow,
} from './storage.ts';
import { documentFromRow, ownedCollectionRanges, type StoredDocument } from './storage.ts';
import {
  apartFields,
  joinDocument,
  placeList,
  splitDocument,
  ListCache,
  type CachedLists,
  type Layout,
  type StoredList,
} from './element-rows.ts';

/**
 * A document's `version` is the `seq` of its latest row in `store_changes`. AUTOINCREMENT keeps a
 * number from being used again after old log rows are deleted, so versions only grow.
 */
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
CREATE TABLE IF NOT EXISTS store_elements (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  field TEXT NOT NULL,
  pos INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id, field, pos)
) WITHOUT ROWID;
`;

/** A document row with the layout of the lists it keeps in rows (null: none). */
type Row = DocumentRow & { apart: string | null };

/**
 * The collection is JSON text, which cannot hold a raw NUL character, so two different pairs
 * cannot give the same key.
 */
const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

export interface SqliteBackendOptions {
  /** The write connection (the server's database handle); opened on `file` when absent. */
  db?: BetterSqlite3.Database;
  /**
   * Needed even when `db` is given, because the read connection opens this path; both must name
   * the same database.
   */
  file: string;
}

export function openSqliteBackend(options: SqliteBackendOptions): StorageBackend {
  const ownsWriter = options.db === undefined;
  const writer = options.db ?? new BetterSqlite3(options.file);
  // A handle passed in keeps the settings its owner chose; only a connection opened here is
  // configured, and only that one is closed in `close`.
  if (ownsWriter) {
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = FULL');
    writer.pragma('busy_timeout = 5000');
  }
  writer.exec(SCHEMA);
  // The schema creates the table without `apart`, so new files take this step as well as old ones.
  // Rows that were there before get null, which means the record is stored whole.
  const columns = writer.pragma('table_info(store_documents)') as { name: string }[];
  if (!columns.some((c) => c.name === 'apart')) {
    writer.exec('ALTER TABLE store_documents ADD COLUMN apart TEXT');
  }
  // Opened after the schema is in place: a read-only connection could not create the tables, and
  // the statements prepared on it below need them to exist.
  const reader = new BetterSqlite3(options.file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');

  const w = {
    get: writer.prepare<[string, string], Row>(
      'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = ? AND id = ?',
    ),
    list: writer.prepare<[string], Row>(
      'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = ? ORDER BY id',
    ),
    log: writer.prepare<[string, string]>(
      'INSERT INTO store_changes (collection, id) VALUES (?, ?)',
    ),
    put: writer.prepare<[string, string, string, number, string | null]>(
      `INSERT INTO store_documents (collection, id, data, version, apart) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE
       SET data = excluded.data, version = excluded.version, apart = excluded.apart`,
    ),
    elements: elementsQuery(writer),
    addElement: writer.prepare<[string, string, string, number, string]>(
      'INSERT INTO store_elements (collection, id, field, pos, data) VALUES (?, ?, ?, ?, ?)',
    ),
    dropElement: writer.prepare<[string, string, string, number]>(
      'DELETE FROM store_elements WHERE collection = ? AND id = ? AND field = ? AND pos = ?',
    ),
    dropList: writer.prepare<[string, string, string]>(
      'DELETE FROM store_elements WHERE collection = ? AND id = ? AND field = ?',
    ),
    dropAll: writer.prepare<[string, string]>(
      'DELETE FROM store_elements WHERE collection = ? AND id = ?',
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
    elements: elementsQuery(reader),
    elementBytes: reader.prepare<[string, string], { bytes: number; count: number }>(
      `SELECT COALESCE(SUM(LENGTH(data)), 0) AS bytes, COUNT(*) AS count
       FROM store_elements WHERE collection = ? AND id = ?`,
    ),
    get: reader.prepare<[string, string], Row>(
      'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = ? AND id = ?',
    ),
    list: reader.prepare<[string], Row>(
      'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = ? ORDER BY id',
    ),
    page: reader.prepare<[string, string, number], Row>(
      'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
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
  // MAX over an empty log gives null, so a new database starts at 0.
  const latestSeq = (): number => r.latest.get()?.seq ?? 0;
  const cache = new ListCache();

  /** The lists a record keeps in rows, parsed (or from the cache when the version matches). */
  const listsOf = (
    query: ReturnType<typeof elementsQuery>,
    row: Row,
    layout: Layout,
    written?: ReadonlyMap<string, CachedLists | null>,
  ): CachedLists => {
    const version = Number(row.version);
    const key = docKey(row.collection, row.id);
    // What a transaction wrote itself is never in the cache before its commit.
    const own = written?.get(key);
    if (own && own.version === version) return own;
    // A document written in this transaction bypasses the shared cache here and is not put into it
    // below, because its rows are uncommitted and may still be rolled back.
    const hit = written?.has(key) ? undefined : cache.get(key, version);
    if (hit) return hit;
    const lists = new Map<string, StoredList>();
    let chars = 0;
    // There is one result row per field, with its elements joined by commas, so adding brackets
    // gives a JSON array and one parse reads the whole list: `{"id":"a"},{"id":"b"}` becomes a
    // list of two.
    for (const list of query.all(row.collection, row.id)) {
      lists.set(list.field, {
        values: JSON.parse(`[${list.data}]`) as StoredValue[],
        pos: Float64Array.from(JSON.parse(`[${list.pos}]`) as number[]),
      });
      chars += list.data.length;
    }
    // An empty list has no element rows and so no result row. The layout still names the field,
    // and without this entry the record would lose its empty array.
    for (const [field] of layout)
      if (!lists.has(field)) lists.set(field, { values: [], pos: new Float64Array(0) });
    const entry = { version, lists, chars };
    if (!written?.has(key)) cache.set(key, entry);
    return entry;
  };

  /** A stored document read back whole: its row, and its lists kept in rows. */
  const readRow = (
    query: ReturnType<typeof elementsQuery>,
    row: Row,
    written?: ReadonlyMap<string, CachedLists | null>,
  ): StoredDocument => {
    const doc = documentFromRow(row);
    // Null means that `data` already holds the whole record, as it does for records without long
    // lists and for rows older than the column.
    if (row.apart === null) return doc;
    const layout = JSON.parse(row.apart) as Layout;
    const { lists } = listsOf(query, row, layout, written);
    const values = new Map([...lists].map(([field, list]) => [field, list.values]));
    return { ...doc, data: joinDocument(doc.data, layout, values) };
  };
  const readCommitted = (row: Row) => readRow(r.elements, row);
  const logFloor = (): number => r.floor.get()?.value ?? 0;

  let queue: Promise<unknown> = Promise.resolve();
  let savepoints = 0;

  const backend: StorageBackend = {
    // Runs `fn` after all earlier transactions have ended, commits if it resolves, and rolls back
    // and rejects if it throws. `fn` must not await another `backend.transaction`, which would
    // wait in the queue behind this one forever; `tx.nested` is there for that.
    transaction<T>(fn: (tx: StorageTransaction) => Promise<T>) {
      const run = async () => {
        const changes: CommittedChange[] = [];
        /** Lists written in this transaction (null: the document went), for the cache at commit. */
        let written = new Map<string, CachedLists | null>();
        /** The lists a document keeps in rows now, as this transaction left them. */
        const heldLists = (key: string, id: string): CachedLists | null => {
          // Undefined means this transaction has not written the document, so its row is read.
          // Null is already an answer: written without lists, or removed.
          const mine = written.get(docKey(key, id));
          if (mine !== undefined) return mine;
          const row = w.get.get(key, id);
          if (!row || row.apart === null) return null;
          return listsOf(w.elements, row, JSON.parse(row.apart) as Layout, written);
        };
        const tx: StorageTransaction = {
          get: async (collection, id) => {
            const row = w.get.get(collectionKey(collection), id);
            return row ? readRow(w.elements, row, written) : null;
          },
          list: async (collection) =>
            w.list.all(collectionKey(collection)).map((row) => readRow(w.elements, row, written)),
          put: async (collection, id, data) => {
            const key = collectionKey(collection);
            // The log row comes first because its sequence number becomes the document's version:
            // a put logged as 41 stores version 41.
            const seq = Number(w.log.run(key, id).lastInsertRowid);
            const held = heldLists(key, id)?.lists ?? new Map<string, StoredList>();
            const apart = apartFields(collection, data, new Set(held.keys()));
            // A field that moves back into the record gives up its rows; left behind, they would
            // still count in `ownerUsage`.
            for (const field of held.keys()) {
              if (!apart.includes(field)) w.dropList.run(key, id, field);
            }
            if (apart.length === 0) {
              w.put.run(key, id, JSON.stringify(data), seq, null);
              written.set(docKey(key, id), null);
            } else {
              const lists = new Map<string, StoredList>();
              let chars = 0;
              for (const field of apart) {
                const list = data[field] as StoredValue[];
                const placed = placeList(held.get(field) ?? null, list);
                // Deletes run before inserts: places are unique within a field, so an insert can
                // take a place only once its old row is gone.
                if (placed.rewrite) w.dropList.run(key, id, field);
                else for (const at of placed.deletes) w.dropElement.run(key, id, field, at);
                for (const { pos, value } of placed.inserts) {
                  w.addElement.run(key, id, field, pos, JSON.stringify(value));
                }
                // This entry holds the caller's own array, not a copy, and may reach the cache at
                // commit. Changing that array after the put would make later reads differ from the
                // stored rows.
                lists.set(field, { values: list, pos: placed.pos });
                // Only the cache's bound depends on this: a task's row is about this long.
                chars += list.length * 100;
              }
              const { rest, layout } = splitDocument(data, apart);
              w.put.run(key, id, JSON.stringify(rest), seq, JSON.stringify(layout));
              written.set(docKey(key, id), { version: seq, lists, chars });
            }
            changes.push({ seq, collection: [...collection], id, data });
          },
          // The removal is logged too, so that readers catching up learn of it. No foreign key
          // ties element rows to the document, so they need a delete of their own.
          remove: async (collection, id) => {
            const key = collectionKey(collection);
            const seq = Number(w.log.run(key, id).lastInsertRowid);
            w.remove.run(key, id);
            w.dropAll.run(key, id);
            written.set(docKey(key, id), null);
            changes.push({ seq, collection: [...collection], id, data: null });
          },
          // Runs `inner` inside a savepoint. If it throws, its writes, recorded changes and list
          // entries are undone, while the outer transaction stays open and can go on if its
          // function catches the error.
          nested: async (inner) => {
            const name = `sp${++savepoints}`;
            const mark = changes.length;
            // `changes` only grows, so cutting it back to its old length is enough, but a put may
            // replace an entry of `written`, so that map needs a copy.
            const kept = new Map(written);
            writer.exec(`SAVEPOINT ${name}`);
            try {
              const result = await inner();
              writer.exec(`RELEASE ${name}`);
              return result;
            } catch (err) {
              writer.exec(`ROLLBACK TO ${name}`);
              // ROLLBACK TO undoes the writes but leaves the savepoint itself open, so it still
              // has to be released.
              writer.exec(`RELEASE ${name}`);
              changes.length = mark;
              written = kept;
              throw err;
            }
          },
          clientWrite: async (clientId, seq) => w.clientWrite.get(clientId, seq)?.outcome ?? null,
          rememberClientWrite: async (clientId, seq, outcome) => {
            w.remember.run(clientId, seq, outcome, Date.now());
          },
        };
        // IMMEDIATE takes the write lock at the start. A transaction that began by reading could
        // fail as busy at its first write if another connection had written meanwhile.
        writer.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await fn(tx);
          writer.exec('COMMIT');
        } catch (err) {
          // SQLite ends the transaction itself after some errors. A second ROLLBACK would then
          // throw and hide the original error.
          if (writer.inTransaction) writer.exec('ROLLBACK');
          // What this transaction read into the cache may be what it wrote: forget it.
          for (const key of written.keys()) cache.set(key, null);
          throw err;
        }
        // Reached only after COMMIT, so the cache gets committed lists; a null entry drops the
        // list of a document that no longer keeps one in rows.
        for (const [key, entry] of written) cache.set(key, entry);
        return { result, changes: collapse(changes) };
      };
      const next = queue.then(run, run);
      // The caller sees a failure through `next`; the queue's tail swallows it, so that the next
      // transaction still runs and `close` does not reject.
      queue = next.catch(() => undefined);
      return next;
    },

    async getDocument(collection, id) {
      // The row and its list rows are read with no await between them, so no commit of this
      // process can fall in between.
      const row = r.get.get(collectionKey(collection), id);
      return row ? readCommitted(row) : null;
    },

    async listCollection(collection) {
      // One read transaction gives the documents and the sequence number from the same snapshot; a
      // commit between two separate reads could make `seq` claim a change the documents lack.
      return reader.transaction(() => ({
        docs: r.list.all(collectionKey(collection)).map(readCommitted),
        seq: latestSeq(),
      }))();
    },

    async listPage(collection, afterId, limit) {
      // Pages continue after the last id seen rather than at an offset, so documents added or
      // removed earlier in the order do not shift later pages.
      return r.page.all(collectionKey(collection), afterId, limit).map(readCommitted);
    },

    async changesSince(collection, since, id): Promise<ChangesSince> {
      return reader.transaction(() => {
        const seq = latestSeq();
        // With a floor of 500, entries up to 500 are gone: a reader at 500 needs only 501 onwards
        // and is served, while one at 499 may have missed a change and gets `complete: false`.
        if (since < logFloor()) return { complete: false, changes: [], seq };
        const key = collectionKey(collection);
        const ids =
          id === undefined ? r.changedIds.all(key, since) : r.changedId.all(key, since, id);
        // Each document appears once, in its current state: changes 7 and 9 to one document, asked
        // for since 5, give a single change with seq 9. A removed document has no version left and
        // carries the latest sequence number instead.
        const changes: CommittedChange[] = ids.map(({ id: docId }) => {
          const row = r.get.get(key, docId);
          if (!row) return { seq, collection: [...collection], id: docId, data: null };
          const doc = readCommitted(row);
          return { seq: doc.version, collection: [...collection], id: docId, data: doc.data };
        });
        return { complete: true, changes, seq };
      })();
    },

    async readLog(after, limit) {
      return reader.transaction(() =>
        r.log.all(after, limit).map((row) => {
          // The log stores no data, so each entry carries the document as it is now; a document
          // logged at 7 and 9 appears twice with the same content.
          const doc = r.get.get(row.collection, row.id);
          const collection = JSON.parse(row.collection) as string[];
          return doc
            ? { seq: row.seq, collection, id: row.id, data: readCommitted(doc).data }
            : { seq: row.seq, collection, id: row.id, data: null };
        }),
      )();
    },

    async latestSeq() {
      return latestSeq();
    },

    async probeWrite(clientId, outcome) {
      // The fixed sequence number 1 makes repeated probes with one client id replace the same row
      // instead of adding more.
      await backend.transaction((tx) => tx.rememberClientWrite(clientId, 1, outcome));
    },

    async ownerUsage(owner) {
      let docs = 0;
      let bytes = 0;
      const own = r.get.get(collectionKey(['users']), owner);
      if (own) {
        docs++;
        bytes += own.data.length;
        // Rows of a list, and the commas and field name that join them into the record.
        const rows = r.elementBytes.get(collectionKey(['users']), owner);
        // Three rows of 100 characters each add 300 + 3 + 10 = 313.
        if (rows && rows.count > 0) bytes += rows.bytes + rows.count + 10;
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
        // With the latest at 1000 and 300 to keep, the floor is 700: entries 701 to 1000 stay. A
        // log shorter than `keepChanges` gives zero or less and is left alone.
        const floor = latest - keepChanges;
        if (floor > 0) {
          writer.prepare('DELETE FROM store_changes WHERE seq <= ?').run(floor);
          // The floor is raised in the same transaction as the delete, so a reader cannot see the
          // shortened log with the old floor. MAX keeps it from falling when a later call asks to
          // keep more.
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
      // Waits for the transactions queued so far, so that the connections are not closed under
      // them.
      await queue;
      reader.close();
      if (ownsWriter) writer.close();
    },
  };
  return backend;
}

/** Each list a document keeps in rows: its elements' JSON and places, in place order. */
function elementsQuery(db: BetterSqlite3.Database) {
  // Both columns are joined in the same explicit order, so the nth place belongs to the nth
  // element; without the inner ORDER BY, SQLite does not promise an order.
  return db.prepare<[string, string], { field: string; pos: string; data: string }>(
    `SELECT field, group_concat(pos, ',' ORDER BY pos) AS pos,
            group_concat(data, ',' ORDER BY pos) AS data
     FROM store_elements WHERE collection = ? AND id = ? GROUP BY field`,
  );
}

/** Keeps the last change of each document, in sequence order. */
function collapse(changes: CommittedChange[]): CommittedChange[] {
  const last = new Map<string, CommittedChange>();
  for (const c of changes) last.set(collectionKey([...c.collection, c.id]), c);
  // Setting an existing key keeps its old place in the Map, so the sort is needed: writes A1, B2,
  // A3 leave A3, B2 in the map and come out as B2, A3.
  return [...last.values()].sort((a, b) => a.seq - b.seq);
}
