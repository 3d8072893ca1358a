/**
 * The cross-process feed: hands this process every batch committed by any process, in commit
 * order, each whole and once. NOTIFY only says that something was committed; the batches
 * themselves are always read from the change log, after every notice, after this process's own
 * commits and after every (re)LISTEN, so nothing committed while the listening connection was
 * down is lost.
 */
import pg from 'pg';
import type { PostgresDatabase } from '../database.ts';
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
  private listener: pg.Client | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private backoff = 50;
  private readonly idle: Array<() => void> = [];
  /** Set once the LISTEN connection is up (first time and after every reconnect). */
  listening = false;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly storage: PostgresStorage,
    private readonly handlers: FeedHandlers,
    private readonly options: FeedOptions = {},
  ) {}

  /** Starts after the current head: batches committed from now on are handed out. */
  async start(): Promise<void> {
    this.cursor = await this.storage.headSeq();
    await this.listen();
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

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.database.url });
    const lost = (err?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      if (err) this.handlers.error?.(err);
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => {
      if (msg.channel === NOTIFY_CHANNEL) this.poke();
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (err) {
      lost(err as Error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listening = true;
    this.backoff = 50;
    // Whatever was committed while no LISTEN was active would have no notice: read it now.
    this.poke();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.options.maxBackoffMs ?? 2000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.listen();
    }, wait);
    this.reconnectTimer.unref();
  }

  /** Drops the listening connection as a network fault would (tests). */
  dropListener(): void {
    const client = this.listener as
      (pg.Client & { connection?: { stream?: { destroy(): void } } }) | undefined;
    client?.connection?.stream?.destroy();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    const client = this.listener;
    this.listener = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
    for (const wake of this.idle.splice(0)) wake();
  }
}
