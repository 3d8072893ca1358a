/**
 * The store's storage on PostgreSQL, for several server processes on one database.
 *
 * Every commit locks the one row of `store_log_state`: commits of all processes take turns, so
 * sequence numbers follow commit order across processes. Each committed change goes to the
 * change log with the document's contents as that change left them and the number of its batch
 * (the transaction), so another process can replay whole batches in order. A NOTIFY names the
 * batch, the process that committed it and, while they fit, the place of each change; the other
 * processes read from the log what they need of it.
 *
 * The lock is held only while the database commits. A transaction reads what it needs without
 * the lock (what the caller said it will read, in one statement, but for the documents this
 * process committed last and, as far as it knows, no other process changed since), works in
 * memory, and then commits with one call of `store_commit`: under the lock it checks that
 * nothing it read has changed since and writes documents, log rows and client writes at once.
 * When another process did change something it read, the transaction runs again with the lock
 * held from the start.
 *
 * While one transaction commits, the next one already runs, seeing the first one's writes as
 * stored; it commits after it, and runs again should that commit fail or store something else.
 */
import { randomBytes } from 'node:crypto';
import type { DocumentData } from '../../src/core/store/types.ts';
import { collectionKey, documentKey, documentKeysIn } from '../../src/core/store/protocol.ts';
import type pg from 'pg';
import type { PostgresDatabase } from '../database.ts';
import type {
  ChangesSince,
  CommittedChange,
  ReadAhead,
  StorageBackend,
  StorageTransaction,
  StoredDocument,
  DocumentRow,
} from './storage.ts';
import { ownedCollectionRanges } from './storage.ts';
import { ParsedDocuments } from './parsed-documents.ts';
import { VersionedCache } from './versioned-cache.ts';
import { CHANGED } from './postgres-tables.ts';
import { PostgresElements, type ApartRow, type LogRow } from './postgres-elements.ts';
import { COMMIT_SQL, commitValues } from './postgres-commit.ts';

export { STORE_COMMIT_FUNCTION, STORE_SCHEMA } from './postgres-tables.ts';

const DEADLOCK = '40P01';

export const CHANGES_CHANNEL = 'tempolux_changes';
/** Rows one pruning statement deletes at most, so that no statement runs long. */
const PRUNE_STEP = 5000;
/** JSON characters of the documents this process committed last that are kept, at most. */
const RECENT_CHARS = 16 * 1024 * 1024;

/** Changes of one committed transaction, in seq order. */
export interface CommittedBatch {
  batch: number;
  changes: CommittedChange[];
  /** Each change's document key, in the same order, where the reader made them. */
  keys?: string[];
}

export interface PostgresBackend extends StorageBackend {
  /**
   * For a batch this process committed: the head of the log when it began (every seq up to it
   * was committed before), once; undefined for other batches.
   */
  ownBatchStart(batch: number): number | undefined;
  /**
   * True for a batch of this process that `ownBatchStart` has not been asked about yet, and
   * for any batch while a commit of this process waits for its number.
   */
  isOwnBatch(batch: number): boolean;
  /** The name this process's notices carry, so that it knows them from other processes'. */
  readonly sender: string;
  /** Another process's batch, as its notice carried it: known here without a read. */
  heardOf(batch: CommittedBatch): void;
  /**
   * Whole batches committed after `after`, in commit order, about `limit` changes at most (a
   * batch is never cut). `floor` tells the reader when the log no longer reaches `after`.
   * Only each change's place is read: the contents of a change that is not a removal stay
   * unread (see `contentsUnread`) until `readContents` fetches them.
   */
  readBatches(
    after: number,
    limit: number,
  ): Promise<{ batches: CommittedBatch[]; head: number; floor: number }>;
  /**
   * The given changes of `readBatches` with their contents, in the same order, in one
   * statement. Fails when the log no longer holds one of them.
   */
  readContents(changes: readonly CommittedChange[]): Promise<CommittedChange[]>;
}

/**
 * A change of another process read without its contents: the feed reads them only for a
 * change something here needs, and nothing else may ask for them.
 */
export class UnreadChange implements CommittedChange {
  constructor(
    readonly seq: number,
    readonly collection: string[],
    readonly id: string,
  ) {}

  get data(): never {
    throw new Error(`the contents of change ${this.seq} were not read`);
  }
}

/** True for a change of `readBatches` whose contents `readContents` has not fetched. */
export function contentsUnread(change: CommittedChange): boolean {
  return change instanceof UnreadChange;
}

/** Client keys hold a NUL between username and client id; text columns take its JSON escape. */
const clientKey = (clientId: string): string => JSON.stringify(clientId);

/** A document's key by collection key and id, as the database rows name it. */
const rowKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** A client write's key in memory: the seq has no colon, so the two stay apart. */
const writeKey = (clientId: string, seq: number): string => `${seq}:${clientId}`;

/**
 * A change read from the log whose contents are parsed on first read, then kept. Readers see
 * an ordinary change: `data` is an own, enumerable property.
 */
function loggedChange(
  seq: number,
  collection: string[],
  id: string,
  parse: () => DocumentData,
): CommittedChange {
  const change = { seq, collection, id } as CommittedChange;
  const settle = (value: DocumentData | null) =>
    Object.defineProperty(change, 'data', {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  Object.defineProperty(change, 'data', {
    enumerable: true,
    configurable: true,
    get: () => {
      const value = parse();
      settle(value);
      return value;
    },
    set: settle,
  });
  return change;
}

/** PostgreSQL refuses a notice of 8000 bytes or more. */
const NOTICE_LIMIT = 8000;
/** What the notice adds around its body: `{"seq":`, the number, `,"paths":` and `}`. */
const NOTICE_FRAME = 40;

/**
 * What a commit's notice carries after its batch number: the process that committed it and
 * each change's place (collection key, id, removed), so that another process can hand the batch
 * out without reading the log where nothing there needs the contents. Null when that would not
 * fit in a notice: the notice then names the batch alone, and receivers read the log.
 */
export function noticeBody(
  sender: string,
  collections: readonly string[],
  changes: readonly CommittedChange[],
): string | null {
  if (changes.length === 0) return null;
  const text = JSON.stringify({
    from: sender,
    changes: changes.map((c, i) => [collections[i], c.id, c.data === null]),
  });
  // Bytes, not characters: PostgreSQL counts bytes.
  return text.length * 3 + NOTICE_FRAME < NOTICE_LIMIT ||
    Buffer.byteLength(text) + NOTICE_FRAME < NOTICE_LIMIT
    ? text
    : null;
}

/**
 * Makes the changes of a page or a notice, each distinct collection key parsed once: a removal
 * whole, any other change without its contents. Null for a key that is no collection path.
 * Each change's document key goes on the `keys` given with it.
 */
function changeReader() {
  const collections = new Map<string, { path: string[]; keyOf: (id: string) => string }>();
  return (
    seq: number,
    key: string,
    id: string,
    removed: boolean,
    keys: string[],
  ): CommittedChange | null => {
    let collection = collections.get(key);
    if (!collection) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(key);
      } catch {
        return null;
      }
      if (!Array.isArray(parsed) || !parsed.every((c) => typeof c === 'string')) return null;
      const path = parsed as string[];
      collections.set(key, (collection = { path, keyOf: documentKeysIn(path) }));
    }
    keys.push(collection.keyOf(id));
    const path = collection.path;
    return removed
      ? { seq, collection: [...path], id, data: null }
      : new UnreadChange(seq, path, id);
  };
}

function unreadableNotice(why: string): Error {
  return new Error(`A change notice is not readable: ${why}`);
}

const NOTICE_BODY = ',"paths":{';

/**
 * The batch a notice carries, checked, with the process that committed it; null for a notice
 * that names its batch alone (a batch too large for one, or a process of an earlier version,
 * whose paths are a list), and for one that `skipped` sent, which is told without parsing it.
 * Every change comes without its contents, a removal as one.
 */
export function batchFromNotice(
  payload: string,
  skipped?: string,
): { from: string; batch: CommittedBatch } | null {
  const body = payload.indexOf(NOTICE_BODY);
  if (body < 0) return null;
  // The body starts with its sender, as `noticeBody` writes it.
  const from = body + NOTICE_BODY.length;
  if (skipped !== undefined && payload.startsWith(`"from":${JSON.stringify(skipped)},`, from)) {
    return null;
  }
  let notice: unknown;
  try {
    notice = JSON.parse(payload);
  } catch {
    throw unreadableNotice('not JSON');
  }
  const { seq, paths } = (notice ?? {}) as { seq?: unknown; paths?: unknown };
  const { from: sender, changes } = (paths ?? {}) as { from?: unknown; changes?: unknown };
  if (!Number.isSafeInteger(seq) || typeof sender !== 'string' || !Array.isArray(changes)) {
    throw unreadableNotice('no batch number, sender or changes');
  }
  const batch = seq as number;
  const start = batch - changes.length;
  if (changes.length === 0 || start < 0) throw unreadableNotice(`batch ${batch} has no changes`);
  const read = changeReader();
  const out: CommittedChange[] = [];
  const keys: string[] = [];
  changes.forEach((entry: unknown, i) => {
    const [key, id, removed] = (
      Array.isArray(entry) && entry.length === 3 ? entry : []
    ) as unknown[];
    if (typeof key !== 'string' || typeof id !== 'string' || typeof removed !== 'boolean') {
      throw unreadableNotice(`change ${start + i + 1} of batch ${batch} is not a change`);
    }
    const change = read(start + i + 1, key, id, removed, keys);
    if (!change) {
      throw unreadableNotice(`change ${start + i + 1} of batch ${batch} has no collection path`);
    }
    out.push(change);
  });
  return { from: sender, batch: { batch, changes: out, keys } };
}

/**
 * The batches after $1 that start within its first $2 changes, each change as
 * [seq, batch, collection, id, removed]. A batch's number is its last seq, so the batches up to
 * b are the seqs up to b: the index scan stops there instead of filtering the whole rest of the
 * log. Sequence numbers come as JSON numbers: they stay far below 2^53, and each is checked.
 */
export const READ_BATCHES_SQL = `
  SELECT s.head_seq, s.floor_seq, (
           SELECT json_agg(json_build_array(c.seq, c.batch, c.collection, c.id, c.data IS NULL)
                           ORDER BY c.seq)::text
             FROM store_changes c
            WHERE c.seq > $1 AND c.seq <= (
              SELECT max(batch) FROM (
                SELECT batch FROM store_changes WHERE seq > $1 ORDER BY seq LIMIT $2) first)
         ) AS page
    FROM store_log_state s`;

function unreadablePage(after: number, why: string): Error {
  return new Error(`The change log's page after ${after} is not readable: ${why}`);
}

/**
 * The whole batches of a page of `READ_BATCHES_SQL` (null: none), checked: seqs rising after
 * `after`, each batch ending at its own number.
 */
export function batchesFromPage(page: string | null, after: number): CommittedBatch[] {
  if (page === null) return [];
  const entries = JSON.parse(page) as unknown;
  if (!Array.isArray(entries)) throw unreadablePage(after, 'not a list');
  const read = changeReader();
  const batches: CommittedBatch[] = [];
  let last: Required<CommittedBatch> | undefined;
  let previous = after;
  for (const entry of entries as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 5) throw unreadablePage(after, 'not a change');
    const [seq, batch, key, id, removed] = entry as unknown[];
    if (
      !Number.isSafeInteger(seq) ||
      !Number.isSafeInteger(batch) ||
      typeof key !== 'string' ||
      typeof id !== 'string' ||
      typeof removed !== 'boolean'
    ) {
      throw unreadablePage(after, `change ${String(seq)} is not a change`);
    }
    if ((seq as number) <= previous || (seq as number) > (batch as number)) {
      throw unreadablePage(after, `change ${seq as number} is out of order`);
    }
    if (!last || last.batch !== batch) {
      if (last && previous !== last.batch)
        throw unreadablePage(after, `batch ${last.batch} is cut`);
      batches.push((last = { batch: batch as number, changes: [], keys: [] }));
    }
    previous = seq as number;
    const change = read(previous, key, id, removed, last.keys);
    if (!change) throw unreadablePage(after, `change ${previous} has no collection path`);
    last.changes.push(change);
  }
  if (last && previous !== last.batch) throw unreadablePage(after, `batch ${last.batch} is cut`);
  return batches;
}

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
  document(collection: string[], id: string, key: string): StoredDocument | null | undefined {
    const change = this.docs.get(key);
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

  put(collection: string[], id: string, data: DocumentData, key: string): void {
    this.record(key, {
      seq: ++this.next,
      collection: [...collection],
      id,
      data,
    });
  }

  remove(collection: string[], id: string, key: string): void {
    this.record(key, {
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

  /** This transaction's last change of a document, by document key. */
  change(key: string): CommittedChange | undefined {
    return this.docs.get(key);
  }

  /** `key`: the write's `writeKey`. */
  clientWrite(key: string): string | undefined {
    return this.writes.get(key)?.outcome;
  }

  rememberClientWrite(clientId: string, seq: number, outcome: string, key: string): void {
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

  /** One change per document, the last, in sequence order, with its document key. */
  changes(): { changes: CommittedChange[]; keys: string[] } {
    const entries = [...this.docs].sort((a, b) => a[1].seq - b[1].seq);
    return { changes: entries.map((e) => e[1]), keys: entries.map((e) => e[0]) };
  }

  clientWrites() {
    return [...this.writes.values()];
  }
}

/** A row of the read-ahead: a document (d) or a client write (w). */
type ReadAheadRow = {
  k: string;
  a: string;
  b: string | null;
  c: string | null;
  d: string | null;
  e: string | null;
};

export function openPostgresBackend(database: PostgresDatabase): PostgresBackend {
  const pool = database.pool;
  const parsed = new ParsedDocuments();
  const documentFromRow = (row: DocumentRow) => parsed.fromRow(row);
  // Pruning one at a time.
  // Long lists kept as rows: `documents` joins rows read back into whole documents.
  const elements = new PostgresElements(documentFromRow);
  // The documents this process committed last, by document key, as a read would find them
  // until another process changes them: a transaction takes them instead of reading them again.
  // One taken after another process changed it fails the commit's check of what was read and
  // runs again, reading everything, with the lock held; what is heard of other processes'
  // changes forgets such documents.
  const recent = new VersionedCache<{
    version: number;
    data: DocumentData;
    rowKey: string;
    apart: boolean;
    chars: number;
  }>(RECENT_CHARS);
  let queue: Promise<unknown> = Promise.resolve();

  let committedAll: Promise<unknown> = Promise.resolve();

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }

  // This process's batches not yet handed over: the head each one started from.
  const own = new Map<number, number>();
  const sender = randomBytes(9).toString('base64url');
  // A commit without the lock taken beforehand is under way: its notice may come back before
  // its batch number does.
  let committing = false;

  /**
   * A transaction of this process from its first run until its commit settles: what that run
   * wrote, so that the next transaction can run on top of it while it commits.
   */
  interface InFlight {
    /** Settles once the first run is over: its writes, or null when it failed. */
    ran: Promise<WriteSet | null>;
    /**
     * Settles with the commit: each written document's version (0: removed) when what the first
     * run wrote is what committed, null when it ran again or failed.
     */
    committed: Promise<Map<string, number> | null>;
    settled: boolean;
    /** The transaction before it, until this one has committed. */
    before: InFlight | null;
  }
  let latest: InFlight | null = null;
  // One run of a transaction's function at a time.
  let running: Promise<unknown> = Promise.resolve();
  function exclusive<T>(run: () => Promise<T>): Promise<T> {
    const next = running.then(run, run);
    running = next.catch(() => undefined);
    return next;
  }

  /** A committed run: its changes, and the row key and document key of each. */
  interface Committed<T> {
    result: T;
    changes: CommittedChange[];
    rowKeys: string[];
    docKeys: string[];
    /** The text stored for each change (null: removed), and whether its row keeps rows. */
    texts: (string | null)[];
    aparts: boolean[];
  }

  /** What one run of `fn` read and wrote, ready for `store_commit`. */
  interface Run<T> {
    result: T;
    work: WriteSet;
    reads: Array<{ collection: string; id: string; version: number }>;
    /** Reads of what the transaction before wrote: their versions are known once it commits. */
    fromBefore: Array<{ key: string; read: { version: number } }>;
    checks: Array<{ clientId: string; seq: number }>;
    listed: Array<{ collection: string; head: number }>;
    /** Document rows read from the database: their version and whether they keep rows. */
    rowsAt: Map<string, { version: number; apart: boolean }>;
  }

  /**
   * Runs `fn` once on `client`. `base`: the writes of the transaction before, still committing,
   * which this run sees as stored.
   */
  async function runOnce<T>(
    client: pg.PoolClient,
    fn: (tx: StorageTransaction) => Promise<T>,
    readAhead: ReadAhead | undefined,
    base: WriteSet | null,
    locked: boolean,
  ): Promise<Run<T>> {
    const work = new WriteSet(0);
    // Read from the database, by document key (null: missing), and client-write outcomes.
    const fetched = new Map<string, StoredDocument | null>();
    const outcomes = new Map<string, string | null>();
    // What `fn` actually read, to be checked at the commit.
    const readDocs = new Map<string, { collection: string; id: string; version: number }>();
    const fromBefore: Run<T>['fromBefore'] = [];
    const unseen = new Map<string, { clientId: string; seq: number }>();
    const listed: Array<{ collection: string; head: number }> = [];
    const rowsAt: Run<T>['rowsAt'] = new Map();
    const readRows = (rows: readonly ApartRow[]) => {
      for (const r of rows) {
        rowsAt.set(rowKey(r.collection, r.id), {
          version: Number(r.version),
          apart: r.apart !== null,
        });
      }
    };

    if (readAhead && readAhead.docs.length + readAhead.clientWrites.length > 0) {
      // Each asked once (a batch often touches a document many times); missing until found.
      const docs = new Map<string, { collection: string; id: string }>();
      for (const d of readAhead.docs) {
        const key = documentKey([...d.collection, d.id]);
        if (fetched.has(key) || base?.change(key)) continue;
        // Under the lock every read goes to the database.
        const mine = locked ? undefined : recent.held(key);
        if (mine) {
          const { version, data, apart } = mine;
          fetched.set(key, { collection: [...d.collection], id: d.id, data, version });
          rowsAt.set(mine.rowKey, { version, apart });
          continue;
        }
        docs.set(key, { collection: collectionKey(d.collection), id: d.id });
        fetched.set(key, null);
      }
      const writes: Array<{ clientId: string; seq: number }> = [];
      for (const w of readAhead.clientWrites) {
        const key = writeKey(w.clientId, w.seq);
        if (outcomes.has(key) || base?.clientWrite(key) !== undefined) continue;
        outcomes.set(key, null);
        // Taken as unseen: the commit's insertion refuses it if it is not, and the run again
        // (under the lock) looks it up.
        if (w.likelyNew && !locked) continue;
        writes.push({ clientId: clientKey(w.clientId), seq: w.seq });
      }
      if (docs.size + writes.length > 0) {
        // One statement, one snapshot: every document and outcome the caller expects to need.
        const { rows } = await client.query<ReadAheadRow>({
          // Planned once per connection: it runs for nearly every batch.
          name: 'tempolux-read-ahead',
          text: `SELECT 'd' AS k, d.collection AS a, d.id AS b, d.data AS c, d.version::text AS d,
                  d.apart AS e
             FROM unnest($1::text[], $2::text[]) AS x(c, i)
             JOIN store_documents d ON d.collection = x.c AND d.id = x.i
           UNION ALL
           SELECT 'w', w.client_id, w.seq::text, w.outcome, NULL, NULL
             FROM unnest($3::text[], $4::bigint[]) AS x(c, s)
             JOIN store_client_writes w ON w.client_id = x.c AND w.seq = x.s`,
          values: [
            [...docs.values()].map((d) => d.collection),
            [...docs.values()].map((d) => d.id),
            writes.map((w) => w.clientId),
            writes.map((w) => w.seq),
          ],
        });
        const docRows: ApartRow[] = [];
        for (const r of rows) {
          if (r.k === 'd') {
            docRows.push({ collection: r.a, id: r.b!, data: r.c!, version: r.d!, apart: r.e });
          } else {
            outcomes.set(writeKey(JSON.parse(r.a) as string, Number(r.b)), r.c);
          }
        }
        readRows(docRows);
        for (const doc of await elements.documents(client, docRows)) {
          fetched.set(documentKey([...doc.collection, doc.id]), doc);
        }
      }
    }

    const fetch = async (collection: string[], id: string, key: string) => {
      const { rows } = await client.query<ApartRow>(
        'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = $1 AND id = $2',
        [collectionKey(collection), id],
      );
      readRows(rows);
      const doc = (await elements.documents(client, rows))[0] ?? null;
      fetched.set(key, doc);
      return noteRead(collection, id, key, doc);
    };
    const noteRead = (
      collection: string[],
      id: string,
      key: string,
      doc: StoredDocument | null,
    ) => {
      if (!readDocs.has(key)) {
        readDocs.set(key, {
          collection: collectionKey(collection),
          id,
          version: doc?.version ?? 0,
        });
      }
      return doc;
    };
    // Not async: a document read ahead (nearly every one) costs no further turn.
    const stored = (collection: string[], id: string, key: string) => {
      const before = base?.change(key);
      if (before) {
        if (!readDocs.has(key)) {
          const read = { collection: collectionKey(collection), id, version: -1 };
          readDocs.set(key, read);
          fromBefore.push({ key, read });
        }
        return Promise.resolve(base!.document(collection, id, key) ?? null);
      }
      const doc = fetched.get(key);
      if (doc === undefined) return fetch(collection, id, key);
      return Promise.resolve(noteRead(collection, id, key, doc));
    };
    const tx: StorageTransaction = {
      get: (collection, id, known) => {
        const key = known ?? documentKey([...collection, id]);
        const mine = work.document(collection, id, key);
        return mine !== undefined ? Promise.resolve(mine) : stored(collection, id, key);
      },
      list: async (collection) => {
        const { rows } = await client.query<ApartRow & { head_seq: string }>(
          `SELECT s.head_seq, d.collection, d.id, d.data, d.version, d.apart
             FROM store_log_state s LEFT JOIN store_documents d ON d.collection = $1`,
          [collectionKey(collection)],
        );
        // When the transaction before wrote to this collection, its log rows follow this head
        // and the check at the commit sends this transaction round again.
        listed.push({ collection: collectionKey(collection), head: Number(rows[0]!.head_seq) });
        const docs = await elements.documents(
          client,
          rows.filter((r) => r.id !== null),
        );
        return work.overlay(collection, base ? base.overlay(collection, docs) : docs);
      },
      put: async (collection, id, data, key) =>
        work.put(collection, id, data, key ?? documentKey([...collection, id])),
      remove: async (collection, id, key) =>
        work.remove(collection, id, key ?? documentKey([...collection, id])),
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
        const key = writeKey(clientId, seq);
        const mine = work.clientWrite(key) ?? base?.clientWrite(key);
        if (mine !== undefined) return mine;
        let outcome = outcomes.get(key);
        if (outcome === undefined) {
          const { rows } = await client.query<{ outcome: string }>(
            'SELECT outcome FROM store_client_writes WHERE client_id = $1 AND seq = $2',
            [clientKey(clientId), seq],
          );
          outcome = rows[0]?.outcome ?? null;
          outcomes.set(key, outcome);
        }
        if (outcome === null) unseen.set(key, { clientId, seq });
        return outcome;
      },
      rememberClientWrite: async (clientId, seq, outcome) =>
        work.rememberClientWrite(clientId, seq, outcome, writeKey(clientId, seq)),
    };

    const result = await fn(tx);
    // A client write remembered here is checked by its own insertion.
    const checks: Array<{ clientId: string; seq: number }> = [];
    for (const [key, w] of unseen) if (work.clientWrite(key) === undefined) checks.push(w);
    return { result, work, reads: [...readDocs.values()], fromBefore, checks, listed, rowsAt };
  }

  /**
   * Commits a run through `store_commit`, which fails with `CHANGED` when something it read
   * changed before the commit (nothing written). `locked`: the caller holds the row lock in an
   * open transaction and commits it.
   */
  async function commitRun<T>(
    client: pg.PoolClient,
    run: Run<T>,
    locked: boolean,
  ): Promise<Committed<T>> {
    const { result, work, reads, checks, listed, rowsAt } = run;
    const { changes: pending, keys: docKeys } = work.changes();
    const writes = work.clientWrites();
    if (pending.length + writes.length + reads.length + checks.length + listed.length === 0) {
      return { result, changes: [], rowKeys: [], docKeys: [], texts: [], aparts: [] };
    }
    const readVersions = new Map(reads.map((r) => [rowKey(r.collection, r.id), r.version]));
    // Each change's keys once: everything after the statement uses them again.
    const changeCols = pending.map((c) => collectionKey(c.collection));
    const pendingKeys = pending.map((c, i) => rowKey(changeCols[i]!, c.id));
    const kept = elements.commitArguments(pending, (_c, i) => readVersions.get(pendingKeys[i]!));
    // A document read at a version and changed is stored only where it still has that version,
    // which checks it; the other reads are checked one by one. Whether its stored row keeps
    // rows is known from the read at that version; a document read missing keeps none.
    const atVersion = new Set<string>();
    const changeVersions: (number | null)[] = [];
    const changeRows: (boolean | null)[] = [];
    for (const key of pendingKeys) {
      const version = readVersions.get(key);
      const row = rowsAt.get(key);
      if (version !== undefined && version > 0) atVersion.add(key);
      changeVersions.push(version !== undefined && version > 0 ? version : null);
      changeRows.push(
        version === 0
          ? false
          : version !== undefined && row?.version === version
            ? row.apart
            : null,
      );
    }
    const checked = reads.filter((r) => !atVersion.has(rowKey(r.collection, r.id)));
    if (!locked) committing = true;
    let start: number;
    try {
      const { rows } = await client.query<{ start: string }>({
        // Prepared once per connection.
        name: 'store_commit',
        text: COMMIT_SQL,
        values: commitValues({
          readCols: checked.map((r) => r.collection),
          readIds: checked.map((r) => r.id),
          readVersions: checked.map((r) => r.version),
          unseenClients: checks.map((w) => clientKey(w.clientId)),
          unseenSeqs: checks.map((w) => w.seq),
          listedCols: listed.map((l) => l.collection),
          listedHeads: listed.map((l) => l.head),
          changeCols,
          changeIds: pending.map((c) => c.id),
          changeData: kept.data,
          writeClients: writes.map((w) => clientKey(w.clientId)),
          writeSeqs: writes.map((w) => w.seq),
          writeOutcomes: writes.map((w) => w.outcome),
          writtenAt: Date.now(),
          noticePaths: noticeBody(sender, changeCols, pending),
          channel: CHANGES_CHANNEL,
          changeAparts: kept.aparts,
          changeBases: kept.bases,
          changeElements: kept.logged,
          elChanges: kept.elChanges,
          elFields: kept.elFields,
          elPos: kept.elPos,
          elData: kept.elData,
          changeVersions,
          changeRows,
        }),
      });
      start = Number(rows[0]!.start);
      // Known as ours before our notice is looked at (when locked, before it is even sent).
      if (pending.length > 0) own.set(start + pending.length, start);
    } finally {
      committing = false;
    }
    const changes = pending.map((c, i) => ({ ...c, seq: start + i + 1 }));
    if (own.size > 1000) own.delete(own.keys().next().value!);
    return {
      result,
      changes,
      rowKeys: pendingKeys,
      docKeys,
      texts: kept.data,
      aparts: kept.aparts.map((a) => a !== null),
    };
  }

  /**
   * One transaction: its first run may start while the transaction before commits, on top of
   * that one's writes; it commits after it, and runs again when that commit did not store what
   * this run saw. At most one transaction commits while the next runs.
   */
  async function runTransaction<T>(
    fn: (tx: StorageTransaction) => Promise<T>,
    readAhead: ReadAhead | undefined,
  ): Promise<{ result: T; changes: CommittedChange[]; keys: string[] }> {
    const previous = latest;
    let ran!: (work: WriteSet | null) => void;
    let committed!: (versions: Map<string, number> | null) => void;
    const me: InFlight = {
      ran: new Promise((r) => (ran = r)),
      committed: new Promise((r) => (committed = r)),
      settled: false,
      before: previous,
    };
    latest = me;
    let versions: Map<string, number> | null = null;
    let client: pg.PoolClient | undefined;
    let broken = false;
    try {
      // A connection lost while checked out reports through its query promises.
      client = await pool.connect();
      if (previous) {
        if (previous.before) await previous.before.committed;
        await previous.ran;
      }
      let first: Run<T> | null = null;
      let base: WriteSet | null = null;
      try {
        first = await exclusive(async () => {
          base = previous && !previous.settled ? await previous.ran : null;
          return runOnce(client!, fn, readAhead, base, false);
        });
      } finally {
        ran(first?.work ?? null);
      }
      if (previous) {
        const before = await previous.committed;
        if (base && before === null) first = null;
        else if (base)
          for (const { key, read } of first.fromBefore) read.version = before!.get(key)!;
      }
      for (let round = 0; ; round++) {
        // After a first try that found what it read changed, the lock is held throughout.
        const locked = round > 0;
        if (locked) await client.query('BEGIN; SELECT 1 FROM store_log_state FOR UPDATE');
        try {
          const run =
            first ?? (await exclusive(() => runOnce(client!, fn, readAhead, null, locked)));
          const done = await commitRun(client, run, locked);
          if (locked) {
            const batch = done.changes.at(-1)?.seq;
            try {
              await client.query('COMMIT');
            } catch (err) {
              if (batch !== undefined) own.delete(batch);
              throw err;
            }
          }
          // Before the next transaction commits: its rows are written against these.
          parsed.committed(done.changes, done.rowKeys);
          elements.committed(done.changes, done.rowKeys);
          remember(done);
          if (run === first) versions = versionsOf(done);
          return { result: done.result, changes: done.changes, keys: done.docKeys };
        } catch (err) {
          first = null;
          if (locked) await client.query('ROLLBACK');
          // Under the lock only a deadlock on a client write that another process answers at
          // the same moment makes a commit fail this way; PostgreSQL ends one of the two.
          const code = (err as { code?: unknown }).code;
          if ((code === CHANGED || code === DEADLOCK) && round < 3) continue;
          throw err;
        }
      }
    } catch (err) {
      // Whatever state an unexpected failure left the connection in, it is not handed out again.
      broken = true;
      throw err;
    } finally {
      ran(null);
      me.settled = true;
      me.before = null;
      committed(versions);
      if (latest === me) latest = null;
      client?.release(broken);
    }
  }

  /** Keeps what a commit stored as what a read would find now. */
  function remember({ changes, docKeys, rowKeys, texts, aparts }: Committed<unknown>): void {
    for (let i = 0; i < changes.length; i++) {
      const { data, seq } = changes[i]!;
      recent.set(
        docKeys[i]!,
        data === null
          ? null
          : { version: seq, data, rowKey: rowKeys[i]!, apart: aparts[i]!, chars: texts[i]!.length },
      );
    }
  }

  /** Forgets the documents kept that another process changed since, or all of them after a gap. */
  function forgetChanged(batches: readonly CommittedBatch[], gap: boolean): void {
    if (gap) return recent.clear();
    for (const { changes, keys } of batches) {
      for (let i = 0; i < changes.length; i++) {
        const c = changes[i]!;
        // A change before the one kept is older than what is kept.
        const key = keys?.[i] ?? documentKey([...c.collection, c.id]);
        if (c.seq > (recent.held(key)?.version ?? c.seq)) recent.set(key, null);
      }
    }
  }

  /** Each committed document's version, 0 for a removal, by document key. */
  function versionsOf({ changes, docKeys }: Committed<unknown>): Map<string, number> {
    const out = new Map<string, number>();
    changes.forEach((c, i) => out.set(docKeys[i]!, c.data === null ? 0 : c.seq));
    return out;
  }

  /** Deletes the rows of `table` that `where` (on $1) picks, a bounded step per statement. */
  async function deleteInSteps(table: string, where: string, value: number): Promise<void> {
    for (;;) {
      const { rowCount } = await pool.query(
        `DELETE FROM ${table} WHERE ctid = ANY(ARRAY(
           SELECT ctid FROM ${table} WHERE ${where} LIMIT $2))`,
        [value, PRUNE_STEP],
      );
      if ((rowCount ?? 0) < PRUNE_STEP) return;
    }
  }

  const backend: PostgresBackend = {
    transaction<T>(fn: (tx: StorageTransaction) => Promise<T>, readAhead?: ReadAhead) {
      const done = runTransaction(fn, readAhead);
      // Each transaction settles after the one before: the last one started covers them all.
      committedAll = done.catch(() => undefined);
      return done;
    },

    ownBatchStart(batch) {
      const start = own.get(batch);
      own.delete(batch);
      return start;
    },

    isOwnBatch(batch) {
      return own.has(batch) || committing;
    },

    sender,

    async getDocument(collection, id) {
      const { rows } = await pool.query<ApartRow>(
        'SELECT collection, id, data, version, apart FROM store_documents WHERE collection = $1 AND id = $2',
        [collectionKey(collection), id],
      );
      return (await elements.documents(pool, rows))[0] ?? null;
    },

    async listCollection(collection) {
      // One statement: the documents and the log position they reflect come from one snapshot.
      const { rows } = await pool.query<ApartRow & { head_seq: string }>(
        `SELECT s.head_seq, d.collection, d.id, d.data, d.version, d.apart
           FROM store_log_state s LEFT JOIN store_documents d ON d.collection = $1
          ORDER BY d.id`,
        [collectionKey(collection)],
      );
      return {
        seq: Number(rows[0]?.head_seq ?? 0),
        docs: await elements.documents(
          pool,
          rows.filter((r) => r.id !== null),
        ),
      };
    },

    async listPage(collection, afterId, limit) {
      const { rows } = await pool.query<ApartRow>(
        `SELECT collection, id, data, version, apart FROM store_documents
          WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3`,
        [collectionKey(collection), afterId, limit],
      );
      return elements.documents(pool, rows);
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
        apart: string | null;
      }>(
        `WITH changed AS (
           SELECT DISTINCT id FROM store_changes
            WHERE collection = $1 AND seq > $2 ${id !== undefined ? 'AND id = $3' : ''})
         SELECT s.head_seq, s.floor_seq, c.id, d.data, d.version, d.apart
           FROM store_log_state s
           LEFT JOIN changed c ON true
           LEFT JOIN store_documents d ON d.collection = $1 AND d.id = c.id
          ORDER BY c.id`,
        params,
      );
      const head = Number(rows[0]!.head_seq);
      if (since < Number(rows[0]!.floor_seq)) return { complete: false, changes: [], seq: head };
      const joined = new Map(
        (
          await elements.documents(
            pool,
            rows
              .filter((r) => r.data !== null && r.apart !== null)
              .map((r) => ({
                ...r,
                collection: key,
                id: r.id!,
                data: r.data!,
                version: r.version!,
              })),
          )
        ).map((d) => [d.id, d]),
      );
      const changes: CommittedChange[] = rows
        .filter((r) => r.id !== null)
        .map((r) =>
          r.data !== null && (r.apart === null || joined.has(r.id!))
            ? {
                seq: Number(joined.get(r.id!)?.version ?? r.version),
                collection: [...collection],
                id: r.id!,
                data:
                  joined.get(r.id!)?.data ??
                  parsed.parse(collectionKey(collection), r.id!, Number(r.version), r.data),
              }
            : { seq: head, collection: [...collection], id: r.id!, data: null },
        );
      return { complete: true, changes, seq: head };
    },

    async readLog(after, limit) {
      const { rows } = await pool.query<LogRow>(
        `SELECT seq, collection, id, data, apart, base, elements FROM store_changes
          WHERE seq > $1 ORDER BY seq LIMIT $2`,
        [after, limit],
      );
      const data = await elements.fromLog(pool, rows, (r) => JSON.parse(r.data) as DocumentData);
      return rows.map((r, i) => ({
        seq: Number(r.seq),
        collection: JSON.parse(r.collection) as string[],
        id: r.id,
        data: data[i]!,
      }));
    },

    async readBatches(after, limit) {
      // The batches that start within the first `limit` changes after `after`, each taken whole,
      // as one JSON text with the head and floor of the same snapshot: one native parse instead
      // of a driver row per change.
      const { rows } = await pool.query<{
        head_seq: string;
        floor_seq: string;
        page: string | null;
      }>({
        // Run after every batch of every process: planned once per connection.
        name: 'tempolux-read-batches',
        text: READ_BATCHES_SQL,
        values: [after, limit],
      });
      const first = rows[0];
      if (!first) throw new Error('the change log has no state row');
      const page = {
        batches: batchesFromPage(first.page, after),
        head: Number(first.head_seq),
        floor: Number(first.floor_seq),
      };
      forgetChanged(page.batches, after < page.floor);
      return page;
    },

    heardOf(batch) {
      forgetChanged([batch], false);
    },

    async readContents(changes) {
      if (changes.length === 0) return [];
      // Sequence numbers are integers: the array literal needs no escaping.
      const { rows } = await pool.query<LogRow>({
        name: 'tempolux-read-contents',
        text: `SELECT seq, collection, id, data, apart, base, elements FROM store_changes
                WHERE seq = ANY($1::bigint[]) ORDER BY seq`,
        values: [`{${changes.map((c) => c.seq).join(',')}}`],
      });
      const bySeq = new Map(rows.map((r) => [Number(r.seq), r]));
      const logged = changes.map((c) => {
        const row = bySeq.get(c.seq);
        if (!row) throw new Error(`change ${c.seq} is no longer in the change log`);
        return row;
      });
      // A row stored whole is parsed when its contents are first asked for: a listener here
      // may not read them.
      const data = await elements.fromLog(
        pool,
        logged,
        (r) => () => parsed.parse(r.collection, r.id, Number(r.seq), r.data),
      );
      return changes.map((c, i) => {
        const d = data[i]!;
        return typeof d === 'function'
          ? loggedChange(c.seq, [...c.collection], c.id, d)
          : { seq: c.seq, collection: [...c.collection], id: c.id, data: d };
      });
    },

    async latestSeq() {
      const { rows } = await pool.query<{ head_seq: string }>(
        'SELECT head_seq FROM store_log_state',
      );
      return Number(rows[0]!.head_seq);
    },

    async probeWrite(clientId, outcome) {
      // Outside store_commit, which refuses a key that is already remembered: the probe's key
      // is the same every time, and it must not wait for the commit lock.
      await database.probePool.query(
        `INSERT INTO store_client_writes (client_id, seq, outcome, at) VALUES ($1, 1, $2, $3)
         ON CONFLICT (client_id, seq) DO UPDATE SET outcome = EXCLUDED.outcome, at = EXCLUDED.at`,
        [clientKey(clientId), outcome, Date.now()],
      );
    },

    async ownerUsage(owner) {
      const [users, backups] = ownedCollectionRanges(owner);
      // Byte order, whatever the database's collation.
      // A list kept in rows counts its rows, and the commas and field name that join them.
      const { rows } = await pool.query<{ docs: number; bytes: string }>(
        `SELECT COUNT(*)::int AS docs, (COALESCE(SUM(LENGTH(data)), 0) + (
                  SELECT CASE WHEN COUNT(*) > 0 THEN SUM(LENGTH(data)) + COUNT(*) + 10 ELSE 0 END
                    FROM store_elements WHERE collection = $1 AND id = $2))::bigint AS bytes
           FROM store_documents
          WHERE (collection = $1 AND id = $2)
             OR (collection COLLATE "C" >= $3 AND collection COLLATE "C" < $4)
             OR (collection COLLATE "C" >= $5 AND collection COLLATE "C" < $6)`,
        [collectionKey(['users']), owner, users![0], users![1], backups![0], backups![1]],
      );
      return { docs: rows[0]!.docs, bytes: Number(rows[0]!.bytes) };
    },

    async prune({ keepChanges, clientWritesOlderThan }) {
      await serial(async () => {
        // The floor moves first, in a transaction of its own: that is all that needs the log
        // lock. Readers check the floor in the same statement as the rows they read, so rows at
        // or below it may go afterwards, in steps, while commits go on.
        const { rows } = await pool.query<{ floor_seq: string }>(
          `UPDATE store_log_state SET floor_seq = GREATEST(floor_seq, head_seq - $1)
           RETURNING floor_seq`,
          [keepChanges],
        );
        await deleteInSteps('store_changes', 'seq <= $1', Number(rows[0]!.floor_seq));
        // An outcome this old is forgotten whatever the log holds: no lock needed either.
        await deleteInSteps('store_client_writes', 'at < $1', clientWritesOlderThan);
      });
    },

    async close() {
      // The pool belongs to the server's database handle, which closes it.
      await Promise.all([queue, committedAll]);
    },
  };
  return backend;
}
