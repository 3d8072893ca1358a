/**
 * The store's commit path: write batches queue up and commit together through the storage
 * backend, each client write checked by the access rules and applied once, trusted
 * transactions and server operations in the same queue; replies go out after the commit.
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
  documentKey,
  type ClientMessage,
  type ErrorCode,
} from '../../src/core/store/protocol.ts';
import { applyWrite, type ApplyResult, type WriteOp } from '../../src/core/store/write-apply.ts';
import { classifyDocument, resultDenial, storedForm, writeAccessDenial } from './rules.ts';
import { BatchMeter, type AccountQuota } from './quota.ts';
import type { CommittedChange, ReadAhead, StorageBackend, StorageTransaction } from './storage.ts';

/**
 * Hands committed changes to subscribers. `previous`, when known: each document's contents
 * before the commit, by document key. `keys`, when given: each change's document key, in the
 * same order.
 */
export type DeliverChanges = (
  changes: CommittedChange[],
  previous?: Map<string, DocumentData | null>,
  keys?: string[],
) => void;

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
    keys?: string[],
  ): void | Promise<void>;
  /**
   * Gives the engine changes that other processes committed, in commit order (and this
   * process's own, for a feed that delivers them). `needs`, when given, tells which documents'
   * changes anything here reads the contents of (`key`, when given: the document's key); a
   * feed may hand over the others unread.
   */
  onChanges(
    deliver: DeliverChanges,
    needs?: (collection: readonly string[], id: string, key?: string) => boolean,
  ): void;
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

export interface EngineObserver {
  committed(writes: number): void;
  fannedOut(seconds: number): void;
}

export type Outcome =
  { ok: true; applied: boolean } | { ok: false; code: ErrorCode; message: string };

interface QueueItem {
  run(tx: StorageTransaction): Promise<unknown>;
  /** `run` leaves nothing written when it fails, so it needs no step of its own to undo. */
  contained: boolean;
  /** What `run` will read, when known before it runs. */
  reads?: ReadAhead;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const noop = () => undefined;
const APPLIED = JSON.stringify({ ok: true, applied: true });
const NOT_APPLIED = JSON.stringify({ ok: true, applied: false });

export function splitDocPath(path: readonly string[]): { collection: string[]; id: string } {
  return { collection: path.slice(0, -1), id: path[path.length - 1]! };
}

/** A write's result in the form it is stored in. */
function compacted(path: readonly string[], result: ApplyResult, now: number): ApplyResult {
  if (!result.ok || !result.applied || result.doc === null) return result;
  const doc = storedForm(path, result.doc, now);
  return doc === result.doc ? result : { ...result, doc };
}

export function refusal(code: ErrorCode, message: string): StoreError {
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
function writeReads(clientId: string, seq: number, ops: WriteOp[], likelyNew: boolean): ReadAhead {
  const docs = ops.map((op) => splitDocPath(op.path));
  for (const op of ops) {
    const kind = classifyDocument(op.path);
    if (kind.kind === 'message') docs.push({ collection: ['groups'], id: kind.groupId });
  }
  return { docs, clientWrites: [{ clientId, seq, likelyNew }] };
}

function asParts(path: readonly string[]): [string[], string] {
  const { collection, id } = splitDocPath(path);
  return [collection, id];
}

export interface CommitPathOptions {
  now?: () => number;
  feed?: ChangeFeed;
  onError: (err: unknown) => void;
  quota?: AccountQuota;
  observer?: EngineObserver;
}

/** The write queue and everything that runs inside its transactions. */
export class CommitPath {
  private readonly now: () => number;
  private readonly onError: (err: unknown) => void;
  private readonly feed: ChangeFeed | undefined;
  private readonly quota: AccountQuota | undefined;
  private readonly observer: EngineObserver | undefined;
  private readonly operations = new Map<
    string,
    { handler: OperationHandler; options: OperationOptions }
  >();
  private queue: QueueItem[] = [];
  private draining = false;
  /** The latest seq of each client that this process has answered (or is answering). */
  private readonly answered = new Map<string, number>();
  /** Wakes the drain loop when something is queued while a batch commits. */
  private arrived: (() => void) | null = null;
  /** Each document's contents before the transaction in progress, as first touched. */
  private txBefore: Map<string, DocumentData | null> | null = null;
  /** The versions of those contents (null: missing). */
  private txBase: Map<string, number | null> | null = null;
  /**
   * The versions the last committed batch left (null: removed). A batch that ran on top of its
   * writes read versions the commit had yet to give.
   */
  private lastCommitted = new Map<string, number | null>();

  /** `deliver`: pushes committed changes to subscribers when no feed does. */
  constructor(
    private readonly backend: StorageBackend,
    options: CommitPathOptions,
    private readonly deliver: DeliverChanges,
  ) {
    const clock = options.now ?? Date.now;
    let lastTime = 0;
    // Server times never repeat within a process, so entries stamped one after another (chat
    // lines in the same millisecond) keep their commit order when sorted by time.
    this.now = () => (lastTime = Math.max(clock(), lastTime + 1));
    this.onError = options.onError;
    this.feed = options.feed;
    this.quota = options.quota;
    this.observer = options.observer;
  }

  /** Whether anything is queued or committing. */
  get busy(): boolean {
    return this.draining || this.queue.length > 0;
  }

  /** Registers a named operation callable from pages through `Store.serverOperation`. */
  registerOperation(name: string, handler: OperationHandler, options: OperationOptions = {}): void {
    if (this.operations.has(name)) throw new Error(`operation ${name} is already registered`);
    this.operations.set(name, { handler, options });
  }

  /** A trusted transaction, outside the access rules; subscribers see its changes at commit. */
  transaction<T>(fn: (tx: DocumentTransaction, now: number) => Promise<T>): Promise<T> {
    return this.enqueue(async (tx) => {
      const now = this.now();
      return fn(this.documentTransaction(tx, now), now);
    });
  }

  private enqueue<T>(run: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.enqueueReading(undefined, run, false);
  }

  private enqueueReading<T>(
    reads: ReadAhead | undefined,
    run: (tx: StorageTransaction) => Promise<T>,
    contained: boolean,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, contained, reads, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) void this.drain();
      else this.arrived?.();
    });
  }

  /**
   * Commits everything queued so far in one transaction, each item undone alone when it fails,
   * so one refusal undoes only that item. While one batch commits the next one runs (the backend
   * shows it the first one's writes); replies go out only after each commit, in commit order.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      // The last batch started, and the one before it.
      let last: Promise<void> | undefined;
      let before: Promise<void> | undefined;
      for (;;) {
        // At most one batch commits while the next one runs.
        if (before) await before;
        if (this.queue.length === 0 && last) {
          // Either more writes come while the last batch commits, or it is all done.
          await Promise.race([last, new Promise<void>((r) => (this.arrived = r))]);
          this.arrived = null;
        }
        if (this.queue.length === 0) break;
        const items = this.queue;
        this.queue = [];
        const { ran, done } = this.commitBatch(items, last ?? Promise.resolve());
        before = last;
        last = done;
        await ran;
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Runs one batch in a transaction. `ran`: its items have run once (or the transaction failed
   * before they could); `done`: it is committed or failed, and every item is answered, after the
   * batch `prior`.
   */
  private commitBatch(
    items: QueueItem[],
    prior: Promise<void>,
  ): { ran: Promise<void>; done: Promise<void> } {
    const reads: ReadAhead = { docs: [], clientWrites: [] };
    for (const item of items) {
      if (!item.reads) continue;
      for (const d of item.reads.docs) reads.docs.push(d);
      for (const w of item.reads.clientWrites) reads.clientWrites.push(w);
    }
    let settled: { item: QueueItem; ok: boolean; value: unknown }[] = [];
    let previous = new Map<string, DocumentData | null>();
    let bases = new Map<string, number | null>();
    let onRan!: () => void;
    const ranOnce = new Promise<void>((r) => (onRan = r));
    const committed = this.backend.transaction(async (tx) => {
      // A run again starts afresh.
      settled = [];
      previous = new Map();
      bases = new Map();
      this.txBefore = previous;
      this.txBase = bases;
      try {
        for (const item of items) {
          try {
            const value = await (item.contained ? item.run(tx) : tx.nested(() => item.run(tx)));
            settled.push({ item, ok: true, value });
          } catch (err) {
            settled.push({ item, ok: false, value: err });
          }
        }
      } finally {
        this.txBefore = null;
        this.txBase = null;
        onRan();
      }
    }, reads);
    const ran = Promise.race([ranOnce, committed.then(noop, noop)]);
    const done = (async () => {
      let changes: CommittedChange[] | null = null;
      let keys: string[] | undefined;
      let failure: unknown;
      try {
        ({ changes, keys } = await committed);
      } catch (err) {
        failure = err;
      }
      await prior;
      const priorVersions = this.lastCommitted;
      this.lastCommitted = new Map();
      if (changes === null) {
        this.onError(failure);
        this.quota?.forget();
        for (const item of items) item.reject(refusal('internal', 'The write could not be saved'));
        return;
      }
      for (let i = 0; i < changes.length; i++) {
        const c = changes[i]!;
        const key = keys?.[i] ?? documentKey([...c.collection, c.id]);
        c.base = priorVersions.has(key) ? priorVersions.get(key) : bases.get(key);
        this.lastCommitted.set(key, c.data === null ? null : c.seq);
      }
      this.observer?.committed(items.length);
      try {
        const handedOver = this.feed?.published(changes, previous, keys);
        if (handedOver) await handedOver;
        else this.deliver(changes, previous, keys);
      } catch (err) {
        // Committed all the same: the writes are answered, and the batches after go on.
        this.onError(err);
      }
      for (const s of settled) {
        if (!s.ok && !(s.value instanceof StoreError)) this.onError(s.value);
        (s.ok ? s.item.resolve : s.item.reject)(s.value);
      }
    })();
    return { ran, done };
  }

  private documentTransaction(tx: StorageTransaction, now: number): DocumentTransaction {
    const write = async (op: WriteOp) => {
      const reason = checkOp(op);
      if (reason) throw refusal('invalid-argument', reason);
      const { collection, id } = splitDocPath(op.path);
      const key = documentKey(op.path);
      const before = await tx.get(collection, id, key);
      const result = compacted(op.path, applyWrite(before?.data ?? null, op, { now }), now);
      if (!result.ok) throw refusal(result.code, result.message);
      await this.store(tx, collection, id, key, before?.data ?? null, result.doc, before?.version);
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

  private store(
    tx: StorageTransaction,
    collection: string[],
    id: string,
    key: string,
    before: DocumentData | null,
    after: DocumentData | null,
    version: number | undefined,
  ): Promise<void> | undefined {
    if (this.txBefore && !this.txBefore.has(key)) {
      this.txBefore.set(key, before);
      this.txBase?.set(key, version ?? null);
    }
    if (after === null) return before !== null ? tx.remove(collection, id, key) : undefined;
    return tx.put(collection, id, after, key);
  }

  /** A page's write batch: applied once per (client, seq), all or nothing. */
  applyClientWrite(
    username: string,
    message: Extract<ClientMessage, { t: 'write' }>,
  ): Promise<Outcome> {
    const clientKey = `${username}\u0000${message.clientId}`;
    const latest = this.answered.get(clientKey);
    const likelyNew = latest !== undefined && message.seq > latest;
    const reads = writeReads(clientKey, message.seq, message.ops as WriteOp[], likelyNew);
    // Started now, awaited in turn: the write still joins the queue in the order sent.
    const usageKnown =
      this.quota && !this.quota.knows(username)
        ? this.quota.prepare(username).catch((err: unknown) => this.onError(err))
        : undefined;
    return this.enqueueReading(
      reads,
      async (tx) => {
        if (usageKnown) await usageKnown;
        this.noteAnswered(clientKey, message.seq);
        const seen = await tx.clientWrite(clientKey, message.seq);
        if (seen !== null) return JSON.parse(seen) as Outcome;
        try {
          // The batch and its answer together: a failure takes both back.
          return await tx.nested(async (): Promise<Outcome> => {
            const applied = await this.applyBatch(tx, username, message.ops as WriteOp[]);
            await tx.rememberClientWrite(clientKey, message.seq, applied ? APPLIED : NOT_APPLIED);
            return { ok: true, applied };
          });
        } catch (err) {
          if (!(err instanceof StoreError)) throw err;
          const outcome: Outcome = { ok: false, code: err.code, message: err.message };
          await tx.rememberClientWrite(clientKey, message.seq, JSON.stringify(outcome));
          return outcome;
        }
      },
      true,
    );
  }

  /** Only a hint for the backend: a write may be answered by another process, or not commit. */
  private noteAnswered(clientKey: string, seq: number): void {
    if (this.answered.size >= 100_000) this.answered.clear();
    this.answered.set(clientKey, Math.max(seq, this.answered.get(clientKey) ?? seq));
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
      const key = documentKey(op.path);
      const stored = await tx.get(collection, id, key);
      const before = stored?.data ?? null;
      const kind = classifyDocument(op.path);
      const group =
        kind.kind === 'message' ? ((await tx.get(['groups'], kind.groupId))?.data ?? null) : null;
      // Access first, before anything is applied or compared: a refused student learns nothing
      // about the document, not whether it exists, its size or what a guard would find.
      const access = writeAccessDenial(username, op, before, group);
      if (access) throw refusal(access.code, access.message);
      const result = compacted(op.path, applyWrite(before, op, { now }), now);
      if (!result.ok) throw refusal(result.code, result.message);
      const denial = resultDenial(username, op, before, result.doc);
      if (denial) throw refusal(denial.code, denial.message);
      if (!result.applied) {
        applied = false;
        continue;
      }
      await this.store(tx, collection, id, key, before, result.doc, stored?.version);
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
}
