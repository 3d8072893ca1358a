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
  /**
   * The signed-in student (from the session record). Each student gets an offline copy of their
   * own, so a shared browser never shows one student's cached data or queued writes to another.
   */
  user?: string;
}

export function connectStore(options: ConnectOptions = {}): DocumentStore {
  const { persistence = true, user, ...rest } = options;
  const name = user ? `tempolux-store:${user}` : 'tempolux-store';
  const backend =
    persistence === true
      ? new IndexedDbPersistence(name)
      : persistence === false
        ? null
        : persistence;
  return new DocumentStore({ ...rest, persistence: backend, ...(user ? { user } : {}) });
}
