/**
 * The page's store: one WebSocket, a local copy of every document it listens to, and the queue
 * of its own unacknowledged writes laid over that copy (latency compensation). Listener
 * callbacks run from a scheduled step, one at a time, never inside the caller's own step.
 */
import { log } from '../log.ts';
import { generateId } from '../random-id.ts';
import {
  CLOSE,
  LIMITS,
  checkWriteValue,
  collectionKey,
  documentKey,
  pathSchema,
  serverMessageSchema,
  type ServerMessage,
} from './protocol.ts';
import type { PersistenceBackend } from './persistence.ts';
import {
  StoreError,
  type CollectionPath,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
  type DocumentsListener,
  type FieldChange,
  type FieldGuard,
  type PersistenceState,
  type QueryDocument,
  type Store,
  type StoredValue,
  type Unsubscribe,
  type WriteData,
} from './types.ts';
import { isMap, type WriteOp } from './write-apply.ts';
import type { PendingWrite, Target } from './local-view.ts';
import { PersistedView } from './persisted-view.ts';

export { generateId };

/** The few WebSocket members the store uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface StoreOptions {
  /** ws(s):// address of the store; the page's own `/ws` by default. */
  url?: string;
  /** Opens the socket (tests in Node pass one made with `ws`). */
  createSocket?: (url: string) => SocketLike;
  /** Where the local copy survives reloads; null turns persistence off. */
  persistence?: PersistenceBackend | null;
  /** Longest wait between reconnection attempts, in ms. */
  maxBackoffMs?: number;
  /**
   * The student this page is for. A socket the server refuses for want of a session, or signs in
   * as someone else, ends the page's session: nothing goes out on it, the queued writes wait, and
   * `onSessionEnded` listeners hear it.
   */
  user?: string;
}

type ConnState = 'connecting' | 'open' | 'closed';

interface Request {
  message: Record<string, unknown>;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: StoreError): void;
  /** A server operation is not repeated after a lost connection: it may have run. */
  once: boolean;
}

/** Answers that mean the server could not commit now, not that it refuses the write. */
const TRANSIENT: ReadonlySet<string> = new Set(['internal']);

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function findUndefined(value: unknown, where: string): string | null {
  if (value === undefined) return where;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const r = findUndefined(value[i], `${where}[${i}]`);
      if (r) return r;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const r = findUndefined(v, where ? `${where}.${k}` : k);
      if (r) return r;
    }
  }
  return null;
}
export class DocumentStore extends PersistedView implements Store {
  readonly persistence: Promise<PersistenceState>;
  readonly clientId = generateId();

  private readonly url: string;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly maxBackoffMs: number;

  private readonly refusalListeners = new Set<(error: StoreError) => void>();
  private readonly requests = new Map<number, Request>();
  private nextId = 1;
  private nextSeq = 1;
  private socket: SocketLike | null = null;
  private state: ConnState = 'closed';
  private ready = false;
  private lastSeq = 0;
  private attempts = 0;
  private stopped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly user: string | undefined;
  private readonly sessionEndedListeners = new Set<() => void>();
  private writeAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: StoreOptions = {}) {
    super(options.persistence ?? null);
    this.user = options.user;
    this.url = options.url ?? defaultUrl();
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    const opened = this.openPersistence();
    this.persistence = opened.then((s) => s);
    this.loaded = opened.then(() => undefined);
    // Nothing is stored before the backend has opened.
    this.persistWork = this.loaded;
    if (this.backend && typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('beforeunload', this.onBeforeUnload);
    }
    void this.loaded.then(() => this.connect());
  }

  private async openPersistence(): Promise<PersistenceState> {
    if (!this.backend) return 'failed';
    try {
      const state = await this.backend.open(this.clientId);
      for (const d of state.documents) this.putDoc(d);
      for (const c of state.syncedCollections) this.syncedCollections.add(c);
      // Writes left by an earlier load go first, with their own ids, so the server can tell a
      // replay from a new write.
      this.pending.unshift(...state.queue.map((w) => ({ ...w, sent: false })));
      for (const w of state.queue) this.markOps(w.ops);
      for (const t of this.targets.values()) this.touch(t);
      this.scheduleFlush();
      return 'enabled';
    } catch (err) {
      const unsupported = err instanceof Error && err.name === 'UnsupportedError';
      if (!unsupported) log.warn('Offline persistence could not start:', err);
      return unsupported ? 'unimplemented' : 'failed';
    }
  }

  // ---- connection ----

  private connect(): void {
    if (this.stopped || this.state !== 'closed') return;
    this.state = 'connecting';
    this.ready = false;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (err) {
      log.error('Store connection failed:', err);
      this.state = 'closed';
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.state = 'open';
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.state = 'closed';
      this.ready = false;
      // A target keeps its position through failed attempts: only the server can say that its
      // log no longer reaches back that far (a reset snapshot, or a log behind this page's).
      for (const t of this.targets.values()) {
        if (t.synced) t.resumeFrom = this.lastSeq > 0 ? this.lastSeq : undefined;
        t.synced = false;
      }
      for (const w of this.pending) w.sent = false;
      // Reports held for an answer that will not come on this connection go out now.
      this.scheduleFlush();
      for (const [id, r] of this.requests) {
        if (r.sent && r.once) {
          this.requests.delete(id);
          r.reject(
            new StoreError('internal', 'The connection was lost before the server answered'),
          );
        } else r.sent = false;
      }
      if (ev.code === CLOSE.unauthenticated) {
        // A sign-in (perhaps in another tab) is needed first: no point in retrying quickly.
        this.attempts = Math.max(this.attempts, 10);
        log.warn('Store: not signed in');
        for (const t of this.targets.values()) {
          t.onError?.(new StoreError('unauthenticated', 'Not signed in'));
        }
        this.sessionEnded();
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const base = Math.min(this.maxBackoffMs, 250 * 2 ** Math.min(this.attempts, 10));
    this.attempts++;
    const wait = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => this.connect(), wait);
  }

  private sendRaw(message: unknown): boolean {
    if (!this.ready || !this.socket) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private onReady(): void {
    this.ready = true;
    this.attempts = 0;
    for (const t of this.targets.values()) if (t.active) this.sendSub(t);
    for (const w of this.pending) this.sendWrite(w);
    for (const [id, r] of this.requests) {
      if (!r.sent) r.sent = this.sendRaw({ ...r.message, id });
    }
  }

  private sendSub(t: Target): void {
    const since = t.resumeFrom;
    this.sendRaw({
      t: 'sub',
      id: t.subId,
      target: t.kind,
      path: t.path,
      ...(since ? { since } : {}),
      ...(t.ids ? { ids: [...t.ids] } : {}),
    });
  }

  private sendWrite(w: PendingWrite): void {
    if (w.sent) return;
    w.sent = this.sendRaw({ t: 'write', clientId: w.clientId, seq: w.seq, ops: w.ops });
  }

  private receive(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      log.error('Store: the server sent something that is not JSON');
      return;
    }
    const parsed = serverMessageSchema.safeParse(raw);
    if (!parsed.success) {
      log.error('Store: unexpected message from the server', parsed.error.issues[0]?.message);
      return;
    }
    const msg = parsed.data as ServerMessage;
    // The page's own changes are reported before the server's word on them is laid over,
    // however late the scheduled step: a write is always seen pending first.
    if (this.flushScheduled && !this.serverSinceFlush) this.flush();
    if (msg.t === 'snap' || msg.t === 'chg' || msg.t === 'ack' || msg.t === 'nack') {
      this.serverSinceFlush = true;
    }
    switch (msg.t) {
      case 'ready':
        if (this.user !== undefined && msg.username !== this.user) {
          // The browser's session now belongs to another student (a login in another tab):
          // this page's writes must never go out under it.
          log.warn('Store: the browser is signed in as another student');
          this.attempts = Math.max(this.attempts, 10);
          this.socket?.close(1000, 'Another student');
          this.sessionEnded();
          return;
        }
        this.checkServerLog(msg.seq);
        this.onReady();
        return;
      case 'snap': {
        const t = this.targets.get(msg.sub);
        if (!t || !t.active) return;
        if (msg.reset && t.kind === 'col' && !t.ids) {
          const present = new Set(msg.docs.map((d) => documentKey(d.p)));
          for (const key of this.byCollection.get(t.key) ?? []) {
            const doc = this.docs.get(key);
            // Newer than the snapshot: it came in after the server read the collection.
            if (doc && doc.data !== null && !present.has(key) && doc.v <= msg.seq) {
              this.applyDocs([{ p: doc.path, d: null, v: msg.seq }], true);
            }
          }
        }
        this.applyDocs(msg.docs, msg.reset);
        t.synced = true;
        const whole = t.kind === 'col' && !t.ids;
        if (whole) this.syncedCollections.add(t.key);
        this.dirty.add(t);
        this.noteSeq(msg.seq);
        this.persistDocs(msg.docs, whole ? [t.key] : []);
        this.scheduleFlush();
        return;
      }
      case 'chg':
        this.readAfresh(this.applyDocs(msg.docs, false));
        this.noteSeq(msg.seq);
        this.persistDocs(msg.docs, []);
        this.scheduleFlush();
        return;
      case 'ack':
      case 'nack': {
        const index = this.pending.findIndex(
          (w) => w.clientId === msg.clientId && w.seq === msg.seq,
        );
        if (index === -1) return;
        if (msg.t === 'nack' && TRANSIENT.has(msg.code)) {
          // The server could not commit (database down, disk full): a refusal it is not, so
          // the write stays queued and goes again; the server applies it once whatever happens.
          log.warn(`Store: the server could not save a write (${msg.message}); trying again`);
          this.pending[index]!.sent = false;
          this.commitFailing = true;
          this.retryWrites();
          this.scheduleFlush();
          return;
        }
        const [w] = this.pending.splice(index, 1);
        this.markOps(w!.ops);
        this.saveQueue([], [{ clientId: msg.clientId, seq: msg.seq }]);
        if (msg.t === 'ack') {
          this.commitFailing = false;
          this.writeAttempts = 0;
          w!.resolve?.(msg.applied);
        } else {
          log.error(`Store: write refused (${msg.code}): ${msg.message}`);
          const refused = new StoreError(msg.code, msg.message);
          for (const listener of this.refusalListeners) listener(refused);
          w!.reject?.(refused);
        }
        this.scheduleFlush();
        return;
      }
      case 'subError': {
        const t = this.targets.get(msg.sub);
        if (!t) return;
        t.active = false;
        this.targets.delete(msg.sub);
        const error = new StoreError(msg.code, msg.message);
        if (t.onError) t.onError(error);
        else log.error(`Store: listening to ${t.path.join('/')} failed: ${msg.message}`);
        return;
      }
      case 'got':
      case 'reply': {
        const r = this.requests.get(msg.id);
        if (!r) return;
        this.requests.delete(msg.id);
        r.resolve(
          msg.t === 'got'
            ? msg.docs.map((d) => ({ id: d.id, data: d.data, pending: false }))
            : msg.value,
        );
        return;
      }
      case 'replyError': {
        const r = this.requests.get(msg.id);
        if (!r) return;
        this.requests.delete(msg.id);
        r.reject(new StoreError(msg.code, msg.message));
        return;
      }
      case 'error':
        log.error(`Store: the server refused a message: ${msg.message}`);
        return;
      default: {
        const never: never = msg;
        return never;
      }
    }
  }

  /**
   * A server whose log is behind what this page has seen holds a different database (restored
   * or reset): versions from before mean nothing there, so everything is read afresh.
   */
  private checkServerLog(serverSeq: number): void {
    let highest = this.lastSeq;
    for (const d of this.docs.values()) if (d.v > highest) highest = d.v;
    if (serverSeq >= highest) return;
    this.lastSeq = 0;
    for (const d of this.docs.values()) d.v = 0;
    for (const t of this.targets.values()) t.resumeFrom = undefined;
  }

  /** Listens again, from nothing, to the documents whose change could not be applied. */
  private readAfresh(keys: string[]): void {
    if (keys.length === 0) return;
    const stale = new Set(keys);
    for (const t of this.targets.values()) {
      if (!t.active) continue;
      const covers =
        t.kind === 'doc'
          ? stale.has(t.key)
          : [...stale].some((key) => {
              const path = JSON.parse(key) as string[];
              const id = path[path.length - 1]!;
              return (
                collectionKey(path.slice(0, -1)) === t.key && (t.ids === undefined || t.ids.has(id))
              );
            });
      if (!covers) continue;
      // Not resumed after a lost connection either: the change it missed is before that point.
      t.synced = false;
      t.resumeFrom = undefined;
      if (this.ready) this.sendSub(t);
    }
  }

  private noteSeq(seq: number): void {
    if (seq > this.lastSeq) this.lastSeq = seq;
  }

  private listen(
    kind: 'doc' | 'col',
    path: readonly string[],
    orderBy: string | undefined,
    onNext: (value: never) => void,
    onError: ((error: StoreError) => void) | undefined,
    ids?: readonly string[],
  ): Unsubscribe {
    const checked = pathSchema.safeParse(path);
    const even = path.length % 2 === 0;
    if (!checked.success || (kind === 'doc') !== even) {
      const error = new StoreError(
        'invalid-argument',
        `Not a ${kind === 'doc' ? 'document' : 'collection'} path: ${path.join('/')}`,
      );
      setTimeout(() => (onError ? onError(error) : log.error(error.message)), 0);
      return () => undefined;
    }
    const t: Target = {
      subId: this.nextId++,
      kind,
      path: [...path],
      key: kind === 'doc' ? documentKey(path) : collectionKey(path),
      orderBy,
      ...(ids ? { ids: new Set(ids) } : {}),
      onNext,
      onError,
      synced: false,
      resumeFrom: undefined,
      active: true,
    };
    this.targets.set(t.subId, t);
    this.dirty.add(t);
    this.scheduleFlush();
    if (this.ready) this.sendSub(t);
    return () => {
      if (!t.active) return;
      t.active = false;
      this.targets.delete(t.subId);
      this.sendRaw({ t: 'unsub', id: t.subId });
    };
  }

  listenDocument<T = DocumentData>(
    path: DocumentPath,
    onNext: (snapshot: DocumentSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.listen('doc', path, undefined, onNext as (v: never) => void, onError);
  }

  listenCollection<T = DocumentData>(
    path: CollectionPath,
    onNext: (snapshot: CollectionSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.listen('col', path, undefined, onNext as (v: never) => void, onError);
  }

  listenDocuments<T = DocumentData>(
    collection: CollectionPath,
    ids: readonly string[],
    onNext: (snapshot: CollectionSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): DocumentsListener {
    const bad = ids.find((id) => !pathSchema.safeParse([...collection, id]).success);
    const tooMany = ids.length > LIMITS.idsPerListen;
    if (bad !== undefined || tooMany) {
      const error = new StoreError(
        'invalid-argument',
        tooMany ? `At most ${LIMITS.idsPerListen} documents per listener` : `Not an id: ${bad}`,
      );
      setTimeout(() => (onError ? onError(error) : log.error(error.message)), 0);
      return { setIds: () => undefined, stop: () => undefined };
    }
    const subId = this.nextId;
    const stop = this.listen(
      'col',
      collection,
      undefined,
      onNext as (v: never) => void,
      onError,
      ids,
    );
    // The listener's own target, or none when the path was refused.
    const own = this.targets.get(subId);
    return {
      setIds: (next) => {
        const t = own;
        if (!t || !t.active) return;
        const wanted = new Set(next.slice(0, LIMITS.idsPerListen));
        if (wanted.size === t.ids!.size && [...wanted].every((id) => t.ids!.has(id))) return;
        t.ids = wanted;
        // Read afresh: the server sends the chosen documents as they are now.
        t.resumeFrom = undefined;
        this.touch(t);
        this.scheduleFlush();
        if (this.ready) this.sendSub(t);
      },
      stop,
    };
  }

  listenQuery<T = DocumentData>(
    path: CollectionPath,
    orderBy: string,
    onNext: (snapshot: CollectionSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.listen('col', path, orderBy, onNext as (v: never) => void, onError);
  }

  // ---- writes ----

  private write(ops: WriteOp[]): Promise<boolean> {
    for (const op of ops) {
      const problem = this.checkOp(op);
      if (problem) return Promise.reject(new StoreError('invalid-argument', problem));
    }
    const copy = plain(ops);
    return new Promise<boolean>((resolve, reject) => {
      const w: PendingWrite = {
        clientId: this.clientId,
        seq: this.nextSeq++,
        ops: copy,
        sent: false,
        resolve,
        reject,
      };
      this.pending.push(w);
      this.markOps(copy);
      this.scheduleFlush();
      this.saveQueue([{ clientId: w.clientId, seq: w.seq, ops: copy }], []);
      void this.loaded.then(() => this.sendWrite(w));
    });
  }

  private checkOp(op: WriteOp): string | null {
    const path = pathSchema.safeParse(op.path);
    if (!path.success || op.path.length % 2 !== 0)
      return `Not a document path: ${op.path.join('/')}`;
    const values = op.op === 'set' ? op.data : op.op === 'update' ? op.changes : null;
    if (values === null) return null;
    const undef = findUndefined(values, '');
    if (undef !== null) return `A value is undefined (${undef || 'the data'})`;
    if (op.op === 'set' && !isMap(op.data)) return 'The data must be a map of fields';
    if (op.op === 'update') {
      if (op.changes.length === 0) return 'An update needs at least one change';
      for (const c of op.changes) {
        const r = checkWriteValue(c.value, true);
        if (r) return r;
      }
      return null;
    }
    return checkWriteValue(values, true);
  }

  async setMerge(path: DocumentPath, data: WriteData): Promise<void> {
    await this.write([{ op: 'set', path: [...path], data, merge: true }]);
  }

  async set(path: DocumentPath, data: WriteData): Promise<void> {
    await this.write([{ op: 'set', path: [...path], data, merge: false }]);
  }

  async update(path: DocumentPath, changes: FieldChange[]): Promise<void> {
    await this.write([{ op: 'update', path: [...path], changes }]);
  }

  updateIf(path: DocumentPath, guard: FieldGuard, changes: FieldChange[]): Promise<boolean> {
    return this.write([{ op: 'update', path: [...path], changes, guard }]);
  }

  async add(path: CollectionPath, data: WriteData): Promise<string> {
    const id = generateId();
    await this.write([{ op: 'set', path: [...path, id], data, merge: false }]);
    return id;
  }

  async delete(path: DocumentPath): Promise<void> {
    await this.write([{ op: 'delete', path: [...path] }]);
  }

  private request<T>(message: Record<string, unknown>, once: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const r: Request = {
        message,
        sent: false,
        resolve: resolve as (v: unknown) => void,
        reject,
        once,
      };
      this.requests.set(id, r);
      r.sent = this.sendRaw({ ...message, id });
    });
  }

  getCollection<T = DocumentData>(path: CollectionPath): Promise<QueryDocument<T>[]> {
    if (!pathSchema.safeParse(path).success || path.length % 2 !== 1) {
      return Promise.reject(
        new StoreError('invalid-argument', `Not a collection path: ${path.join('/')}`),
      );
    }
    return this.request({ t: 'get', path: [...path] }, false);
  }

  serverOperation(name: string, args: StoredValue): Promise<StoredValue> {
    return this.request({ t: 'call', name, args: plain(args) }, true);
  }

  /** Calls `listener` each time the server no longer admits this page's student. */
  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  private sessionEnded(): void {
    if (this.user === undefined) return;
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  /** Sends the writes that wait after a failed commit again, with a growing pause. */
  private retryWrites(): void {
    if (this.retryTimer !== undefined || this.stopped) return;
    const base = Math.min(this.maxBackoffMs, 250 * 2 ** Math.min(this.writeAttempts, 10));
    this.writeAttempts++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        for (const w of this.pending) this.sendWrite(w);
      },
      base / 2 + Math.random() * (base / 2),
    );
  }

  /** How many of this page's writes still wait for the server. */
  get pendingWriteCount(): number {
    return this.pending.length;
  }

  /**
   * Hears every write the server refuses, whoever made it, so a page can show refusals that
   * its callers only log (a full storage quota). Returns the function that stops listening.
   */
  onWriteRefused(listener: (error: StoreError) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Stops reconnecting and closes the socket (page teardown, tests). */
  close(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.retryTimer);
    globalThis.removeEventListener?.('beforeunload', this.onBeforeUnload);
    this.socket?.close(1000, 'closed');
    this.socket = null;
    this.backend?.close();
  }
}

function defaultUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/ws`;
}
