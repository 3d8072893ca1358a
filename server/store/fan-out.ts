/**
 * The store's fan-out: subscriptions and their first snapshots, and the push of committed
 * changes to the subscribed connections (after the computed views have seen them).
 *
 * Fan-out does the work of a change once: each changed document is serialised once per view
 * (the owner's, everyone else's) and connections that receive the same documents share the same
 * frame text. A student's connection that holds the version a change of its own long record
 * replaced is sent the difference alone.
 */
import type { DocumentData } from '../../src/core/store/types.ts';
import { collectionKey, documentKey, type ClientMessage } from '../../src/core/store/protocol.ts';
import { deepEqual } from '../../src/core/store/write-apply.ts';
import { documentDelta } from '../../src/core/store/delta.ts';
import { classifyDocument, projectFor, readDenial } from './rules.ts';
import type { CommittedChange, StorageBackend } from './storage.ts';
import { refusal, splitDocPath, type EngineObserver } from './commit-path.ts';
import type { EngineSession, Subscription } from './session.ts';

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
  /**
   * Whether `changed` reads the contents of a change of this document now; absent: always.
   * Changes it does not need may come without them.
   */
  needs?(collection: readonly string[], id: string): boolean;
}

/** Serialised shared views kept for snapshots; cleared whole when full. */
const ENTRY_CACHE_SIZE = 100_000;

/** A record holding a list this long goes to its owner's connections as differences. */
const DELTA_LIST_MIN = 50;

/** A difference longer than this is sent only when shorter than the whole record. */
const DELTA_CHECK_CHARS = 64 * 1024;

type ViewerKind = 'own' | 'delta' | 'other';

/** Who listens to what, and the delivery of committed changes to them. */
export class FanOut {
  private readonly colSubs = new Map<string, Set<Subscription>>();
  private readonly docSubs = new Map<string, Set<Subscription>>();
  readonly sessions = new Set<EngineSession>();
  private readonly views: StoreView[] = [];
  private readonly entryCache = new Map<string, { v: number; text: string }>();
  /** The latest version of its student's own record each connection has been sent. */
  private readonly ownHeld = new WeakMap<EngineSession, number>();
  /** The collection path last keyed and its key: a batch's changes often share one path. */
  private keyedPath: readonly string[] | null = null;
  private keyedPathKey = '';

  constructor(
    private readonly backend: StorageBackend,
    private readonly onError: (err: unknown) => void,
    private readonly observer: EngineObserver | undefined,
  ) {}

  /** Serves a computed collection (see StoreView). */
  registerView(view: StoreView): void {
    this.views.push(view);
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
      for (const c of changes) this.noteSent(session, c);
      const docs = changes.map((c) => this.wireEntry(session.username, c));
      session.sendText(
        `{"t":"snap","sub":${msg.id},"seq":${seq},"reset":${reset},"docs":[${docs.filter((d) => d !== null).join(',')}]}`,
      );
      const buffered = sub.loading ?? [];
      sub.loading = null;
      const later = buffered.filter((c) => c.seq > seq);
      for (const c of later) this.noteSent(session, c);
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

  /** Remembers which version of its own record a connection is sent. */
  private noteSent(session: EngineSession, change: CommittedChange): void {
    if (change.collection.length !== 1 || change.collection[0] !== 'users') return;
    if (change.id !== session.username) return;
    const held = this.ownHeld.get(session);
    if (held === undefined || change.seq > held) this.ownHeld.set(session, change.seq);
  }

  /** How a reached connection is sent a change: as the owner (whole or difference) or not. */
  private kindFor(session: EngineSession, change: CommittedChange, view: ChangeViews): ViewerKind {
    const kind = view.viewerKind(session.username);
    if (kind === 'other') return kind;
    const held = this.ownHeld.get(session);
    this.noteSent(session, change);
    return held !== undefined && change.base === held ? 'delta' : 'own';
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
   * Whether anything here reads the contents of a committed change of this document: a
   * subscription to it or its collection, a room's chat whose members it names, or a view.
   */
  needs(collection: readonly string[], id: string, key?: string): boolean {
    if (this.colSubs.has(this.collectionKeyOf(collection))) return true;
    if (this.docSubs.has(key ?? documentKey([...collection, id]))) return true;
    if (
      collection.length === 1 &&
      collection[0] === 'groups' &&
      this.colSubs.has(collectionKey(['groups', id, 'messages']))
    ) {
      return true;
    }
    return this.views.some((view) => view.needs?.(collection, id) ?? true);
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
    if (changes.length > 0) for (const view of this.views) view.changed(changes);
    if (!this.observer) return this.deliverAll(changes, previous, keys);
    const started = performance.now();
    this.deliverAll(changes, previous, keys);
    this.observer.fannedOut((performance.now() - started) / 1000);
  }

  /** A collection path's key, made once for a run of changes that share the path. */
  private collectionKeyOf(path: readonly string[]): string {
    if (path !== this.keyedPath) {
      this.keyedPathKey = collectionKey(path);
      this.keyedPath = path;
    }
    return this.keyedPathKey;
  }

  private deliverAll(
    changes: CommittedChange[],
    previous: Map<string, DocumentData | null> | undefined,
    keys: string[] | undefined,
  ): void {
    if (changes.length === 0 || this.sessions.size === 0) return;
    this.recheckChats(changes);
    const seq = changes[changes.length - 1]!.seq;
    if (changes.length === 1) return this.deliverOne(changes[0]!, previous, seq, keys?.[0]);
    // Per change reached, its serialised views, made on first use.
    const views: ChangeViews[] = [];
    const perSession = new Map<EngineSession, Map<number, ViewerKind>>();
    changes.forEach((change, index) => {
      const colSubs = this.colSubs.get(this.collectionKeyOf(change.collection));
      const docKey = keys?.[index] ?? documentKey([...change.collection, change.id]);
      const docSubs = this.docSubs.get(docKey);
      if (!colSubs && !docSubs) return;
      views[index] = new ChangeViews(change, previous, docKey);
      const reach = (sub: Subscription) => {
        if (sub.loading) {
          sub.loading.push(change);
          return;
        }
        let entry = perSession.get(sub.session);
        if (!entry) perSession.set(sub.session, (entry = new Map()));
        if (!entry.has(index)) entry.set(index, this.kindFor(sub.session, change, views[index]!));
      };
      colSubs?.forEach(reach);
      docSubs?.forEach(reach);
    });
    const frames = new Map<string, Buffer | null>();
    for (const [session, entries] of perSession) {
      let key = '';
      for (const [index, kind] of entries) key += `${index}${kind[0]},`;
      const ownKey = key.includes('o') || key.includes('d') ? `${key}@${session.username}` : key;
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
  private deliverOne(
    change: CommittedChange,
    previous: Map<string, DocumentData | null> | undefined,
    seq: number,
    key: string | undefined,
  ): void {
    const colSubs = this.colSubs.get(this.collectionKeyOf(change.collection));
    const docKey = key ?? documentKey([...change.collection, change.id]);
    const docSubs = this.docSubs.get(docKey);
    if (!colSubs && !docSubs) return;
    const view = new ChangeViews(change, previous, docKey);
    const frames: Partial<Record<ViewerKind, Buffer | null>> = {};
    const reached = docSubs && colSubs ? new Set<EngineSession>() : null;
    // A connection that listens twice gets the same frame twice, as it is sent the first time.
    const sentOwn = new Map<EngineSession, ViewerKind>();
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
      let kind = sentOwn.get(session);
      if (kind === undefined) {
        kind = this.kindFor(session, change, view);
        if (kind !== 'other') sentOwn.set(session, kind);
      }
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
}

/** The serialised forms of one change, computed once for all its readers. */
class ChangeViews {
  private readonly path: string[];
  private readonly kind: ReturnType<typeof classifyDocument>;
  private shared: string | null | undefined;
  private own: string | undefined;
  private delta: string | null | undefined;
  /** `before` holds the contents before the commit by document key, where known. */
  constructor(
    private readonly change: CommittedChange,
    private readonly before: Map<string, DocumentData | null> | undefined,
    private readonly key: string,
  ) {
    this.path = [...change.collection, change.id];
    this.kind = classifyDocument(this.path);
  }

  /** The contents before the commit, when known (undefined: not known); looked up on use. */
  private get previous(): DocumentData | null | undefined {
    return this.before?.get(this.key);
  }

  viewerKind(username: string): 'own' | 'other' {
    return this.kind.kind === 'user' && this.kind.owner === username ? 'own' : 'other';
  }

  /** The entry text for a reader, or null when there is nothing this reader may see. */
  text(viewer: ViewerKind, username: string): string | null {
    if (viewer === 'delta') return this.deltaEntry() ?? this.ownEntry();
    if (viewer === 'own') return this.ownEntry();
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

  private ownEntry(): string {
    return (this.own ??= this.entry(this.change.data));
  }

  /**
   * The change as a difference from the version it replaced, for the owner's connections that
   * hold it; null when the whole record goes instead (a short record, a long difference).
   */
  private deltaEntry(): string | null {
    if (this.delta !== undefined) return this.delta;
    this.delta = null;
    const before = this.previous;
    const after = this.change.data;
    if (!before || !after || typeof this.change.base !== 'number' || !holdsLongList(after)) {
      return null;
    }
    const x = documentDelta(before, after);
    const text = `{"p":${JSON.stringify(this.path)},"x":${JSON.stringify(x)},"b":${this.change.base},"v":${this.change.seq}}`;
    if (text.length <= DELTA_CHECK_CHARS || text.length < this.ownEntry().length) {
      this.delta = text;
    }
    return this.delta;
  }

  private unchangedView(username: string, data: DocumentData): boolean {
    const before = projectFor(username, this.path, this.previous!);
    return before !== null && deepEqual(before, data);
  }

  private entry(data: DocumentData | null): string {
    return `{"p":${JSON.stringify(this.path)},"d":${JSON.stringify(data)},"v":${this.change.seq}}`;
  }
}

function holdsLongList(data: DocumentData): boolean {
  for (const value of Object.values(data)) {
    if (Array.isArray(value) && value.length >= DELTA_LIST_MIN) return true;
  }
  return false;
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
