/**
 * The cross-process feed on PostgreSQL: hands the engine every batch committed by any process,
 * this one included, in commit order, each batch whole and once. A NOTIFY only says that
 * something was committed; the batches themselves are always read from the change log: after
 * every notice, after this process's own commits, and after every (re)LISTEN, so nothing
 * committed while the listening connection was down is lost.
 *
 * Of another process's changes only the place is read at first; the contents only of those
 * that something here needs (the engine says which), checked again right before the hand-over
 * so that whatever started listening meanwhile is handed whole changes.
 *
 * This process's own batches are never read back: each waits in memory, as committed, until
 * every batch before it has been handed out, and goes out in its turn. Another process's batch
 * whose notice carries it whole goes out in its turn without a read when nothing here needs the
 * contents of any of its changes.
 */
import type { DocumentData } from '../../src/core/store/types.ts';
import type { CommittedChange } from './storage.ts';
import type { ChangeFeed } from './engine.ts';
import type { DeliverChanges } from './commit-path.ts';
import type { PostgresDatabase } from '../database.ts';
import { PostgresListener } from '../postgres-listener.ts';
import { documentKey } from '../../src/core/store/protocol.ts';
import {
  batchFromNotice,
  CHANGES_CHANNEL,
  contentsUnread,
  type CommittedBatch,
  type PostgresBackend,
} from './postgres.ts';

/** The batch number at the start of a notice. */
const NOTICE_SEQ = /^\{"seq":(\d{1,16})[,}]/;

/** Documents whose last delivered contents are kept; cleared whole when full. */
const LAST_SEEN_SIZE = 50_000;
/** Batches heard of ahead of their turn that are kept; cleared whole when full (the log has them). */
const HEARD_SIZE = 1000;

export interface PostgresFeedOptions {
  /**
   * This process fell further behind than the change log reaches (it was stopped for long):
   * its subscribers missed changes and must read everything again.
   */
  onGap?(head: number): void;
  onError?(err: Error): void;
  /** Changes read from the log per query. */
  pageSize?: number;
  maxBackoffMs?: number;
}

/**
 * What the changes of a batch replaced, by document key: the earlier changes, whose contents
 * are parsed only for a reader that asks. Where the earlier change came without its contents,
 * what it left is not known.
 */
class Replaced extends Map<string, DocumentData | null> {
  constructor(private readonly changes: Map<string, CommittedChange>) {
    super();
  }

  override get(key: string): DocumentData | null | undefined {
    return this.changes.get(key)?.data;
  }

  override has(key: string): boolean {
    return this.changes.has(key);
  }
}

/** A batch this process committed, waiting for the batches before it. */
interface OwnBatch {
  batch: number;
  changes: CommittedChange[];
  previous: Map<string, DocumentData | null> | undefined;
  keys: string[] | undefined;
}

type Needs = NonNullable<Parameters<ChangeFeed['onChanges']>[1]>;

export class PostgresFeed implements ChangeFeed {
  /** Every batch up to this seq has been handed to the engine. */
  private cursor = 0;
  private deliver: DeliverChanges = () => undefined;
  /** Whether anything here needs the contents of a change of this document. */
  private needs: Needs = () => true;
  private running = false;
  private again = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly waiting: Array<{ seq: number; resolve: () => void }> = [];
  /** The highest batch whose notice was left for the engine's hand-over. */
  private deferred = 0;
  /** Reads the log should a batch left for the hand-over not come (one timer for them all). */
  private deferredTimer: NodeJS.Timeout | undefined;
  /** The change each recently delivered document was left by, by document key. */
  private readonly lastSeen = new Map<string, CommittedChange>();
  /** Own batches not handed out yet, by the head each started from. */
  private readonly own = new Map<number, OwnBatch>();
  /** Other processes' batches as their notices carried them, not handed out yet, by start. */
  private readonly heard = new Map<number, CommittedBatch>();
  private readonly listener: PostgresListener;

  constructor(
    database: PostgresDatabase,
    private readonly backend: PostgresBackend,
    private readonly options: PostgresFeedOptions = {},
  ) {
    this.listener = new PostgresListener(
      database.url,
      [CHANGES_CHANNEL],
      {
        notice: (_channel, payload) => this.notice(payload),
        // Whatever was committed while no LISTEN was active had no notice for us: read it now.
        listening: () => this.poke(),
        error: (err) => this.options.onError?.(err),
      },
      options.maxBackoffMs,
    );
  }

  /** Hands out what is committed after `after`; by default after the current head of the log. */
  async start(after?: number): Promise<void> {
    this.cursor = after ?? (await this.backend.latestSeq());
    await this.listener.start();
  }

  onChanges(deliver: DeliverChanges, needs?: Needs): void {
    this.deliver = deliver;
    this.needs = needs ?? (() => true);
  }

  /**
   * This process committed `changes`. They reach the engine after every batch committed before
   * them, as they are (the log is not read for them); resolves once they have. Never rejects:
   * the commit is durable whatever happens to the delivery.
   */
  published(
    changes: CommittedChange[],
    previous?: Map<string, DocumentData | null>,
    keys?: string[],
  ): Promise<void> {
    if (changes.length === 0) {
      // A notice put off while this commit was under way was another process's.
      if (this.deferred > this.cursor) this.poke();
      return Promise.resolve();
    }
    const batch = changes[changes.length - 1]!.seq;
    const start = this.backend.ownBatchStart(batch);
    // Already handed out from the log, or passed over by a gap.
    if (this.stopped || this.cursor >= batch) return Promise.resolve();
    // Not known as this process's (or not in its turn, which cannot be): read from the log.
    if (start === undefined || start < this.cursor) return this.reached(batch);
    this.own.set(start, { batch, changes, previous, keys });
    this.handReady();
    if (this.cursor >= batch) {
      // Everything before it was handed out already, or heard of: no read was needed.
      // A notice that came while this commit was under way may have been another process's.
      if (this.deferred > this.cursor) this.poke();
      return Promise.resolve();
    }
    // Another process's batch came between: it is read first, then this one goes out.
    return new Promise((resolve) => {
      this.waiting.push({ seq: batch, resolve });
      // A read under way goes on until it reaches this batch.
      if (!this.running) this.poke();
    });
  }

  /**
   * Hands out the batches whose turn has come, each once every batch before it is: an own batch
   * as committed, another process's as its notice carried it where nothing here needs the
   * contents of its changes (checked in the same turn as the hand-over). Neither is kept after.
   */
  private handReady(): void {
    let handed = false;
    for (;;) {
      const own = this.own.get(this.cursor);
      if (own) {
        this.own.delete(this.cursor);
        this.cursor = own.batch;
        this.handOut(own.changes, own.previous, own.keys);
        handed = true;
        continue;
      }
      const heard = this.heard.get(this.cursor);
      if (!heard || this.needsContents(heard)) break;
      this.heard.delete(this.cursor);
      this.cursor = heard.batch;
      this.handOut(heard.changes, undefined, heard.keys);
      handed = true;
    }
    // Those a page handed out meanwhile.
    for (const [start, heard] of this.heard)
      if (heard.batch <= this.cursor) this.heard.delete(start);
    if (handed) this.wake();
  }

  /** Whether something here needs the contents of a change of `batch` that were not read. */
  private needsContents({ changes, keys }: CommittedBatch): boolean {
    return changes.some((c, i) => this.wantsUnread(c, keys?.[i]));
  }

  /** Whether `change` came without its contents and something here needs them (`key`: its key). */
  private wantsUnread(change: CommittedChange, key: string | undefined): boolean {
    return contentsUnread(change) && this.needs(change.collection, change.id, key);
  }

  private handOut(
    changes: CommittedChange[],
    previous: Map<string, DocumentData | null> | undefined,
    made: string[] | undefined,
  ): void {
    // What a batch read from the log replaced, where this process saw it: with it the engine
    // sends nothing for a change other students cannot see.
    // Batches come whole and in order: the version last seen is the one a change replaced.
    const keys = made ?? changes.map((c) => documentKey([...c.collection, c.id]));
    let before = previous;
    if (!before) {
      const replaced = new Map<string, CommittedChange>();
      changes.forEach((c, i) => {
        const seen = this.lastSeen.get(keys[i]!);
        if (!seen) return;
        if (!contentsUnread(seen)) replaced.set(keys[i]!, seen);
        // Nothing reads the base of a change whose contents were not read.
        if (!contentsUnread(c)) c.base ??= seen.seq;
      });
      before = new Replaced(replaced);
    }
    if (this.lastSeen.size + changes.length > LAST_SEEN_SIZE) this.lastSeen.clear();
    changes.forEach((c, i) => this.lastSeen.set(keys[i]!, c));
    try {
      this.deliver(changes, before, keys);
    } catch (err) {
      this.options.onError?.(err as Error);
    }
  }

  get deliveredSeq(): number {
    return this.cursor;
  }

  get listening(): boolean {
    return this.listener.up;
  }

  /** Resolves once every batch up to `seq` has been handed out (or the feed stopped). */
  reached(seq: number): Promise<void> {
    if (this.cursor >= seq || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push({ seq, resolve });
      this.poke();
    });
  }

  private notice(payload: string): void {
    // The number leads the notice (processes of an earlier version add the paths after it).
    // Anything else is not ours to understand: the log is read all the same.
    const found = NOTICE_SEQ.exec(payload);
    const number = found ? Number(found[1]) : NaN;
    const seq = Number.isSafeInteger(number) ? number : undefined;
    if (seq !== undefined && seq <= this.cursor) return;
    // An own batch waiting here goes out once the batches before it are read.
    if (seq !== undefined && this.ownWaiting(seq)) return;
    const carried = seq !== undefined ? this.carried(payload) : null;
    if (carried) {
      if (this.heard.size >= HEARD_SIZE) this.heard.clear();
      this.heard.set(carried.batch - carried.changes.length, carried);
      this.handReady();
      if (this.cursor >= carried.batch) return;
    }
    // While an own commit waits for its number, the batch before this one may be that commit's:
    // the engine's hand-over of it goes on from there.
    if (seq !== undefined && this.backend.isOwnBatch(seq)) {
      this.deferred = Math.max(this.deferred, seq);
      // The engine hands this batch over itself in a moment; should it not, read it anyway.
      this.checkDeferred();
      return;
    }
    this.poke();
  }

  /**
   * In a while, reads the log if the batches left for the hand-over until now have not all
   * come; those left meanwhile are looked at in the same way after that.
   */
  private checkDeferred(): void {
    if (this.deferredTimer || this.stopped) return;
    const due = this.deferred;
    this.deferredTimer = setTimeout(() => {
      this.deferredTimer = undefined;
      if (this.cursor < due) this.poke();
      if (this.deferred > due) this.checkDeferred();
    }, 250);
    this.deferredTimer.unref();
  }

  /** Another process's batch as its notice carries it; null when it does not. */
  private carried(payload: string): CommittedBatch | null {
    try {
      // This process's own batches go out as committed.
      const noticed = batchFromNotice(payload, this.backend.sender);
      if (!noticed || noticed.from === this.backend.sender) return null;
      this.backend.heardOf(noticed.batch);
      return noticed.batch;
    } catch (err) {
      // The log holds the batch all the same: it is read as for any notice.
      this.options.onError?.(err as Error);
      return null;
    }
  }

  private ownWaiting(batch: number): boolean {
    for (const own of this.own.values()) if (own.batch === batch) return true;
    return false;
  }

  /** Something may have been committed: read the log. */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    let failed = false;
    try {
      do {
        this.again = false;
        for (;;) {
          this.handReady();
          const page = await this.backend.readBatches(this.cursor, this.options.pageSize ?? 500);
          if (this.stopped) return;
          if (this.cursor < page.floor) {
            // Changes between the cursor and the floor are gone for good, own batches too.
            this.cursor = page.head;
            for (const [start, own] of this.own) {
              if (own.batch <= this.cursor) this.own.delete(start);
            }
            this.lastSeen.clear();
            this.heard.clear();
            this.options.onGap?.(page.head);
          } else {
            await this.readNeeded(page.batches);
            if (this.stopped) return;
            for (const batch of page.batches) {
              // An own batch goes out as committed in its turn, instead of as read.
              this.handReady();
              if (batch.batch <= this.cursor) continue;
              this.cursor = batch.batch;
              this.handOut(batch.changes, undefined, batch.keys);
            }
          }
          this.handReady();
          this.wake();
          // The head is read with the batches: having reached it, there is nothing more yet,
          // unless an own batch still waits for batches committed after that read began.
          if (this.own.size > 0) continue;
          if (page.batches.length === 0 || this.cursor >= page.head) break;
        }
      } while (this.again && !this.stopped);
    } catch (err) {
      failed = true;
      this.options.onError?.(err as Error);
    } finally {
      this.running = false;
      this.wake();
    }
    // A failed read must not leave batches undelivered: try again shortly.
    if (failed && !this.stopped && !this.retryTimer) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.poke();
      }, 100);
      this.retryTimer.unref();
    } else if (this.again) {
      this.poke();
    }
  }

  /**
   * Reads the contents of every unread change that something here needs, until none is left:
   * the last check and the hand-over run in one turn, so nothing starts listening in between.
   */
  private async readNeeded(page: CommittedBatch[]): Promise<void> {
    for (;;) {
      const wanted: Array<{ changes: CommittedChange[]; index: number }> = [];
      for (const { changes, keys } of this.fromLog(page)) {
        changes.forEach((c, index) => {
          if (this.wantsUnread(c, keys?.[index])) wanted.push({ changes, index });
        });
      }
      if (wanted.length === 0) return;
      const read = await this.backend.readContents(wanted.map((w) => w.changes[w.index]!));
      wanted.forEach((w, i) => (w.changes[w.index] = read[i]!));
    }
  }

  /** The batches of a page that are handed out as read: not yet out, and not own batches. */
  private fromLog(page: CommittedBatch[]): CommittedBatch[] {
    const out: CommittedBatch[] = [];
    let at = this.cursor;
    for (const batch of page) {
      for (let own = this.own.get(at); own; own = this.own.get(at)) at = own.batch;
      if (batch.batch <= at) continue;
      out.push(batch);
      at = batch.batch;
    }
    return out;
  }

  private wake(): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i]!;
      if (w.seq <= this.cursor || this.stopped) {
        this.waiting.splice(i, 1);
        w.resolve();
      }
    }
  }

  /** Cuts the listening connection as a network fault would (tests). */
  dropListener(): void {
    this.listener.drop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.own.clear();
    this.heard.clear();
    clearTimeout(this.retryTimer);
    clearTimeout(this.deferredTimer);
    await this.listener.stop();
    this.wake();
  }
}
