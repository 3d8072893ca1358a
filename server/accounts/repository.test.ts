/*
 * Runs the SQLite repository on an in-memory database, with made-up times passed as `now` so that
 * nothing has to wait.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteAccountRepository } from './repository.ts';

describe('account repository on SQLite', () => {
  it('counts attempts per window and prunes what has expired', async () => {
    const repo = new SqliteAccountRepository(new BetterSqlite3(':memory:'));
    const minute = 60_000;
    expect(await repo.countAttempt('k', 0, minute)).toBe(1);
    expect(await repo.countAttempt('k', 30_000, minute)).toBe(2);
    expect(await repo.attemptCount('k', 59_000, minute)).toBe(2);
    // A new window starts once the old one has passed.
    expect(await repo.countAttempt('k', 61_000, minute)).toBe(1);

    await repo.createSession({ idHash: 'old', username: 'u', expiresAt: 100 }, 0);
    await repo.createSession({ idHash: 'live', username: 'u', expiresAt: 10 ** 12 }, 0);
    await repo.putCode({
      username: 'u',
      codeHash: 'h',
      sentAt: 0,
      expiresAt: 100,
      attempts: 0,
      verifiedUntil: 0,
    });
    // The cutoff for attempt windows is a day earlier, 62,000, so the window restarted at 61,000
    // goes. The 'live' session expires at 10 ** 12 and stays.
    await repo.prune(24 * 60 * minute + 62_000);
    expect(await repo.findSession('live', 200)).not.toBeNull();
    // At 50 this session had not expired yet, so null shows that its row is gone.
    expect(await repo.findSession('old', 50)).toBeNull();
    expect(await repo.getCode('u')).toBeNull();
    expect(await repo.attemptCount('k', 61_000, minute)).toBe(0);
    expect(await repo.deleteSessionsOf('u')).toEqual(['live']);
  });
});
