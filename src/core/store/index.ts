/**
 * The document store for pages: `connectStore()` opens the page's one connection to `/ws`, with
 * offline persistence in IndexedDB unless told otherwise.
 */
import { DocumentStore, type StoreOptions } from './client.ts';
import { IndexedDbPersistence } from './indexeddb.ts';
import type { PersistenceBackend } from './persistence.ts';

export * from './types.ts';
export { DocumentStore, generateId, type StoreOptions, type SocketLike } from './client.ts';
export type { PersistenceBackend } from './persistence.ts';
export { MemoryPersistence } from './memory.ts';
export { IndexedDbPersistence } from './indexeddb.ts';

export interface ConnectOptions extends Omit<StoreOptions, 'persistence'> {
  /** false: no offline copy; a backend: use it; default: IndexedDB. */
  persistence?: boolean | PersistenceBackend;
}

export function connectStore(options: ConnectOptions = {}): DocumentStore {
  const { persistence = true, ...rest } = options;
  const backend =
    persistence === true ? new IndexedDbPersistence() : persistence === false ? null : persistence;
  return new DocumentStore({ ...rest, persistence: backend });
}
