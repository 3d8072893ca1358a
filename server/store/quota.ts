/**
 * What one account may keep in the store and how fast it may write: documents and bytes it owns
 * (its user document and everything below it and below its backups), and document writes and
 * bytes written per minute. A write that would pass a bound is refused with `resource-exhausted`
 * and a message the page shows; a write that shrinks what the account holds always passes.
 */
import type { DocumentData } from '../../src/core/store/types.ts';
import { deltaSizes, documentDelta } from '../../src/core/store/delta.ts';
import type { Settings } from '../settings.ts';
import { Budget } from './limits.ts';
import type { Denial } from './rules.ts';
import { classifyDocument } from './rules.ts';

export interface QuotaLimits {
  documentsPerAccount: number;
  bytesPerAccount: number;
  writesPerMinute: number;
  writeBytesPerMinute: number;
}

export function quotaLimits(settings: Settings): QuotaLimits {
  return {
    documentsPerAccount: settings.storeDocumentsPerAccount,
    bytesPerAccount: settings.storeBytesPerAccount,
    writesPerMinute: settings.storeAccountWritesPerMinute,
    writeBytesPerMinute: settings.storeAccountWriteBytesPerMinute,
  };
}

interface Usage {
  docs: number;
  bytes: number;
  at: number;
}

/** Usage read from the database is trusted this long; other processes write too. */
const USAGE_FRESH_MS = 5 * 60_000;

const size = (data: DocumentData | null) => (data === null ? 0 : JSON.stringify(data).length);

/** One write batch's effect on its writer's account. */
export class BatchMeter {
  docs = 0;
  bytes = 0;
  written = 0;
  writtenBytes = 0;

  constructor(private readonly username: string) {}

  add(path: readonly string[], before: DocumentData | null, after: DocumentData | null): void {
    const kind = classifyDocument(path);
    if ((kind.kind !== 'user' && kind.kind !== 'user-private') || kind.owner !== this.username) {
      return;
    }
    this.docs += Number(after !== null) - Number(before !== null);
    this.written++;
    if (before !== null && after !== null) {
      // A change of one task of a long record counts as that task, not the whole record.
      const sizes = deltaSizes(before, after, documentDelta(before, after));
      this.bytes += sizes.grown;
      this.writtenBytes += sizes.changed;
      return;
    }
    const grown = size(after);
    this.bytes += grown - size(before);
    this.writtenBytes += grown;
  }
}

export class AccountQuota {
  private readonly usage = new Map<string, Usage>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly writes = new Map<string, { count: Budget; bytes: Budget; at: number }>();

  constructor(
    private readonly limits: QuotaLimits,
    private readonly read: (owner: string) => Promise<{ docs: number; bytes: number }>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the account's usage is known and fresh: `prepare` has nothing to do. */
  knows(username: string): boolean {
    const known = this.usage.get(username);
    return known !== undefined && this.now() - known.at < USAGE_FRESH_MS;
  }

  /** Makes sure the account's usage is known before its next write runs. */
  prepare(username: string): Promise<void> {
    if (this.knows(username)) return Promise.resolve();
    let pending = this.loading.get(username);
    if (!pending) {
      pending = this.read(username)
        .then((u) => void this.usage.set(username, { ...u, at: this.now() }))
        .finally(() => this.loading.delete(username));
      this.loading.set(username, pending);
    }
    return pending;
  }

  /** Refuses at once, before any work, a batch of an account that is over its write rate. */
  throttled(username: string): Denial | null {
    const rate = this.writes.get(username);
    if (!rate || (rate.count.take(0) === 0 && rate.bytes.take(0) === 0)) return null;
    return TOO_FAST;
  }

  /** Refuses a batch that passes a bound, or counts it. */
  admit(username: string, meter: BatchMeter): Denial | null {
    if (meter.written === 0) return null;
    const usage = this.usage.get(username);
    const grows = meter.docs > 0 || meter.bytes > 0;
    if (usage && grows) {
      if (usage.docs + meter.docs > this.limits.documentsPerAccount) {
        return exhausted(
          `Your storage is full: at most ${this.limits.documentsPerAccount} documents per account`,
        );
      }
      if (usage.bytes + meter.bytes > this.limits.bytesPerAccount) {
        const mib = Math.floor(this.limits.bytesPerAccount / (1024 * 1024));
        return exhausted(`Your storage is full: at most ${mib} MiB per account`);
      }
    }
    const rate = this.rateOf(username);
    if (rate.count.take(meter.written) > 0 || rate.bytes.take(meter.writtenBytes) > 0) {
      return TOO_FAST;
    }
    if (usage) {
      usage.docs += meter.docs;
      usage.bytes += meter.bytes;
    }
    return null;
  }

  /** A commit failed: what was counted for it may be wrong, so usage is read again. */
  forget(): void {
    this.usage.clear();
  }

  private rateOf(username: string) {
    let rate = this.writes.get(username);
    if (!rate) {
      // A minute's worth at once (a page replaying its offline queue), then the rate.
      rate = {
        count: new Budget(this.limits.writesPerMinute / 60, perf, 60),
        bytes: new Budget(this.limits.writeBytesPerMinute / 60, perf, 60),
        at: 0,
      };
      this.writes.set(username, rate);
    }
    rate.at = this.now();
    if (this.writes.size > 10_000) this.sweep();
    return rate;
  }

  private sweep(): void {
    const stale = this.now() - 120_000;
    for (const [name, rate] of this.writes) if (rate.at < stale) this.writes.delete(name);
  }
}

const perf = () => performance.now();

const TOO_FAST: Denial = {
  code: 'resource-exhausted',
  message: 'Too many changes in a short time. Please wait a minute and try again.',
};

function exhausted(message: string): Denial {
  return { code: 'resource-exhausted', message };
}
