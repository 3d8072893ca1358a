/**
 * Persistence in IndexedDB (idb). Several tabs share one database: each page owns the writes it
 * queued, marked by a Web Lock held while the page lives; a page that finds queued writes whose
 * owner's lock is free adopts and replays them. The server applies each (client, seq) once, so
 * even a write replayed by two pages lands once.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type {
  CachedDocument,
  PersistedState,
  PersistenceBackend,
  QueuedWrite,
  QueuedWriteId,
} from './persistence.ts';

interface StoreDb extends DBSchema {
  documents: { key: string; value: CachedDocument };
  meta: { key: string; value: { key: string; values: string[] } };
  queue: { key: [string, number]; value: QueuedWrite & { at: number } };
}

const LOCK_PREFIX = 'tempolux-store-client:';

/** Resolves with whether the lock was taken; a taken lock is held until the page goes. */
function holdLock(name: string, ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    void navigator.locks.request(name, { ifAvailable }, (lock) => {
      resolve(lock !== null);
      if (lock === null) return undefined;
      return new Promise<void>(() => undefined);
    });
  });
}

export class IndexedDbPersistence implements PersistenceBackend {
  private db: IDBPDatabase<StoreDb> | undefined;
  constructor(private readonly name = 'tempolux-store') {}

  async open(clientId: string): Promise<PersistedState> {
    if (typeof indexedDB === 'undefined') throw new UnsupportedError();
    this.db = await openDB<StoreDb>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('documents', { keyPath: 'key' });
        db.createObjectStore('meta', { keyPath: 'key' });
        db.createObjectStore('queue', { keyPath: ['clientId', 'seq'] });
      },
    });
    const locks = typeof navigator !== 'undefined' && 'locks' in navigator;
    if (locks) await holdLock(LOCK_PREFIX + clientId, false);
    const [documents, synced, queued] = await Promise.all([
      this.db.getAll('documents'),
      this.db.get('meta', 'synced'),
      this.db.getAll('queue'),
    ]);
    queued.sort((a, b) => a.at - b.at || a.seq - b.seq);
    const owners = [...new Set(queued.map((w) => w.clientId))];
    const adopted = new Set<string>();
    for (const owner of owners) {
      if (!locks || (await holdLock(LOCK_PREFIX + owner, true))) adopted.add(owner);
    }
    return {
      documents,
      syncedCollections: synced?.values ?? [],
      queue: queued
        .filter((w) => adopted.has(w.clientId))
        .map(({ clientId: c, seq, ops }) => ({ clientId: c, seq, ops })),
    };
  }

  async saveDocuments(documents: CachedDocument[], syncedCollections: string[]): Promise<void> {
    if (!this.db) return;
    const tx = this.db.transaction(['documents', 'meta'], 'readwrite');
    for (const d of documents) void tx.objectStore('documents').put(d);
    if (syncedCollections.length > 0) {
      const meta = tx.objectStore('meta');
      const old = (await meta.get('synced'))?.values ?? [];
      void meta.put({ key: 'synced', values: [...new Set([...old, ...syncedCollections])] });
    }
    await tx.done;
  }

  async saveQueue(added: QueuedWrite[], removed: QueuedWriteId[]): Promise<void> {
    if (!this.db) return;
    // Strict durability: a queued write must survive the tab closing right after. One
    // transaction for everything queued in a step, so a burst is stored before a reload.
    const tx = this.db.transaction('queue', 'readwrite', { durability: 'strict' });
    const at = Date.now();
    for (const w of added) void tx.store.put({ ...w, at });
    for (const w of removed) void tx.store.delete([w.clientId, w.seq]);
    tx.commit();
    await tx.done;
  }

  close(): void {
    this.db?.close();
  }
}

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}
