/**
 * The storage contract every backend of the document store fulfils (SQLite embedded, PostgreSQL
 * for several processes). Documents live under (collection key, id); every committed change of a
 * document is appended to a durable change log with a global, increasing sequence number, which
 * is also the document's version.
 */
import type { DocumentData } from '../../src/core/store/types.ts';

export interface StoredDocument {
  /** Collection path segments. */
  collection: string[];
  id: string;
  data: DocumentData;
  /** The sequence number of the change that wrote this version. */
  version: number;
}

/** A document row as both databases store it: path and data as JSON text. */
export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
  /** PostgreSQL hands big integers back as text. */
  version: number | string;
}

export function documentFromRow(row: DocumentRow): StoredDocument {
  return {
    collection: JSON.parse(row.collection) as string[],
    id: row.id,
    data: JSON.parse(row.data) as DocumentData,
    version: Number(row.version),
  };
}

/** One committed change: the document's contents after it, null when deleted. */
export interface CommittedChange {
  seq: number;
  collection: string[];
  id: string;
  data: DocumentData | null;
  /**
   * The version this change replaced (null: the document was missing), where the committer knew
   * it: with it a connection that holds that version may be sent the difference alone.
   */
  base?: number | null;
}

/**
 * What a transaction may do. Writes become visible to others only at commit. `key`, where given:
 * the document's `documentKey`, which the caller has at hand.
 */
export interface StorageTransaction {
  get(collection: string[], id: string, key?: string): Promise<StoredDocument | null>;
  list(collection: string[]): Promise<StoredDocument[]>;
  put(collection: string[], id: string, data: DocumentData, key?: string): Promise<void>;
  remove(collection: string[], id: string, key?: string): Promise<void>;
  /**
   * Runs `fn` so that a throw undoes only its own writes (a savepoint); the transaction goes on.
   */
  nested<T>(fn: () => Promise<T>): Promise<T>;
  /** The remembered outcome of a client's write, for exactly-once replays. */
  clientWrite(clientId: string, seq: number): Promise<string | null>;
  /** Records the outcome of a write that `clientWrite` found unseen in this transaction. */
  rememberClientWrite(clientId: string, seq: number, outcome: string): Promise<void>;
}

export interface ChangesSince {
  /** False when the log no longer reaches back to `since`: the reader must re-read. */
  complete: boolean;
  /** Current contents of every document changed after `since` (null data: removed). */
  changes: CommittedChange[];
  /** Highest sequence number covered. */
  seq: number;
}

/** What a transaction is expected to read, so a backend can fetch it all in one go. */
export interface ReadAhead {
  docs: Array<{ collection: string[]; id: string }>;
  /**
   * `likelyNew`: a later write of a client than any this process has answered. A backend may
   * then take it as unseen without looking, as long as its commit refuses a write remembered
   * already, and the transaction runs again looking it up.
   */
  clientWrites: Array<{ clientId: string; seq: number; likelyNew?: boolean }>;
}

export interface StorageBackend {
  /**
   * Runs `fn` in one transaction and commits. Resolves only after the commit is durable, with the
   * changes it made in sequence order; a throw rolls everything back. Transactions commit in the
   * order asked and their functions never run at the same time, but the next one's may run while
   * the one before commits, seeing its writes; it then runs again should that commit fail. A
   * backend may also run `fn` again when another process changed what it read before it could
   * commit, so `fn` acts only through `tx`. `readAhead` is a hint: reads outside it still work.
   * `keys`, when given: each change's document key, in the same order.
   */
  transaction<T>(
    fn: (tx: StorageTransaction) => Promise<T>,
    readAhead?: ReadAhead,
  ): Promise<{ result: T; changes: CommittedChange[]; keys?: string[] }>;
  /** Committed state only, never a transaction in progress. */
  getDocument(collection: string[], id: string): Promise<StoredDocument | null>;
  /** Documents of one collection in ascending id order, with the log position they reflect. */
  listCollection(collection: string[]): Promise<{ docs: StoredDocument[]; seq: number }>;
  /**
   * Up to `limit` documents of one collection with ids after `afterId`, in ascending id order
   * (committed state), for reading a large collection in steps.
   */
  listPage(collection: string[], afterId: string, limit: number): Promise<StoredDocument[]>;
  /** For resuming a subscription on `collection` (or one document of it when `id` is given). */
  changesSince(collection: string[], since: number, id?: string): Promise<ChangesSince>;
  /** Committed changes with seq > `after`, in order (a cross-process feed re-reads with this). */
  readLog(after: number, limit: number): Promise<CommittedChange[]>;
  latestSeq(): Promise<number>;
  /**
   * Commits one remembered client write under `clientId`, replacing the one before: a real
   * write to the store's tables that takes no part in the commit order (the health check's).
   */
  probeWrite(clientId: string, outcome: string): Promise<void>;
  /**
   * How many committed documents, and how many characters of stored JSON, an account owns:
   * `users/{owner}` and everything below it and below `users_backup/{owner}`.
   */
  ownerUsage?(owner: string): Promise<{ docs: number; bytes: number }>;
  /** Forgets log entries and remembered client writes no longer needed. */
  prune(options: { keepChanges: number; clientWritesOlderThan: number }): Promise<void>;
  close(): Promise<void>;
}

/** Collection key ranges of what `owner` owns below its own document, as [from, to) pairs. */
export function ownedCollectionRanges(owner: string): [string, string][] {
  return ['users', 'users_backup'].map((top) => {
    // '["users","bob",' starts every key below; ',' + 1 is '-'.
    const prefix = JSON.stringify([top, owner]).slice(0, -1);
    return [`${prefix},`, `${prefix}-`];
  });
}
