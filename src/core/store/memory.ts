/**
 * A persistence backend in memory. One instance handed to two stores in turn stands in for a
 * page that reloads (tests); a fresh one per store means no persistence.
 */
import type {
  CachedDocument,
  PersistedState,
  PersistenceBackend,
  QueuedWrite,
  QueuedWriteId,
} from './persistence.ts';

export class MemoryPersistence implements PersistenceBackend {
  private readonly documents = new Map<string, CachedDocument>();
  private readonly synced = new Set<string>();
  private queue: QueuedWrite[] = [];

  async open(_clientId: string): Promise<PersistedState> {
    return {
      documents: [...this.documents.values()].map((d) => structuredClone(d)),
      syncedCollections: [...this.synced],
      queue: this.queue.map((w) => structuredClone(w)),
    };
  }

  async saveDocuments(documents: CachedDocument[], syncedCollections: string[]): Promise<void> {
    for (const d of documents) this.documents.set(d.key, structuredClone(d));
    for (const c of syncedCollections) this.synced.add(c);
  }

  async saveQueue(added: QueuedWrite[], removed: QueuedWriteId[]): Promise<void> {
    for (const w of added) this.queue.push(structuredClone(w));
    const gone = new Set(removed.map((w) => `${w.clientId}\u0000${w.seq}`));
    this.queue = this.queue.filter((w) => !gone.has(`${w.clientId}\u0000${w.seq}`));
  }

  close(): void {}
}
