/**
 * One contract for every account repository: the embedded SQLite one and the PostgreSQL one that
 * several processes share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { openPostgres, openSqlite } from '../database.ts';
import { PostgresAccountRepository } from './postgres-repository.ts';
import { SqliteAccountRepository, type AccountRepository } from './repository.ts';

/**
 * Filled in beforeAll. The factories below read it when a test calls them, not when the table of
 * backends is built, so it may still be unset at module load.
 */
let postgres: TestPostgres;
/**
 * Each factory adds one entry for what it opened; afterAll runs them newest first.
 */
const cleanups: Array<() => Promise<void>> = [];
beforeAll(async () => {
  postgres = await startPostgres();
});
// Databases are closed before the server they connect to is stopped. The `?.` covers a failed
// start, where `postgres` was never assigned and there is nothing to stop.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await postgres?.stop();
});

type Factory = () => Promise<AccountRepository>;

/**
 * Each call of a factory opens a new, empty database, so tests can reuse names such as 'priya.s'
 * without seeing rows of another test.
 */
const backends: Array<[string, Factory]> = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-accounts-'));
      const db = openSqlite(path.join(dir, 'tempolux.db'));
      // The database is closed before its directory is removed, because an open file can block the
      // removal on some platforms.
      cleanups.push(async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return new SqliteAccountRepository(db.db);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const db = await openPostgres(await postgres.createDatabase(), { maxConnections: 20 });
      cleanups.push(() => db.close());
      // Unlike the SQLite class, this one creates no tables in its constructor: they must exist
      // once `openPostgres` has resolved.
      return new PostgresAccountRepository(db.pool);
    },
  ],
];

const account = {
  username: 'priya.s',
  email: 'Priya.S@gmail.com',
  name: "Priya 'P' Sharma",
  passwordHash: '$scrypt$abc',
};

// Runs the whole suite once per backend, so a behaviour that differs between the two shows up as a
// failure under one name.
describe.each(backends)('account repository on %s', (_, make) => {
  it('creates an account once and changes its password', async () => {
    const repo = await make();
    expect(await repo.findAccount('priya.s')).toBeNull();
    expect(await repo.createAccount(account, 1000)).toBe(true);
    // The second call must neither succeed nor overwrite: the name 'Other' would show in the
    // comparison below.
    expect(await repo.createAccount({ ...account, name: 'Other' }, 2000)).toBe(false);
    await repo.setPassword('priya.s', '$scrypt$new', 3000);
    expect(await repo.findAccount('priya.s')).toEqual({
      ...account,
      passwordHash: '$scrypt$new',
      proven: false,
    });
    // With `endPassword` false the address changes and the password hash stays; the call with true
    // further down empties the hash.
    await repo.proveAddress('priya.s', 'priya.s@gmail.com', false, 4000);
    expect(await repo.findAccount('priya.s')).toMatchObject({
      email: 'priya.s@gmail.com',
      passwordHash: '$scrypt$new',
      proven: true,
    });
    await repo.proveAddress('priya.s', 'priya.s@gmail.com', true, 5000);
    expect(await repo.findAccount('priya.s')).toMatchObject({ passwordHash: '', proven: true });
  });

  it('keeps a code, counts wrong attempts, marks it verified once and deletes it', async () => {
    const repo = await make();
    const code = {
      username: 'priya.s',
      codeHash: 'h1',
      sentAt: 1_766_400_000_000,
      expiresAt: 1_766_400_600_000,
      attempts: 0,
      verifiedUntil: 0,
    };
    await repo.putCode(code);
    expect(await repo.getCode('priya.s')).toEqual(code);
    expect(await repo.countCodeAttempt('priya.s')).toBe(1);
    expect(await repo.countCodeAttempt('priya.s')).toBe(2);
    // An unknown username counts as 0 and gets no row.
    expect(await repo.countCodeAttempt('nobody')).toBe(0);
    await repo.markCodeVerified('priya.s', 1_766_400_900_000);
    // Verifying empties the hash but leaves the two wrong attempts and both times as they were.
    expect(await repo.getCode('priya.s')).toEqual({
      ...code,
      codeHash: '',
      attempts: 2,
      verifiedUntil: 1_766_400_900_000,
    });
    await repo.putCode({ ...code, codeHash: 'h2' });
    expect((await repo.getCode('priya.s'))?.codeHash).toBe('h2');
    await repo.deleteCode('priya.s');
    expect(await repo.getCode('priya.s')).toBeNull();
  });

  it('counts attempts in a window, starting again after it, and loses no concurrent count', async () => {
    const repo = await make();
    expect(await repo.countAttempt('ip:1', 1000, 60_000)).toBe(1);
    expect(await repo.countAttempt('ip:1', 2000, 60_000)).toBe(2);
    expect(await repo.attemptCount('ip:1', 3000, 60_000)).toBe(2);
    // The window began at 1000. At 62,000 the cutoff is 62,000 - 60,000 = 2000, so that window is
    // over and reads as 0, though its row is still there.
    expect(await repo.attemptCount('ip:1', 62_000, 60_000)).toBe(0);
    expect(await repo.countAttempt('ip:1', 62_000, 60_000)).toBe(1);
    await repo.clearAttempts('ip:1');
    expect(await repo.attemptCount('ip:1', 62_000, 60_000)).toBe(0);

    // Counting by a read followed by a write could give two callers the same number. The results
    // must be exactly 1 to 25, in whatever order they arrive; the numeric comparator is needed
    // because the default sort puts 10 before 2.
    const counts = await Promise.all(
      Array.from({ length: 25 }, () => repo.countAttempt('ip:2', 5000, 60_000)),
    );
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('finds a session until it expires and ends one or all of an account', async () => {
    const repo = await make();
    await repo.createSession({ idHash: 'a', username: 'priya.s', expiresAt: 10_000 }, 1000);
    await repo.createSession({ idHash: 'b', username: 'priya.s', expiresAt: 10_000 }, 1000);
    await repo.createSession({ idHash: 'c', username: 'rahul', expiresAt: 10_000 }, 1000);
    expect(await repo.findSession('a', 9999)).toEqual({
      idHash: 'a',
      username: 'priya.s',
      expiresAt: 10_000,
    });
    // The moment of expiry already counts as expired: 9999 finds the session, 10,000 does not.
    expect(await repo.findSession('a', 10_000)).toBeNull();
    await repo.deleteSession('a');
    // Asked at 5000, well before expiry, so null can only come from the deletion.
    expect(await repo.findSession('a', 5000)).toBeNull();
    await repo.createSession({ idHash: 'd', username: 'priya.s', expiresAt: 10_000 }, 1000);
    expect((await repo.deleteSessionsOf('priya.s')).sort()).toEqual(['b', 'd']);
    expect(await repo.findSession('c', 5000)).not.toBeNull();
  });

  it('prunes what has expired and keeps what still holds', async () => {
    const repo = await make();
    const day = 24 * 60 * 60_000;
    const now = 10 * day;
    await repo.createSession({ idHash: 'old', username: 'u', expiresAt: now - 1 }, 0);
    await repo.createSession({ idHash: 'live', username: 'u', expiresAt: now + day }, 0);
    const code = { username: 'u', codeHash: 'h', sentAt: 0, attempts: 0, verifiedUntil: 0 };
    await repo.putCode({ ...code, expiresAt: now - 1 });
    // This code has expired too, but its verification runs one millisecond longer than `now`,
    // which must keep it.
    await repo.putCode({ ...code, username: 'v', expiresAt: now - 1, verifiedUntil: now + 1 });
    await repo.countAttempt('stale', now - day - 1, 60_000);
    await repo.countAttempt('fresh', now - 1000, 60_000);
    await repo.prune(now);
    // Lists the rows that are left whatever their expiry; `findSession` would hide an expired row
    // even if pruning had missed it.
    expect(await repo.deleteSessionsOf('u')).toEqual(['live']);
    expect(await repo.getCode('u')).toBeNull();
    expect(await repo.getCode('v')).not.toBeNull();
    // A window of ten days puts the cutoff at 0, so a surviving 'stale' row would make this 2. A
    // result of 1 shows that the row was removed.
    expect(await repo.countAttempt('stale', now, 10 * day)).toBe(1);
    expect(await repo.countAttempt('fresh', now, 60_000)).toBe(2);
  });

  it('hands out a sign-in state once, and never after it expired', async () => {
    const repo = await make();
    // The real clock is needed here because `putOidcPending` deletes expired states by
    // `Date.now()`; with small made-up times the second put would remove 's1'.
    const now = Date.now();
    const pending = {
      state: 's1',
      verifier: 'v',
      nonce: 'n',
      redirectUri: 'http://127.0.0.1/cb',
      expiresAt: now + 60_000,
    };
    await repo.putOidcPending(pending);
    await repo.putOidcPending({ ...pending, state: 's2' });
    expect(await repo.takeOidcPending('s1', now)).toEqual(pending);
    expect(await repo.takeOidcPending('s1', now)).toBeNull();
    expect(await repo.takeOidcPending('s2', now + 60_000)).toBeNull();
  });
});
