/**
 * The page store's offline queue: its writes and documents handed to the persistence layer, and
 * the save status that tells the page whether its writes are safe.
 */
import { log } from '../log.ts';
import { documentKey, type WireDoc } from './protocol.ts';
import type { PersistenceBackend, QueuedWrite, QueuedWriteId } from './persistence.ts';
import type { SaveStatus, Unsubscribe } from './types.ts';
import { LocalView } from './local-view.ts';

/** A page store's local view with the persistence of its writes and documents. */
export abstract class PersistedView extends LocalView {
  protected readonly backend: PersistenceBackend | null;
  protected persistWork!: Promise<void>;
  protected loaded!: Promise<void>;
  /** Queue changes not yet handed to the persistence layer, saved together once per step. */
  private readonly toSave: { added: QueuedWrite[]; removed: QueuedWriteId[] } = {
    added: [],
    removed: [],
  };
  private saveScheduled = false;
  /** Writes waiting for the server whose offline copy is not stored (yet, or ever). */
  private readonly unsaved = new Set<QueuedWrite>();
  /** The server failed to commit (not a refusal): writes wait and are sent again. */
  protected commitFailing = false;
  private readonly statusListeners = new Set<(status: SaveStatus) => void>();
  private reportedStatus: SaveStatus = 'saved';
  protected readonly onBeforeUnload = (event: Event) => {
    // Leaving now would lose writes that are neither on the server nor stored on this device.
    if (this.unsaved.size > 0) event.preventDefault();
  };

  constructor(backend: PersistenceBackend | null) {
    super();
    this.backend = backend;
  }

  protected persistDocs(docs: WireDoc[], synced: string[]): void {
    if (!this.backend) return;
    const records = docs.map((w) => this.docs.get(documentKey(w.p))).filter((d) => d !== undefined);
    this.persistWork = this.persistWork
      .then(() => this.backend?.saveDocuments(records, synced))
      .catch((err: unknown) => log.warn('Store: could not keep documents offline', err));
  }

  /**
   * Hands queue changes to the persistence layer in one transaction per step: a burst of writes
   * is stored at once, not one transaction after another while the page may be going away.
   */
  protected saveQueue(added: QueuedWrite[], removed: QueuedWriteId[]): void {
    if (!this.backend) return;
    this.toSave.added.push(...added);
    this.toSave.removed.push(...removed);
    for (const w of added) this.unsaved.add(w);
    for (const gone of removed) {
      for (const w of this.unsaved) {
        if (w.clientId === gone.clientId && w.seq === gone.seq) this.unsaved.delete(w);
      }
    }
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    queueMicrotask(() => {
      this.saveScheduled = false;
      const batch = this.toSave.added.splice(0);
      const gone = this.toSave.removed.splice(0);
      this.persistWork = this.persistWork
        .then(() => this.backend?.saveQueue(batch, gone))
        .then(
          () => batch.forEach((w) => this.unsaved.delete(w)),
          // They stay unsaved: leaving before the server has them would lose them.
          (err: unknown) => log.warn('Store: could not keep writes offline', err),
        );
    });
  }

  private get saveStatus(): SaveStatus {
    if (this.pending.length === 0) return 'saved';
    return this.commitFailing ? 'failing' : 'pending';
  }

  protected reportStatus(): void {
    const status = this.saveStatus;
    if (status === this.reportedStatus) return;
    this.reportedStatus = status;
    for (const listener of this.statusListeners) {
      try {
        listener(status);
      } catch (err) {
        log.error('Store: a listener failed:', err);
      }
    }
  }

  /** Reports whether this page's writes are saved, on their way, or failing to save. */
  listenSaveStatus(onChange: (status: SaveStatus) => void): Unsubscribe {
    this.statusListeners.add(onChange);
    const current = this.reportedStatus;
    setTimeout(() => {
      if (this.statusListeners.has(onChange) && this.reportedStatus === current) onChange(current);
    }, 0);
    return () => void this.statusListeners.delete(onChange);
  }

  /** Resolves once everything handed to the persistence layer so far is stored. */
  async whenPersisted(): Promise<void> {
    await this.loaded;
    let current: Promise<void>;
    do {
      // Let a save planned in this step join the chain first.
      await Promise.resolve();
      current = this.persistWork;
      await current;
    } while (current !== this.persistWork);
  }
}
