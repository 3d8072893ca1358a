/**
 * Where the page keeps its copy of the store between loads: confirmed documents and the queue of
 * writes the server has not acknowledged. `indexeddb.ts` in browsers, `memory.ts` in tests and
 * when persistence is off.
 */
import type { DocumentData } from './types.ts';
import type { WriteOp } from './write-apply.ts';

export interface CachedDocument {
  /** documentKey of the path. */
  key: string;
  path: string[];
  /** Null: the server said it does not exist. */
  data: DocumentData | null;
  v: number;
}

export interface QueuedWrite {
  clientId: string;
  seq: number;
  ops: WriteOp[];
}

export type QueuedWriteId = Pick<QueuedWrite, 'clientId' | 'seq'>;

export interface PersistedState {
  documents: CachedDocument[];
  /** Collections (collectionKey) the server has delivered whole at least once. */
  syncedCollections: string[];
  /** Unacknowledged writes that no other open page owns, oldest first. */
  queue: QueuedWrite[];
}

export interface PersistenceBackend {
  /** Loads what was kept; `clientId` is this page's id, whose writes it owns from now on. */
  open(clientId: string): Promise<PersistedState>;
  saveDocuments(documents: CachedDocument[], syncedCollections: string[]): Promise<void>;
  /** Adds and removes queued writes in one transaction (additions first). */
  saveQueue(added: QueuedWrite[], removed: QueuedWriteId[]): Promise<void>;
  close(): void;
}
