/**
 * The document store's engine: applies write batches through the storage backend (checked by
 * the access rules, acknowledged after commit, each client write applied once), runs server
 * operations, and pushes committed changes to the subscribed connections.
 *
 * Fan-out does the work of a change once: each changed document is serialised once per view
 * (the owner's, everyone else's) and connections that receive the same documents share the same
 * frame text.
 */
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import type { ClientMessage } from '../../src/core/store/protocol.ts';
import type { AccountQuota } from './quota.ts';
import type { CommittedChange, StorageBackend } from './storage.ts';
import {
  CommitPath,
  type ChangeFeed,
  type DocumentTransaction,
  type EngineObserver,
  type OperationHandler,
  type OperationOptions,
  type Outcome,
} from './commit-path.ts';
import { FanOut, type StoreView } from './fan-out.ts';
import { EngineSession, type ConnectionSink } from './session.ts';

export type {
  ChangeFeed,
  DocumentTransaction,
  EngineObserver,
  OperationContext,
  OperationHandler,
  OperationOptions,
} from './commit-path.ts';
export { addTo, removeFrom, type StoreView } from './fan-out.ts';
export { EngineSession, type ConnectionSink } from './session.ts';

export interface EngineOptions {
  now?: () => number;
  feed?: ChangeFeed;
  /** Called with unexpected failures (never with refusals). */
  onError?: (err: unknown) => void;
  /** Bounds what each account keeps and how fast it writes. */
  quota?: AccountQuota;
  /** Told about commits and deliveries (server metrics); absent: nothing is measured. */
  observer?: EngineObserver;
}

export class StoreEngine {
  readonly backend: StorageBackend;
  /** Failures whose detail belongs in the log, not in an answer to a page. */
  readonly onError: (err: unknown) => void;
  private readonly commits: CommitPath;
  private readonly fanOut: FanOut;

  constructor(backend: StorageBackend, options: EngineOptions = {}) {
    this.backend = backend;
    this.onError = options.onError ?? (() => undefined);
    this.fanOut = new FanOut(backend, this.onError, options.observer);
    this.commits = new CommitPath(
      backend,
      {
        now: options.now,
        feed: options.feed,
        onError: this.onError,
        quota: options.quota,
        observer: options.observer,
      },
      (changes, previous, keys) => this.deliver(changes, previous, keys),
    );
    options.feed?.onChanges(
      (changes, previous, keys) => this.deliver(changes, previous, keys),
      (collection, id, key) => this.fanOut.needs(collection, id, key),
    );
  }

  /** Registers a named operation callable from pages through `Store.serverOperation`. */
  registerOperation(name: string, handler: OperationHandler, options: OperationOptions = {}): void {
    this.commits.registerOperation(name, handler, options);
  }

  /** Serves a computed collection (see StoreView). */
  registerView(view: StoreView): void {
    this.fanOut.registerView(view);
  }

  /** A trusted transaction, outside the access rules; subscribers see its changes at commit. */
  transaction<T>(fn: (tx: DocumentTransaction, now: number) => Promise<T>): Promise<T> {
    return this.commits.transaction(fn);
  }

  /** A new connection of a signed-in student. */
  openSession(username: string, sink: ConnectionSink): EngineSession {
    const session = new EngineSession(this, username, sink);
    this.fanOut.sessions.add(session);
    return session;
  }

  /** Every open session (for closing an account's connections). */
  sessionsOf(username: string): EngineSession[] {
    return this.fanOut.sessionsOf(username);
  }

  get sessionCount(): number {
    return this.fanOut.sessionCount;
  }

  get subscriptionCount(): number {
    return this.fanOut.subscriptionCount;
  }

  closeSession(session: EngineSession): void {
    this.fanOut.closeSession(session);
  }

  /** A page's write batch: applied once per (client, seq), all or nothing. */
  applyClientWrite(
    username: string,
    message: Extract<ClientMessage, { t: 'write' }>,
  ): Promise<Outcome> {
    return this.commits.applyClientWrite(username, message);
  }

  runOperation(username: string, name: string, args: unknown): Promise<StoredValue> {
    return this.commits.runOperation(username, name, args);
  }

  readCollection(username: string, path: string[]): Promise<{ id: string; data: DocumentData }[]> {
    return this.fanOut.readCollection(username, path);
  }

  /** Starts a subscription: its documents once (or the changes since `since`), then deltas. */
  subscribe(session: EngineSession, msg: Extract<ClientMessage, { t: 'sub' }>): Promise<void> {
    return this.fanOut.subscribe(session, msg);
  }

  unsubscribe(session: EngineSession, id: number): void {
    this.fanOut.unsubscribe(session, id);
  }

  /**
   * Pushes committed changes to every connection that listens to them: one frame per connection
   * per commit, so nobody sees half a batch.
   */
  deliver(
    changes: CommittedChange[],
    previous?: Map<string, DocumentData | null>,
    keys?: string[],
  ): void {
    this.fanOut.deliver(changes, previous, keys);
  }

  async close(): Promise<void> {
    for (const s of [...this.fanOut.sessions]) this.closeSession(s);
    while (this.commits.busy) await new Promise((r) => setTimeout(r, 5));
  }
}
