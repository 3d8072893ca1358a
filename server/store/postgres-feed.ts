/**
 * The cross-process feed: hands this process every batch committed by any process, in commit
 * order, each whole and once. NOTIFY only says that something was committed; the batches
 * themselves are always read from the change log, after every notice, after this process's own
 * commits and after every (re)LISTEN, so nothing committed while the listening connection was
 * down is lost.
 */
import type { PostgresDatabase } from '../database.ts';
import { PostgresListener } from '../postgres-listener.ts';
import {
  ChangeLogGap,
  NOTIFY_CHANNEL,
  type CommittedBatch,
  type PostgresStorage,
} from './postgres.ts';

export interface FeedHandlers {
  /** A batch in commit order. Runs synchronously, one batch at a time. */
  batch(batch: CommittedBatch): void;
  /** The feed fell behind the change log's window: subscribers must read everything again. */
  gap(headSeq: number): void;
  /** A read or listen failure; the feed retries by itself. */
  error?(err: Error): void;
}

export interface FeedOptions {
  /** Longest wait between reconnect attempts of the listening connection. */
  maxBackoffMs?: number;
}

export class PostgresFeed {
  /** Every batch up to this seq has been handed out. */
  private cursor = 0;
  private running = false;
  private again = false;
  private stopped = false;
  private readonly idle: Array<() => void> = [];
  private readonly listener: PostgresListener;

  constructor(
    database: PostgresDatabase,
    private readonly storage: PostgresStorage,
    private readonly handlers: FeedHandlers,
    options: FeedOptions = {},
  ) {
    this.listener = new PostgresListener(
      database.url,
      [NOTIFY_CHANNEL],
      {
        notice: () => this.poke(),
        // Whatever was committed while no LISTEN was active had no notice for us: read it now.
        listening: () => this.poke(),
        error: (err) => this.handlers.error?.(err),
      },
      options.maxBackoffMs,
    );
  }

  /** Starts after the current head: batches committed from now on are handed out. */
  async start(): Promise<void> {
    this.cursor = await this.storage.headSeq();
    await this.listener.start();
  }

  get deliveredSeq(): number {
    return this.cursor;
  }

  /** Something may have been committed (a notice, or this process's own commit): read the log. */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.drain();
  }

  /** Resolves once every batch up to `seq` has been handed out (own commits wait on this). */
  async reached(seq: number): Promise<void> {
    while (this.cursor < seq && !this.stopped) {
      this.poke();
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }

  private async drain(): Promise<void> {
    try {
      do {
        this.again = false;
        for (;;) {
          let page;
          try {
            page = await this.storage.changesSince(this.cursor);
          } catch (err) {
            if (!(err instanceof ChangeLogGap)) throw err;
            const head = await this.storage.headSeq();
            this.cursor = head;
            this.handlers.gap(head);
            continue;
          }
          for (const batch of page.batches) {
            if (batch.seq <= this.cursor) continue;
            this.cursor = batch.seq;
            this.handlers.batch(batch);
          }
          // A seq whose batch changed nothing is never logged; step over it.
          if (page.head > this.cursor) this.cursor = page.head;
          if (page.batches.length === 0) break;
        }
      } while (this.again && !this.stopped);
    } catch (err) {
      this.handlers.error?.(err as Error);
      // Retry soon: a failed read must not leave batches undelivered.
      if (!this.stopped) setTimeout(() => this.poke(), 100).unref();
    } finally {
      this.running = false;
      for (const wake of this.idle.splice(0)) wake();
    }
  }

  /** Cuts the listening connection as a network fault would (tests). */
  dropListener(): void {
    this.listener.drop();
  }

  get listening(): boolean {
    return this.listener.up;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.listener.stop();
    for (const wake of this.idle.splice(0)) wake();
  }
}
