/**
 * One LISTEN connection that comes back by itself. PostgreSQL keeps no notices for a connection
 * that was down, so `listening` runs after every (re)LISTEN: the place where the owner reads
 * whatever it may have missed.
 */
import pg from 'pg';

export interface ListenerHandlers {
  notice(channel: string, payload: string): void;
  /** The channels are being listened to again (also the first time). */
  listening(): void;
  error?(err: Error): void;
}

export class PostgresListener {
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private backoff = 50;
  private stopped = false;
  /** True while the channels are listened to. */
  up = false;

  constructor(
    private readonly url: string,
    private readonly channels: readonly string[],
    private readonly handlers: ListenerHandlers,
    private readonly maxBackoffMs = 2000,
  ) {
    for (const channel of channels) {
      // Channel names go into SQL text: ours only, never outside input.
      if (!/^[a-z_]+$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    }
  }

  /** Resolves once the first LISTEN is up (or has failed and is being retried). */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.up = false;
      if (err) this.handlers.error?.(err);
      client.end().catch(() => undefined);
      this.retry();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => this.handlers.notice(msg.channel, msg.payload ?? ''));
    this.client = client;
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      lost(err as Error);
      return;
    }
    if (this.stopped || this.client !== client) {
      await client.end().catch(() => undefined);
      return;
    }
    this.up = true;
    this.backoff = 50;
    this.handlers.listening();
  }

  private retry(): void {
    if (this.stopped || this.timer) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.maxBackoffMs);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, wait);
    this.timer.unref();
  }

  /** Cuts the connection as a network fault would (tests). */
  drop(): void {
    const client = this.client as
      (pg.Client & { connection?: { stream?: { destroy(): void } } }) | undefined;
    client?.connection?.stream?.destroy();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.up = false;
    await client?.end().catch(() => undefined);
  }
}
