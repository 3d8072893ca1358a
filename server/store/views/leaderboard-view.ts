/**
 * The leaderboard as a computed collection, `leaderboard/{day}/entries`: for one logical day,
 * the students a Dashboard can show, as their public projections (id = username):
 *
 * - the ten highest fixed times of the day (logged minutes plus the seconds a session of the day
 *   gathered before its running stretch), ties by username, and
 * - of the sessions of the day that run, the ten furthest ahead: a running time is the fixed
 *   time plus the whole seconds since `startTime`, so every running time grows alike and their
 *   order holds at any clock; a second of slack keeps those that a whole-second tie may lift.
 *
 * A student's time is the larger of the two, so anyone in the page's top ten is one of these: the
 * page ranks them as it would rank the whole `users` collection, at any time of its own clock,
 * at a cost that follows the screen instead of the school. A student who
 * leaves the set is sent as removed. Each day's set is built once, reading `users` a page at a
 * time with a pause between pages (no long stall of the event loop), then kept up to date from
 * every committed change, once for all its subscribers, who share each frame.
 */
import {
  LEADERBOARD_SIZE,
  LEADERBOARD_VIEW,
  leaderboardEntry,
} from '../../../src/rooms/leaderboard.ts';
import type { DocumentData } from '../../../src/core/store/types.ts';
import { storedNumber } from '../../../src/core/user-record.ts';
import { addTo, removeFrom, type EngineSession, type StoreView } from '../engine.ts';
import { publicUserProjection } from '../rules.ts';
import type { CommittedChange, StorageBackend } from '../storage.ts';

/** Documents read per step while a day is built. */
const BUILD_PAGE = 250;
/** Days kept at once; a day nobody listens to gives way to a new one. */
const MAX_DAYS = 8;
/** Leaderboard subscriptions one connection may hold (a page needs one, two at midnight). */
const MAX_PER_SESSION = 4;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** Snapshots sent per turn of the event loop. */
const SNAPSHOTS_PER_TURN = 50;

interface Candidate {
  id: string;
  /** Fixed seconds of the day: logged minutes × 60 plus the session's gathered seconds. */
  secs: number;
  /** Running: fixed seconds minus the stretch's start in seconds (the time at clock 0). */
  ahead: number | null;
  /** The public projection as JSON. */
  text: string;
}

type Order = (a: Candidate, b: Candidate) => boolean;
const byFixed: Order = (a, b) => (a.secs !== b.secs ? a.secs > b.secs : a.id < b.id);
const byAhead: Order = (a, b) => (a.ahead !== b.ahead ? a.ahead! > b.ahead! : a.id < b.id);

/** Where `c` goes in a list kept in `order`. */
function position(list: Candidate[], c: Candidate, before: Order): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(list[mid]!, c)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What a student's document puts on the day's board, or null when it shows nothing. */
export function leaderboardCandidate(
  id: string,
  data: DocumentData,
  day: string,
): Candidate | null {
  const projected = publicUserProjection(data);
  // At time 0 a running stretch adds nothing: what is left is the fixed part of the day.
  const entry = leaderboardEntry({ id, data: projected }, day, 0);
  if (!entry.studying && entry.minutes <= 0) return null;
  const session = projected.activeSession as { startTime?: unknown } | undefined;
  const start = storedNumber(session?.startTime);
  // Without a start the page counts no running stretch: the time stands still.
  const ahead = entry.studying && start > 0 ? entry.exactSecs - start / 1000 : null;
  return { id, secs: entry.exactSecs, ahead, text: JSON.stringify(projected) };
}

class DayView {
  readonly byId = new Map<string, Candidate>();
  /** Every listed student, by fixed time. */
  readonly fixed: Candidate[] = [];
  /** Running sessions of the day, furthest ahead first. */
  readonly running: Candidate[] = [];
  /** What subscribers hold: id → projection text. */
  members = new Map<string, string>();
  seq = 0;
  /** Changes that arrive while the day is built. */
  buffer: CommittedChange[] | null = [];
  ready: Promise<void> | undefined;
  /** Subscriptions asked for, and those that have their snapshot and get deltas. */
  readonly wanted = new Map<EngineSession, Set<number>>();
  readonly live = new Map<EngineSession, Set<number>>();
  private snapshot: { seq: number; docs: string; frames: Map<number, Buffer> } | undefined;

  constructor(readonly day: string) {}

  get listeners(): number {
    return this.wanted.size;
  }

  private path(id: string): string {
    return JSON.stringify([LEADERBOARD_VIEW, this.day, 'entries', id]);
  }

  put(id: string, data: DocumentData | null): void {
    const old = this.byId.get(id);
    if (old) {
      this.byId.delete(id);
      this.fixed.splice(position(this.fixed, old, byFixed), 1);
      if (old.ahead !== null) this.running.splice(position(this.running, old, byAhead), 1);
    }
    const c = data === null ? null : leaderboardCandidate(id, data, this.day);
    if (!c) return;
    this.byId.set(id, c);
    this.fixed.splice(position(this.fixed, c, byFixed), 0, c);
    if (c.ahead !== null) this.running.splice(position(this.running, c, byAhead), 0, c);
  }

  /** The entries that changed since subscribers were last told, as wire documents. */
  refresh(seq: number): string[] {
    if (seq > this.seq) this.seq = seq;
    const next = new Map<string, string>();
    for (const c of this.fixed.slice(0, LEADERBOARD_SIZE)) next.set(c.id, c.text);
    const tenth = this.running[LEADERBOARD_SIZE - 1]?.ahead ?? -Infinity;
    for (let i = 0; i < this.running.length; i++) {
      const c = this.running[i]!;
      if (i >= LEADERBOARD_SIZE && c.ahead! <= tenth - 1) break;
      next.set(c.id, c.text);
    }
    const out: string[] = [];
    for (const [id, text] of next) {
      if (this.members.get(id) !== text) {
        out.push(`{"p":${this.path(id)},"d":${text},"v":${this.seq}}`);
      }
    }
    for (const id of this.members.keys()) {
      if (!next.has(id)) out.push(`{"p":${this.path(id)},"d":null,"v":${this.seq}}`);
    }
    this.members = next;
    return out;
  }

  /** One Buffer per listener id and seq: pages that load together share it, and its compression. */
  snapshotFrame(sub: number): Buffer {
    if (this.snapshot?.seq !== this.seq) {
      const docs: string[] = [];
      for (const [id, text] of this.members) {
        docs.push(`{"p":${this.path(id)},"d":${text},"v":${this.seq}}`);
      }
      this.snapshot = { seq: this.seq, docs: docs.join(','), frames: new Map() };
    }
    let frame = this.snapshot.frames.get(sub);
    if (!frame) {
      frame = Buffer.from(
        `{"t":"snap","sub":${sub},"seq":${this.seq},"reset":true,"docs":[${this.snapshot.docs}]}`,
      );
      // Pages number their listeners alike; a few ids are all there are.
      if (this.snapshot.frames.size < 16) this.snapshot.frames.set(sub, frame);
    }
    return frame;
  }
}

export class LeaderboardView implements StoreView {
  private readonly days = new Map<string, DayView>();
  private readonly snapshotQueue: { view: DayView; session: EngineSession; id: number }[] = [];
  private sentThisTurn = 0;
  private turnEnds = false;

  constructor(
    private readonly backend: StorageBackend,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  serves(path: readonly string[]): boolean {
    return path[0] === LEADERBOARD_VIEW;
  }

  async subscribe(session: EngineSession, id: number, path: string[]): Promise<void> {
    const refuse = (
      code: 'invalid-argument' | 'resource-exhausted' | 'internal',
      message: string,
    ) => session.sendJson({ t: 'subError', sub: id, code, message });
    const day = path[1];
    if (path.length !== 3 || path[2] !== 'entries' || day === undefined || !DAY.test(day)) {
      refuse('invalid-argument', 'A leaderboard is leaderboard/{YYYY-MM-DD}/entries');
      return;
    }
    let held = 0;
    for (const v of this.days.values()) held += v.wanted.get(session)?.size ?? 0;
    if (held >= MAX_PER_SESSION) {
      refuse('resource-exhausted', `At most ${MAX_PER_SESSION} leaderboards per connection`);
      return;
    }
    const view = this.dayView(day);
    if (!view) {
      refuse('resource-exhausted', 'Too many leaderboard days are open; try again later');
      return;
    }
    addTo(view.wanted, session, id);
    try {
      await view.ready;
    } catch {
      this.unsubscribe(session, id);
      refuse('internal', 'Listening failed');
      return;
    }
    this.queueSnapshot(view, session, id);
  }

  /**
   * Snapshots go out a batch per turn of the event loop: when a day is built, every page that
   * waited for it would otherwise be answered in one long step.
   */
  private queueSnapshot(view: DayView, session: EngineSession, id: number): void {
    this.snapshotQueue.push({ view, session, id });
    this.pump();
  }

  private pump(): void {
    while (this.snapshotQueue.length > 0 && this.sentThisTurn < SNAPSHOTS_PER_TURN) {
      const { view, session, id } = this.snapshotQueue.shift()!;
      if (session.closed || !view.wanted.get(session)?.has(id)) continue;
      if (this.days.get(view.day) !== view) continue;
      addTo(view.live, session, id);
      session.sendText(view.snapshotFrame(id));
      this.sentThisTurn++;
    }
    if (this.turnEnds) return;
    this.turnEnds = true;
    setImmediate(() => {
      this.turnEnds = false;
      this.sentThisTurn = 0;
      if (this.snapshotQueue.length > 0) this.pump();
    });
  }

  unsubscribe(session: EngineSession, id: number): void {
    for (const view of this.days.values()) {
      removeFrom(view.wanted, session, id);
      removeFrom(view.live, session, id);
    }
  }

  needs(collection: readonly string[]): boolean {
    // Each day kept follows every student's record, listened to or not.
    return this.days.size > 0 && collection.length === 1 && collection[0] === 'users';
  }

  changed(changes: CommittedChange[]): void {
    const users = changes.filter((c) => c.collection.length === 1 && c.collection[0] === 'users');
    const seq = changes[changes.length - 1]!.seq;
    for (const view of this.days.values()) {
      if (view.buffer) {
        view.buffer.push(...users);
        continue;
      }
      for (const c of users) view.put(c.id, c.data);
      const docs = view.refresh(seq);
      if (docs.length === 0 || view.live.size === 0) continue;
      const frame = Buffer.from(`{"t":"chg","seq":${view.seq},"docs":[${docs.join(',')}]}`);
      for (const session of view.live.keys()) session.sendText(frame);
    }
  }

  private dayView(day: string): DayView | undefined {
    const existing = this.days.get(day);
    if (existing) return existing;
    if (this.days.size >= MAX_DAYS) {
      const idle = [...this.days.values()].find((v) => v.listeners === 0);
      if (!idle) return undefined;
      this.days.delete(idle.day);
    }
    const view = new DayView(day);
    this.days.set(day, view);
    view.ready = this.build(view).catch((err: unknown) => {
      this.onError(err);
      if (this.days.get(day) === view) this.days.delete(day);
      throw err;
    });
    // Failures reach the subscribers that wait; nobody else needs to hear of them.
    view.ready.catch(() => undefined);
    return view;
  }

  /** Reads every student a page at a time; changes committed meanwhile are laid over after. */
  private async build(view: DayView): Promise<void> {
    const start = await this.backend.latestSeq();
    const versions = new Map<string, number>();
    let after = '';
    for (;;) {
      const page = await this.backend.listPage(['users'], after, BUILD_PAGE);
      for (const doc of page) {
        versions.set(doc.id, doc.version);
        view.put(doc.id, doc.data);
      }
      if (page.length < BUILD_PAGE) break;
      after = page[page.length - 1]!.id;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const buffered = view.buffer ?? [];
    view.buffer = null;
    let seq = start;
    for (const c of buffered) {
      if (c.seq > seq) seq = c.seq;
      if (c.seq > (versions.get(c.id) ?? -1)) view.put(c.id, c.data);
    }
    view.refresh(seq);
  }
}
