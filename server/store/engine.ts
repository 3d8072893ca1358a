/**
 * The document store's engine: applies write batches through the storage backend (checked by
 * the access rules, acknowledged after commit, each client write applied once), runs server
 * operations, and pushes committed changes to the subscribed connections.
 *
 * Fan-out does the work of a change once: each changed document is serialised once per view
 * (the owner's, everyone else's) and connections that receive the same documents share the same
 * frame text.
 */
import type {
  DocumentData,
  FieldChange,
  StoredValue,
  WriteData,
} from '../../src/core/store/types.ts';
import { StoreError } from '../../src/core/store/types.ts';
import {
  badKeyReason,
  checkWriteValue,
  collectionKey,
  documentKey,
  type ClientMessage,
  type ErrorCode,
} from '../../src/core/store/protocol.ts';
import {
  applyWrite,
  deepEqual,
  type ApplyResult,
  type WriteOp,
} from '../../src/core/store/write-apply.ts';
import {
  classifyDocument,
  projectFor,
  readDenial,
  storedForm,
  writeAccessDenial,
  writeDenial,
} from './rules.ts';
import { BatchMeter, type AccountQuota } from './quota.ts';
import type { CommittedChange, ReadAhead, StorageBackend, StorageTransaction } from './storage.ts';

/** Where committed changes meet other processes (PostgreSQL NOTIFY); absent: this process only. */
export interface ChangeFeed {
  /**
   * Told about every commit of this process, after it is durable. A feed that returns a promise
   * delivers these changes itself, in commit order among the other processes' changes, and
   * settles once it has; the engine then neither delivers them nor acknowledges the writes
   * before that. The promise never rejects.
   */
  published(
    changes: CommittedChange[],
    previous?: Map<string, DocumentData | null>,
  ): void | Promise<void>;
  /**
   * Gives the engine changes that other processes committed, in commit order (and this
   * process's own, for a feed that delivers them). `previous`, when known: each document's
   * contents before the commit, by document key.
   */
  onChanges(
    deliver: (changes: CommittedChange[], previous?: Map<string, DocumentData | null>) => void,
  ): void;
}

/**
 * A collection the server computes instead of storing (a screen's top ten): it claims the paths
 * it serves, answers their subscriptions itself and follows every committed change.
 */
export interface StoreView {
  serves(path: readonly string[]): boolean;
  subscribe(session: EngineSession, id: number, path: string[]): Promise<void>;
  unsubscribe(session: EngineSession, id: number): void;
  /** Every committed change, in commit order, before it reaches subscribers. */
  changed(changes: CommittedChange[]): void;
}

/** Trusted document access for server operations and other server subsystems. */
export interface DocumentTransaction {
  get(path: readonly string[]): Promise<DocumentData | null>;
  list(collection: readonly string[]): Promise<{ id: string; data: DocumentData }[]>;
  set(path: readonly string[], data: WriteData): Promise<void>;
  setMerge(path: readonly string[], data: WriteData): Promise<void>;
  /** Fails with 'not-found' on a missing document. */
  update(path: readonly string[], changes: FieldChange[]): Promise<void>;
  delete(path: readonly string[]): Promise<void>;
}

export interface OperationContext {
  /** The signed-in caller. */
  username: string;
  args: unknown;
  tx: DocumentTransaction;
  now: number;
  /** What the operation's `prepare` step resolved, outside the transaction. */
  prepared?: unknown;
}

/** A named server operation; throw a StoreError to refuse with its code. */
export type OperationHandler = (ctx: OperationContext) => Promise<StoredValue>;

export interface OperationOptions {
  /**
   * Slow work (a password digest) done before the transaction, so the commit queue never waits
   * for it; the handler re-checks what it relied on.
   */
  prepare?(username: string, args: unknown): Promise<unknown>;
}

/** The other end of one connection. */
export interface ConnectionSink {
  /** A text frame: a string, or its UTF-8 bytes when one text goes to many connections. */
  send(text: string | Buffer): void;
}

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

export interface EngineObserver {
  committed(writes: number): void;
  fannedOut(seconds: number): void;
}

type Outcome = { ok: true; applied: boolean } | { ok: false; code: ErrorCode; message: string };

interface Subscription {
  id: number;
  session: EngineSession;
  target: 'doc' | 'col';
  path: string[];
  /** Collection key, and document id for a document subscription. */
  colKey: string;
  docKey?: string;
  /** A collection listener limited to chosen documents: their keys. */
  docKeys?: string[];
  loading: CommittedChange[] | null;
}

interface QueueItem {
  run(tx: StorageTransaction): Promise<unknown>;
  /** What `run` will read, when known before it runs. */
  reads?: ReadAhead;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Serialised shared views kept for snapshots; cleared whole when full. */
const ENTRY_CACHE_SIZE = 100_000;

function splitDocPath(path: readonly string[]): { collection: string[]; id: string } {
  return { collection: path.slice(0, -1), id: path[path.length - 1]! };
}

/** A write's result in the form it is stored in. */
function compacted(path: readonly string[], result: ApplyResult, now: number): ApplyResult {
  return result.ok && result.applied && result.doc !== null
    ? { ...result, doc: storedForm(path, result.doc, now) }
    : result;
}

function refusal(code: ErrorCode, message: string): StoreError {
  return new StoreError(code, message);
}

/** Checks the values of one write before it touches storage. */
function checkOp(op: WriteOp): string | null {
  if (op.op === 'set') {
    for (const k of Object.keys(op.data)) {
      const bad = badKeyReason(k);
      if (bad) return bad;
    }
    return checkWriteValue(op.data, true);
  }
  if (op.op === 'update') {
    for (const c of op.changes) {
      const bad = badKeyReason(c.field) ?? (c.key !== undefined ? badKeyReason(c.key) : null);
      if (bad) return bad;
      if (c.key === '') return 'an empty key is not allowed';
      const r = checkWriteValue(c.value, true);
      if (r) return r;
    }
    if (op.guard) {
      const bad =
        badKeyReason(op.guard.field) ?? (op.guard.key ? badKeyReason(op.guard.key) : null);
      if (bad) return bad;
      return checkWriteValue(op.guard.equals, false);
    }
  }
  return null;
}

/** What a client write reads: its outcome if seen before, its documents, a message's room. */
function writeReads(clientId: string, seq: number, ops: WriteOp[]): ReadAhead {
  const docs = ops.map((op) => splitDocPath(op.path));
  for (const op of ops) {
    const kind = classifyDocument(op.path);
    if (kind.kind === 'message') docs.push({ collection: ['groups'], id: kind.groupId });
  }
  return { docs, clientWrites: [{ clientId, seq }] };
}

export class StoreEngine {
  readonly backend: StorageBackend;
  private readonly now: () => number;
  /** Failures whose detail belongs in the log, not in an answer to a page. */
  readonly onError: (err: unknown) => void;
  private readonly feed: ChangeFeed | undefined;
  private readonly quota: AccountQuota | undefined;
  private readonly observer: EngineObserver | undefined;
  private readonly operations = new Map<
    string,
    { handler: OperationHandler; options: OperationOptions }
  >();
  private readonly colSubs = new Map<string, Set<Subscription>>();
  private readonly docSubs = new Map<string, Set<Subscription>>();
  private readonly sessions = new Set<EngineSession>();
  private readonly views: StoreView[] = [];
  private queue: QueueItem[] = [];
  private draining = false;
  private readonly entryCache = new Map<string, { v: number; text: string }>();
  /** Each document's contents before the transaction in progress, as first touched. */
  private txBefore: Map<string, DocumentData | null> | null = null;

  constructor(backend: StorageBackend, options: EngineOptions = {}) {
    this.backend = backend;
    const clock = options.now ?? Date.now;
    let lastTime = 0;
    // Server times never repeat within a process, so entries stamped one after another (chat
    // lines in the same millisecond) keep their commit order when sorted by time.
    this.now = () => (lastTime = Math.max(clock(), lastTime + 1));
    this.onError = options.onError ?? (() => undefined);
    this.feed = options.feed;
    this.quota = options.quota;
    this.observer = options.observer;
    this.feed?.onChanges((changes, previous) => this.deliver(changes, previous));
  }

  /** Registers a named operation callable from pages through `Store.serverOperation`. */
  registerOperation(name: string, handler: OperationHandler, options: OperationOptions = {}): void {
    if (this.operations.has(name)) throw new Error(`operation ${name} is already registered`);
    this.operations.set(name, { handler, options });
  }

  /** Serves a computed collection (see StoreView). */
  registerView(view: StoreView): void {
    this.views.push(view);
  }

  /** A trusted transaction, outside the access rules; subscribers see its changes at commit. */
  transaction<T>(fn: (tx: DocumentTransaction, now: number) => Promise<T>): Promise<T> {
    return this.enqueue(async (tx) => {
      const now = this.now();
      return fn(this.documentTransaction(tx, now), now);
    });
  }

  /** A new connection of a signed-in student. */
  openSession(username: string, sink: ConnectionSink): EngineSession {
    const session = new EngineSession(this, username, sink);
    this.sessions.add(session);
    return session;
  }

  /** Every open session (for closing an account's connections). */
  sessionsOf(username: string): EngineSession[] {
    return [...this.sessions].filter((s) => s.username === username);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const session of this.sessions) count += session.subs.size;
    return count;
  }

  closeSession(session: EngineSession): void {
    this.sessions.delete(session);
    for (const sub of session.subs.values()) this.removeSub(sub);
    session.subs.clear();
    for (const view of this.views) for (const id of session.viewSubs) view.unsubscribe(session, id);
    session.viewSubs.clear();
  }

  private enqueue<T>(run: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.enqueueReading(undefined, run);
  }

  private enqueueReading<T>(
    reads: ReadAhead | undefined,
    run: (tx: StorageTransaction) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, reads, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  /**
   * Commits everything queued so far in one transaction, each item in its own savepoint so one
   * refusal undoes only that item. Replies go out only after the commit.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const items = this.queue;
        this.queue = [];
        const settled: { item: QueueItem; ok: boolean; value: unknown }[] = [];
        const reads: ReadAhead = { docs: [], clientWrites: [] };
        for (const item of items) {
          reads.docs.push(...(item.reads?.docs ?? []));
          reads.clientWrites.push(...(item.reads?.clientWrites ?? []));
        }
        try {
          const previous = new Map<string, DocumentData | null>();
          const { changes } = await this.backend.transaction(async (tx) => {
            settled.length = 0;
            previous.clear();
            this.txBefore = previous;
            for (const item of items) {
              try {
                const value = await tx.nested(() => item.run(tx));
                settled.push({ item, ok: true, value });
              } catch (err) {
                settled.push({ item, ok: false, value: err });
              }
            }
          }, reads);
          this.txBefore = null;
          this.observer?.committed(items.length);
          const handedOver = this.feed?.published(changes, previous);
          if (handedOver) await handedOver;
          else this.deliver(changes, previous);
          for (const s of settled) {
            if (!s.ok && !(s.value instanceof StoreError)) this.onError(s.value);
            (s.ok ? s.item.resolve : s.item.reject)(s.value);
          }
        } catch (err) {
          this.onError(err);
          this.quota?.forget();
          for (const item of items)
            item.reject(refusal('internal', 'The write could not be saved'));
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private documentTransaction(tx: StorageTransaction, now: number): DocumentTransaction {
    const write = async (op: WriteOp) => {
      const reason = checkOp(op);
      if (reason) throw refusal('invalid-argument', reason);
      const { collection, id } = splitDocPath(op.path);
      const before = await tx.get(collection, id);
      const result = compacted(op.path, applyWrite(before?.data ?? null, op, { now }), now);
      if (!result.ok) throw refusal(result.code, result.message);
      await this.store(tx, collection, id, before?.data ?? null, result.doc);
    };
    return {
      get: async (path) => (await tx.get(...asParts(path)))?.data ?? null,
      list: async (collection) =>
        (await tx.list([...collection])).map((d) => ({ id: d.id, data: d.data })),
      set: (path, data) => write({ op: 'set', path: [...path], data, merge: false }),
      setMerge: (path, data) => write({ op: 'set', path: [...path], data, merge: true }),
      update: (path, changes) => write({ op: 'update', path: [...path], changes }),
      delete: (path) => write({ op: 'delete', path: [...path] }),
    };
  }

  private async store(
    tx: StorageTransaction,
    collection: string[],
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): Promise<void> {
    const key = documentKey([...collection, id]);
    if (this.txBefore && !this.txBefore.has(key)) this.txBefore.set(key, before);
    if (after === null) {
      if (before !== null) await tx.remove(collection, id);
    } else {
      await tx.put(collection, id, after);
    }
  }

  /** A page's write batch: applied once per (client, seq), all or nothing. */
  applyClientWrite(
    username: string,
    message: Extract<ClientMessage, { t: 'write' }>,
  ): Promise<Outcome> {
    const clientKey = `${username}\u0000${message.clientId}`;
    const reads = writeReads(clientKey, message.seq, message.ops as WriteOp[]);
    // Started now, awaited in turn: the write still joins the queue in the order sent.
    const usageKnown = this.quota?.prepare(username).catch((err: unknown) => this.onError(err));
    return this.enqueueReading(reads, async (tx) => {
      await usageKnown;
      const seen = await tx.clientWrite(clientKey, message.seq);
      if (seen !== null) return JSON.parse(seen) as Outcome;
      let outcome: Outcome;
      try {
        const applied = await tx.nested(() =>
          this.applyBatch(tx, username, message.ops as WriteOp[]),
        );
        outcome = { ok: true, applied };
      } catch (err) {
        if (!(err instanceof StoreError)) throw err;
        outcome = { ok: false, code: err.code, message: err.message };
      }
      await tx.rememberClientWrite(clientKey, message.seq, JSON.stringify(outcome));
      return outcome;
    });
  }

  private async applyBatch(
    tx: StorageTransaction,
    username: string,
    ops: WriteOp[],
  ): Promise<boolean> {
    const now = this.now();
    let applied = true;
    const meter = new BatchMeter(username);
    const throttled = this.quota?.throttled(username);
    if (throttled) throw refusal(throttled.code, throttled.message);
    for (const op of ops) {
      const reason = checkOp(op);
      if (reason) throw refusal('invalid-argument', reason);
      const { collection, id } = splitDocPath(op.path);
      const before = (await tx.get(collection, id))?.data ?? null;
      const kind = classifyDocument(op.path);
      const group =
        kind.kind === 'message' ? ((await tx.get(['groups'], kind.groupId))?.data ?? null) : null;
      // Access first, before anything is applied or compared: a refused student learns nothing
      // about the document, not whether it exists, its size or what a guard would find.
      const access = writeAccessDenial(username, op, before, group);
      if (access) throw refusal(access.code, access.message);
      const result = compacted(op.path, applyWrite(before, op, { now }), now);
      if (!result.ok) throw refusal(result.code, result.message);
      const denial = writeDenial(username, op, before, result.doc, group);
      if (denial) throw refusal(denial.code, denial.message);
      if (!result.applied) {
        applied = false;
        continue;
      }
      await this.store(tx, collection, id, before, result.doc);
      meter.add(op.path, before, result.doc);
    }
    const over = this.quota?.admit(username, meter);
    if (over) throw refusal(over.code, over.message);
    return applied;
  }

  async runOperation(username: string, name: string, args: unknown): Promise<StoredValue> {
    const entry = this.operations.get(name);
    if (!entry) throw refusal('not-found', `No server operation named ${name}`);
    const prepared = await entry.options.prepare?.(username, args);
    return this.enqueue(async (tx) => {
      const now = this.now();
      const ctx = { username, args, tx: this.documentTransaction(tx, now), now, prepared };
      return entry.handler(ctx);
    });
  }

  async readCollection(
    username: string,
    path: string[],
  ): Promise<{ id: string; data: DocumentData }[]> {
    const denial = await this.readCheck(username, 'col', path);
    if (denial) throw refusal(denial.code, denial.message);
    const { docs } = await this.backend.listCollection(path);
    const out: { id: string; data: DocumentData }[] = [];
    for (const d of docs) {
      const data = projectFor(username, [...path, d.id], d.data);
      if (data) out.push({ id: d.id, data });
    }
    return out;
  }

  private async readCheck(username: string, target: 'doc' | 'col', path: string[]) {
    const asDoc = target === 'doc' ? path : [...path, '_'];
    const kind = classifyDocument(asDoc);
    const group =
      kind.kind === 'message'
        ? ((await this.backend.getDocument(['groups'], kind.groupId))?.data ?? null)
        : null;
    return readDenial(username, target, path, group);
  }

  /** Starts a subscription: its documents once (or the changes since `since`), then deltas. */
  async subscribe(
    session: EngineSession,
    msg: Extract<ClientMessage, { t: 'sub' }>,
  ): Promise<void> {
    const path = msg.path;
    const view = msg.target === 'col' ? this.views.find((v) => v.serves(path)) : undefined;
    if (view) {
      this.unsubscribe(session, msg.id);
      session.viewSubs.add(msg.id);
      return view.subscribe(session, msg.id, path);
    }
    if (msg.target === 'doc' ? path.length % 2 !== 0 : path.length % 2 !== 1) {
      session.sendJson({
        t: 'subError',
        sub: msg.id,
        code: 'invalid-argument',
        message: 'Bad path',
      });
      return;
    }
    const denial = await this.readCheck(session.username, msg.target, path);
    if (denial) {
      session.sendJson({ t: 'subError', sub: msg.id, code: denial.code, message: denial.message });
      return;
    }
    if (session.closed) return;
    const collection = msg.target === 'doc' ? path.slice(0, -1) : path;
    const sub: Subscription = {
      id: msg.id,
      session,
      target: msg.target,
      path,
      colKey: collectionKey(collection),
      loading: [],
    };
    const previous = session.subs.get(msg.id);
    if (previous) this.removeSub(previous);
    if (session.viewSubs.delete(msg.id)) for (const v of this.views) v.unsubscribe(session, msg.id);
    session.subs.set(msg.id, sub);
    const ids = msg.target === 'col' && msg.ids ? [...new Set(msg.ids)] : undefined;
    if (msg.target === 'doc') {
      sub.docKey = documentKey(path);
      addTo(this.docSubs, sub.docKey, sub);
    } else if (ids) {
      sub.docKeys = ids.map((id) => documentKey([...path, id]));
      for (const key of sub.docKeys) addTo(this.docSubs, key, sub);
    } else {
      addTo(this.colSubs, sub.colKey, sub);
    }
    try {
      let seq: number;
      let reset: boolean;
      let changes: CommittedChange[];
      const resumed =
        msg.since !== undefined
          ? await this.backend.changesSince(
              collection,
              msg.since,
              msg.target === 'doc' ? path[path.length - 1] : undefined,
            )
          : null;
      if (resumed && resumed.complete) {
        ({ seq, changes } = resumed);
        if (ids) {
          const wanted = new Set(ids);
          changes = changes.filter((c) => wanted.has(c.id));
        }
        reset = false;
      } else if (ids) {
        const before = await this.backend.latestSeq();
        seq = before;
        changes = [];
        for (const id of ids) {
          const doc = await this.backend.getDocument(collection, id);
          if (doc && doc.version > seq) seq = doc.version;
          changes.push({ seq: doc?.version ?? before, collection, id, data: doc?.data ?? null });
        }
        reset = true;
      } else if (msg.target === 'doc') {
        const { id } = splitDocPath(path);
        // Read the log position first: a missing document then reads as missing at a version
        // after its deletion, and anything that creates it later is in the buffer.
        const before = await this.backend.latestSeq();
        const doc = await this.backend.getDocument(collection, id);
        seq = doc?.version ?? before;
        changes = [{ seq, collection, id, data: doc?.data ?? null }];
        reset = true;
      } else {
        const list = await this.backend.listCollection(collection);
        seq = list.seq;
        changes = list.docs.map((d) => ({ seq: d.version, collection, id: d.id, data: d.data }));
        reset = true;
      }
      if (session.subs.get(msg.id) !== sub) return;
      const docs = changes.map((c) => this.wireEntry(session.username, c));
      session.sendText(
        `{"t":"snap","sub":${msg.id},"seq":${seq},"reset":${reset},"docs":[${docs.filter((d) => d !== null).join(',')}]}`,
      );
      const buffered = sub.loading ?? [];
      sub.loading = null;
      const later = buffered.filter((c) => c.seq > seq);
      if (later.length > 0) {
        const entries = later
          .map((c) => this.wireEntry(session.username, c))
          .filter((e) => e !== null);
        if (entries.length > 0) {
          session.sendText(
            `{"t":"chg","seq":${later[later.length - 1]!.seq},"docs":[${entries.join(',')}]}`,
          );
        }
      }
    } catch (err) {
      this.onError(err);
      this.removeSub(sub);
      session.subs.delete(msg.id);
      session.sendJson({
        t: 'subError',
        sub: msg.id,
        code: 'internal',
        message: 'Listening failed',
      });
    }
  }

  unsubscribe(session: EngineSession, id: number): void {
    if (session.viewSubs.delete(id)) {
      for (const view of this.views) view.unsubscribe(session, id);
    }
    const sub = session.subs.get(id);
    if (!sub) return;
    this.removeSub(sub);
    session.subs.delete(id);
  }

  private removeSub(sub: Subscription): void {
    if (sub.docKey !== undefined) removeFrom(this.docSubs, sub.docKey, sub);
    else if (sub.docKeys) for (const key of sub.docKeys) removeFrom(this.docSubs, key, sub);
    else removeFrom(this.colSubs, sub.colKey, sub);
  }

  private wireEntry(username: string, change: CommittedChange): string | null {
    const path = [...change.collection, change.id];
    const kind = classifyDocument(path);
    const shared =
      !(kind.kind === 'user' && kind.owner === username) && kind.kind !== 'user-private';
    const key = shared ? documentKey(path) : '';
    if (shared) {
      // Everyone but the owner sees the same text: a snapshot of a large collection reuses it.
      const hit = this.entryCache.get(key);
      if (hit && hit.v === change.seq) return hit.text;
    }
    const data = change.data === null ? null : projectFor(username, path, change.data);
    if (change.data !== null && data === null) return null;
    const text = `{"p":${JSON.stringify(path)},"d":${JSON.stringify(data)},"v":${change.seq}}`;
    if (shared) {
      if (this.entryCache.size >= ENTRY_CACHE_SIZE) this.entryCache.clear();
      this.entryCache.set(key, { v: change.seq, text });
    }
    return text;
  }

  /**
   * Pushes committed changes to every connection that listens to them: one frame per connection
   * per commit, so nobody sees half a batch.
   */
  deliver(changes: CommittedChange[], previous?: Map<string, DocumentData | null>): void {
    if (changes.length > 0) for (const view of this.views) view.changed(changes);
    if (!this.observer) return this.deliverAll(changes, previous);
    const started = performance.now();
    this.deliverAll(changes, previous);
    this.observer.fannedOut((performance.now() - started) / 1000);
  }

  private deliverAll(
    changes: CommittedChange[],
    previous?: Map<string, DocumentData | null>,
  ): void {
    if (changes.length === 0 || this.sessions.size === 0) return;
    this.recheckChats(changes);
    const seq = changes[changes.length - 1]!.seq;
    // Per change, its serialised views, made on first use.
    const views = changes.map(
      (change) =>
        new ChangeViews(change, previous?.get(documentKey([...change.collection, change.id]))),
    );
    if (changes.length === 1) {
      this.deliverOne(changes[0]!, views[0]!, seq);
      return;
    }
    const perSession = new Map<EngineSession, Map<number, 'own' | 'other'>>();
    changes.forEach((change, index) => {
      const colKey = collectionKey(change.collection);
      const docKey = documentKey([...change.collection, change.id]);
      const reach = (sub: Subscription) => {
        if (sub.loading) {
          sub.loading.push(change);
          return;
        }
        let entry = perSession.get(sub.session);
        if (!entry) perSession.set(sub.session, (entry = new Map()));
        entry.set(index, views[index]!.viewerKind(sub.session.username));
      };
      this.colSubs.get(colKey)?.forEach(reach);
      this.docSubs.get(docKey)?.forEach(reach);
    });
    const frames = new Map<string, Buffer | null>();
    for (const [session, entries] of perSession) {
      let key = '';
      for (const [index, kind] of entries) key += `${index}${kind === 'own' ? 'o' : 'x'},`;
      const ownKey = key.includes('o') ? `${key}@${session.username}` : key;
      let frame = frames.get(ownKey);
      if (frame === undefined) {
        const parts: string[] = [];
        for (const [index, kind] of entries) {
          const text = views[index]!.text(kind, session.username);
          if (text !== null) parts.push(text);
        }
        frame =
          parts.length === 0
            ? null
            : Buffer.from(`{"t":"chg","seq":${seq},"docs":[${parts.join(',')}]}`);
        frames.set(ownKey, frame);
      }
      if (frame !== null) session.sendText(frame);
    }
  }

  /** The common case, one changed document: at most two frame texts for everyone. */
  private deliverOne(change: CommittedChange, view: ChangeViews, seq: number): void {
    const colSubs = this.colSubs.get(collectionKey(change.collection));
    const docSubs = this.docSubs.get(documentKey([...change.collection, change.id]));
    const frames: Partial<Record<'own' | 'other', Buffer | null>> = {};
    const reached = docSubs && colSubs ? new Set<EngineSession>() : null;
    const reach = (sub: Subscription) => {
      if (sub.loading) {
        sub.loading.push(change);
        return;
      }
      const session = sub.session;
      if (reached) {
        if (reached.has(session)) return;
        reached.add(session);
      }
      const kind = view.viewerKind(session.username);
      let frame = frames[kind];
      if (frame === undefined) {
        const text = view.text(kind, session.username);
        frame = frames[kind] =
          text === null ? null : Buffer.from(`{"t":"chg","seq":${seq},"docs":[${text}]}`);
      }
      if (frame !== null) session.sendText(frame);
    };
    colSubs?.forEach(reach);
    docSubs?.forEach(reach);
  }

  /** A student who left a room (or whose room went) stops receiving its chat. */
  private recheckChats(changes: CommittedChange[]): void {
    for (const change of changes) {
      if (change.collection.length !== 1 || change.collection[0] !== 'groups') continue;
      const subs = this.colSubs.get(collectionKey(['groups', change.id, 'messages']));
      if (!subs) continue;
      for (const sub of [...subs]) {
        const denial = readDenial(sub.session.username, 'col', sub.path, change.data);
        if (!denial) continue;
        this.removeSub(sub);
        sub.session.subs.delete(sub.id);
        sub.session.sendJson({
          t: 'subError',
          sub: sub.id,
          code: denial.code,
          message: denial.message,
        });
      }
    }
  }

  async close(): Promise<void> {
    for (const s of [...this.sessions]) this.closeSession(s);
    while (this.draining || this.queue.length > 0) await new Promise((r) => setTimeout(r, 5));
  }
}

/** The serialised forms of one change, computed once for all its readers. */
class ChangeViews {
  private readonly path: string[];
  private readonly kind: ReturnType<typeof classifyDocument>;
  private shared: string | null | undefined;
  /** `previous`: the contents before the commit, when known (undefined: not known). */
  constructor(
    private readonly change: CommittedChange,
    private readonly previous?: DocumentData | null,
  ) {
    this.path = [...change.collection, change.id];
    this.kind = classifyDocument(this.path);
  }

  viewerKind(username: string): 'own' | 'other' {
    return this.kind.kind === 'user' && this.kind.owner === username ? 'own' : 'other';
  }

  /** The entry text for a reader, or null when there is nothing this reader may see. */
  text(viewer: 'own' | 'other', username: string): string | null {
    if (viewer === 'own') return this.entry(this.change.data);
    // Every other reader gets the same view (the public projection of a student).
    if (this.shared === undefined) {
      const data =
        this.change.data === null ? null : projectFor(username, this.path, this.change.data);
      if (this.change.data !== null && data === null) this.shared = null;
      else if (data !== null && this.previous && this.unchangedView(username, data)) {
        // A change others cannot see (tasks, settings, a room's password) is not sent to them.
        this.shared = null;
      } else this.shared = this.entry(data);
    }
    return this.shared;
  }

  private unchangedView(username: string, data: DocumentData): boolean {
    const before = projectFor(username, this.path, this.previous!);
    return before !== null && deepEqual(before, data);
  }

  private entry(data: DocumentData | null): string {
    return `{"p":${JSON.stringify(this.path)},"d":${JSON.stringify(data)},"v":${this.change.seq}}`;
  }
}

export function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

export function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function asParts(path: readonly string[]): [string[], string] {
  const { collection, id } = splitDocPath(path);
  return [collection, id];
}

/** One connection's state in the engine. */
export class EngineSession {
  readonly subs = new Map<number, Subscription>();
  /** Subscriptions that a StoreView serves. */
  readonly viewSubs = new Set<number>();
  closed = false;
  constructor(
    private readonly engine: StoreEngine,
    readonly username: string,
    private readonly sink: ConnectionSink,
  ) {}

  sendText(text: string | Buffer): void {
    if (!this.closed) this.sink.send(text);
  }

  sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  /** Handles one validated message from the page. */
  async handle(msg: ClientMessage): Promise<void> {
    switch (msg.t) {
      case 'sub':
        return this.engine.subscribe(this, msg);
      case 'unsub':
        return this.engine.unsubscribe(this, msg.id);
      case 'write': {
        const outcome = await this.engine
          .applyClientWrite(this.username, msg)
          .catch((err: unknown): Outcome => ({
            ok: false,
            code: err instanceof StoreError ? err.code : 'internal',
            message: err instanceof StoreError ? err.message : 'The write could not be saved',
          }));
        if (outcome.ok) {
          this.sendJson({
            t: 'ack',
            clientId: msg.clientId,
            seq: msg.seq,
            applied: outcome.applied,
          });
        } else {
          this.sendJson({
            t: 'nack',
            clientId: msg.clientId,
            seq: msg.seq,
            code: outcome.code,
            message: outcome.message,
          });
        }
        return;
      }
      case 'get':
        try {
          const docs = await this.engine.readCollection(this.username, msg.path);
          this.sendJson({ t: 'got', id: msg.id, docs });
        } catch (err) {
          this.replyError(msg.id, err);
        }
        return;
      case 'call':
        try {
          const value = await this.engine.runOperation(this.username, msg.name, msg.args);
          this.sendJson({ t: 'reply', id: msg.id, value: value ?? null });
        } catch (err) {
          this.replyError(msg.id, err);
        }
        return;
      default: {
        const never: never = msg;
        return never;
      }
    }
  }

  private replyError(id: number, err: unknown): void {
    if (err instanceof StoreError) {
      this.sendJson({ t: 'replyError', id, code: err.code, message: err.message });
    } else {
      this.engine.onError(err);
      this.sendJson({
        t: 'replyError',
        id,
        code: 'internal',
        message: 'The server could not do that',
      });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.engine.closeSession(this);
  }
}
