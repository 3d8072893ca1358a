/**
 * The page store's local view: the confirmed copy of each listened document with the page's
 * pending writes laid over it, and the scheduled step that reports changed listeners.
 */
import { log } from '../log.ts';
import { collectionKey, documentKey, type WireDoc } from './protocol.ts';
import type { CachedDocument } from './persistence.ts';
import type {
  CollectionSnapshot,
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
  StoreError,
  StoredValue,
} from './types.ts';
import { applyWrite, deepEqual, type WriteOp } from './write-apply.ts';
import { applyDelta } from './delta.ts';

export interface Target {
  subId: number;
  kind: 'doc' | 'col';
  path: string[];
  key: string;
  orderBy?: string;
  /** A collection listener limited to these documents. */
  ids?: Set<string>;
  onNext: (value: never) => void;
  onError: ((error: StoreError) => void) | undefined;
  /** The server has delivered this target on the current connection. */
  synced: boolean;
  /** The rows of the previous report by document key (collections), in report order. */
  rows?: Map<string, Row>;
  order?: Row[];
  /** Document keys that may have changed since that report; 'all': read every row again. */
  changed?: Set<string> | 'all';
  /** Log position to resume from after a reconnect (the target was live until then). */
  resumeFrom: number | undefined;
  active: boolean;
}

interface Row {
  key: string;
  doc: QueryDocument;
  /** A pending server time in the ordering field: sorts after every committed value. */
  waiting: boolean;
}

export interface PendingWrite {
  clientId: string;
  seq: number;
  ops: WriteOp[];
  sent: boolean;
  /**
   * It adds to a number, and a server document it changes came in while it awaited its answer:
   * that document may already hold it.
   */
  maybeHeld?: boolean;
  resolve?: (applied: boolean) => void;
  reject?: (error: StoreError) => void;
}

const increments = (ops: WriteOp[]) => JSON.stringify(ops).includes('"$op":"increment"');

/** Orders values of one field: null, booleans, numbers, strings, then the rest as text. */
function compareValues(a: StoredValue | undefined, b: StoredValue | undefined): number {
  const rank = (v: StoredValue | undefined) =>
    v === undefined || v === null
      ? 0
      : typeof v === 'boolean'
        ? 1
        : typeof v === 'number'
          ? 2
          : typeof v === 'string'
            ? 3
            : 4;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 4)
    return JSON.stringify(a) < JSON.stringify(b)
      ? -1
      : JSON.stringify(a) > JSON.stringify(b)
        ? 1
        : 0;
  return (a as number | string | boolean) < (b as number | string | boolean)
    ? -1
    : (a as number) > (b as number)
      ? 1
      : 0;
}

/** The documents, pending writes and listeners of a page store, and their reports. */
export abstract class LocalView {
  /** Confirmed documents by documentKey. */
  protected readonly docs = new Map<string, CachedDocument>();
  /** documentKeys per collectionKey. */
  protected readonly byCollection = new Map<string, Set<string>>();
  protected readonly syncedCollections = new Set<string>();
  protected readonly pending: PendingWrite[] = [];
  protected readonly targets = new Map<number, Target>();
  protected readonly dirty = new Set<Target>();
  protected flushScheduled = false;
  /**
   * A server message came in since the last report. Its documents may already hold a write whose
   * acknowledgement is the next message: reporting in between would count that write twice.
   */
  protected serverSinceFlush = false;

  /** Reports the save status along with the listeners. */
  protected abstract reportStatus(): void;

  protected putDoc(d: CachedDocument): void {
    this.docs.set(d.key, d);
    const col = collectionKey(d.path.slice(0, -1));
    let set = this.byCollection.get(col);
    if (!set) this.byCollection.set(col, (set = new Set()));
    set.add(d.key);
  }

  /**
   * Takes documents from the server; an older version than the one held is ignored. Returns the
   * keys of changes that came as a delta from a version this page does not hold: those documents
   * must be read afresh.
   */
  protected applyDocs(docs: WireDoc[], force: boolean): string[] {
    const stale: string[] = [];
    const taken = new Set<string>();
    for (const w of docs) {
      const key = documentKey(w.p);
      const old = this.docs.get(key);
      if (old && (old.v > w.v || (old.v === w.v && !force))) continue;
      let data: DocumentData | null;
      if (w.x !== undefined) {
        if (!old || old.v !== w.b || old.data === null) {
          stale.push(key);
          continue;
        }
        try {
          data = applyDelta(old.data, w.x);
        } catch (err) {
          log.error('Store: a change from the server does not fit the document held:', err);
          stale.push(key);
          continue;
        }
      } else data = w.d as DocumentData | null;
      this.putDoc({ key, path: w.p, data, v: w.v });
      this.markKey(key, w.p);
      taken.add(key);
    }
    if (taken.size === 0) return stale;
    for (const p of this.pending) {
      // Laid over again, any other write gives the same document; an increment counts twice.
      if (p.sent && p.ops.some((op) => taken.has(documentKey(op.path))) && increments(p.ops)) {
        p.maybeHeld = true;
      }
    }
    return stale;
  }

  // ---- listeners ----

  private markKey(key: string, path: readonly string[]): void {
    const col = collectionKey(path.slice(0, -1));
    for (const t of this.targets.values()) {
      if (t.key === (t.kind === 'doc' ? key : col)) this.touch(t, key);
    }
  }

  /** Marks a listener for its next report: one document key, or every row when none. */
  protected touch(t: Target, key?: string): void {
    this.dirty.add(t);
    if (t.kind === 'doc') return;
    if (key === undefined || t.changed === 'all') {
      t.changed = 'all';
      return;
    }
    t.changed ??= new Set();
    t.changed.add(key);
  }

  protected markOps(ops: WriteOp[]): void {
    for (const op of ops) this.markKey(documentKey(op.path), op.path);
  }

  protected scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setTimeout(() => this.flush(), 0);
  }

  protected flush(): void {
    this.flushScheduled = false;
    // Until the answer says whether such a document holds the write, laying the write over it
    // could count its increment twice: the answer is the next message.
    if (this.pending.some((w) => w.sent && w.maybeHeld)) return;
    this.serverSinceFlush = false;
    this.reportStatus();
    const targets = [...this.dirty];
    this.dirty.clear();
    for (const t of targets) {
      if (!t.active) continue;
      if (!t.synced && !this.hasCache(t)) continue;
      try {
        if (t.kind === 'doc') (t.onNext as (s: DocumentSnapshot) => void)(this.documentView(t));
        else (t.onNext as (s: CollectionSnapshot) => void)(this.collectionView(t));
      } catch (err) {
        log.error('Store: a listener failed:', err);
      }
    }
  }

  private hasCache(t: Target): boolean {
    if (t.kind === 'doc') return this.docs.has(t.key) || this.pendingFor(t.key).length > 0;
    if (t.ids) return [...t.ids].every((id) => this.docs.has(documentKey([...t.path, id])));
    return this.syncedCollections.has(t.key);
  }

  private pendingFor(key: string): WriteOp[] {
    const ops: WriteOp[] = [];
    for (const w of this.pending)
      for (const op of w.ops) if (documentKey(op.path) === key) ops.push(op);
    return ops;
  }

  /** The local view of one document: the confirmed copy with pending writes laid over it. */
  private localDoc(
    key: string,
    timestamps?: Set<string>,
  ): { data: DocumentData | null; pending: boolean } {
    let data = this.docs.get(key)?.data ?? null;
    const ops = this.pendingFor(key);
    for (const op of ops) {
      const r = applyWrite(data, op, { now: null, pendingTimestamps: timestamps });
      if (r.ok) data = r.doc;
    }
    return { data, pending: ops.length > 0 };
  }

  private documentView(t: Target): DocumentSnapshot {
    const { data, pending } = this.localDoc(t.key);
    return {
      id: t.path[t.path.length - 1]!,
      exists: data !== null,
      data: data === null ? undefined : data,
      pending,
      fromCache: !t.synced,
    };
  }

  /** One document's row for a collection listener, or null when it shows none. */
  private row(t: Target, key: string): Row | null {
    const path = this.docs.get(key)?.path ?? (JSON.parse(key) as string[]);
    const id = path[path.length - 1]!;
    if (t.ids && !t.ids.has(id)) return null;
    const timestamps = new Set<string>();
    const { data, pending } = this.localDoc(key, timestamps);
    if (data === null) return null;
    return {
      key,
      doc: { id, data, pending },
      waiting: t.orderBy !== undefined && timestamps.has(t.orderBy),
    };
  }

  /** Every document key a collection listener may show: held, chosen or pending. */
  private collectionKeys(t: Target): Set<string> {
    const keys = t.ids
      ? new Set([...t.ids].map((id) => documentKey([...t.path, id])))
      : new Set(this.byCollection.get(t.key) ?? []);
    for (const w of this.pending) {
      for (const op of w.ops) {
        if (collectionKey(op.path.slice(0, -1)) === t.key) keys.add(documentKey(op.path));
      }
    }
    return keys;
  }

  /**
   * A collection listener's report. Only the rows of documents that changed since the previous
   * report are read again, compared and placed; the order is made again only when it can have
   * changed.
   */
  private collectionView(t: Target): CollectionSnapshot {
    const changed = t.changed;
    t.changed = undefined;
    const before = t.rows;
    const full = before === undefined || t.order === undefined || changed === 'all';
    const rows = full ? new Map<string, Row>() : before;
    /** Keys whose row may differ from the previous report, with that row. */
    const touched = new Map<string, Row | undefined>();
    let reorder = full;
    if (full) {
      for (const key of this.collectionKeys(t)) {
        const r = this.row(t, key);
        if (r) rows.set(key, r);
      }
      for (const key of new Set([...(before?.keys() ?? []), ...rows.keys()])) {
        touched.set(key, before?.get(key));
      }
    } else {
      for (const key of changed ?? []) {
        const old = rows.get(key);
        touched.set(key, old);
        const r = this.row(t, key);
        if (r) rows.set(key, r);
        else rows.delete(key);
        const field = t.orderBy;
        if (!old || !r) reorder = true;
        else if (
          field !== undefined &&
          (old.waiting !== r.waiting || !deepEqual(old.doc.data[field], r.doc.data[field]))
        ) {
          reorder = true;
        }
      }
    }
    let order: Row[];
    if (reorder) {
      order = [...rows.values()];
      order.sort((a, b) => (a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0));
      if (t.orderBy !== undefined) {
        const field = t.orderBy;
        // Stable sort: equal values keep id order; pending server times sort after every value.
        order.sort((a, b) => {
          if (a.waiting !== b.waiting) return a.waiting ? 1 : -1;
          return compareValues(a.doc.data[field], b.doc.data[field]);
        });
      }
    } else {
      order = t.order!.map((r) => rows.get(r.key)!);
    }
    t.rows = rows;
    t.order = order;
    const changes: DocumentChange[] = [];
    const removed: DocumentChange[] = [];
    for (const [key, old] of touched) {
      const now = rows.get(key);
      if (!now) {
        if (old) removed.push({ type: 'removed', doc: old.doc });
      } else if (!old) changes.push({ type: 'added', doc: now.doc });
      else if (old.doc.pending !== now.doc.pending || !deepEqual(old.doc.data, now.doc.data)) {
        changes.push({ type: 'modified', doc: now.doc });
      }
    }
    if (changes.length > 1) {
      const at = new Map(order.map((r, i) => [r.doc, i]));
      changes.sort((a, b) => at.get(a.doc)! - at.get(b.doc)!);
    }
    let pending = false;
    const docs = order.map((r) => {
      if (r.doc.pending) pending = true;
      return r.doc;
    });
    return { docs, pending, fromCache: !t.synced, changes: [...changes, ...removed] };
  }
}
