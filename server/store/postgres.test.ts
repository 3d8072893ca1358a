import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { openPostgres } from '../database.ts';
import { MIGRATIONS } from '../postgres-schema.ts';
import { PostgresFeed } from './postgres-feed.ts';
import {
  BatchRefused,
  ChangeLogGap,
  PostgresStorage,
  notifyPayload,
  type CommittedBatch,
} from './postgres.ts';

let postgres: TestPostgres;
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  for (const item of open.reverse()) await item.close();
  await postgres?.stop();
});

/** One "process": its own pool, storage and feed on the shared database. */
async function processOn(url: string, retention = 10_000) {
  const database = await openPostgres(url, { maxConnections: 8 });
  const storage = new PostgresStorage(database, { changeLogRetention: retention });
  const seen: CommittedBatch[] = [];
  const gaps: number[] = [];
  const feed = new PostgresFeed(database, storage, {
    batch: (b) => seen.push(b),
    gap: (head) => gaps.push(head),
  });
  await feed.start();
  const proc = {
    database,
    storage,
    feed,
    seen,
    gaps,
    close: async () => {
      await feed.stop();
      await database.close();
    },
  };
  open.push(proc);
  return proc;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Bounded by count, not by a clock: a missing delivery fails instead of hanging the file.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`never happened: ${what}`);
}

const put = (storage: PostgresStorage, path: string[], data: Record<string, unknown>) =>
  storage.commit(undefined, async (tx) => tx.put(path, data as never));

describe('schema on PostgreSQL', () => {
  it('is created once when several processes start at the same moment', async () => {
    const url = await postgres.createDatabase();
    const starts = await Promise.all(
      Array.from({ length: 5 }, () => openPostgres(url, { maxConnections: 2 })),
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
    await client.end();
    for (const db of starts) await db.close();
    expect(rows.map((r) => r.id).sort()).toEqual(MIGRATIONS.map((m) => m.id).sort());
  });

  it('names the database but never the password when it cannot connect', async () => {
    const url = postgres.adminUrl.replace(/:[^:@/]+@/, ':wrong-secret@');
    const failure = openPostgres(url);
    await expect(failure).rejects.toThrow(
      /PostgreSQL at postgres:\/\/tempolux:\*\*\*@127\.0\.0\.1/,
    );
    await expect(failure).rejects.not.toThrow(/wrong-secret/);
  });
});

describe('storage on PostgreSQL', () => {
  it('numbers batches in commit order without gaps and keeps each batch whole', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    const writers = [a, b].map(async (proc, w) => {
      for (let i = 0; i < 40; i++) {
        await proc.storage.commit(undefined, async (tx) => {
          tx.put(['pairs', `w${w}-left`], { i });
          tx.put(['pairs', `w${w}-right`], { i });
        });
      }
    });
    await Promise.all(writers);
    for (const proc of [a, b]) {
      await until(() => proc.seen.length === 80, 'every batch delivered');
      expect(proc.seen.map((s) => s.seq)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
      for (const batch of proc.seen) {
        expect(batch.changes.map((c) => c.path[1]!.replace(/^w\d-/, ''))).toEqual([
          'left',
          'right',
        ]);
      }
    }
  });

  it('sums concurrent read-modify-write batches from two processes exactly', async () => {
    const url = await postgres.createDatabase();
    const procs = [await processOn(url), await processOn(url)];
    await Promise.all(
      procs.flatMap((proc) =>
        Array.from({ length: 50 }, () =>
          proc.storage.commit(undefined, async (tx) => {
            const doc = await tx.get(['counters', 'c']);
            tx.put(['counters', 'c'], { n: ((doc?.data.n as number) ?? 0) + 1 });
          }),
        ),
      ),
    );
    expect((await procs[0]!.storage.getDocument(['counters', 'c']))?.data).toEqual({ n: 100 });
  });

  it('applies a replayed client write once, whichever process receives it', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    const write = { clientId: 'client-1', writeId: 7 };
    const bump = async (tx: Parameters<Parameters<PostgresStorage['commit']>[1]>[0]) => {
      const doc = await tx.get(['users', 'ana']);
      tx.put(['users', 'ana'], { n: ((doc?.data.n as number) ?? 0) + 1 });
    };
    const first = await a.storage.commit(write, bump);
    const again = await b.storage.commit(write, bump);
    const next = await b.storage.commit({ ...write, writeId: 8 }, bump);
    expect([first.duplicate, again.duplicate, next.duplicate]).toEqual([false, true, false]);
    expect((await a.storage.getDocument(['users', 'ana']))?.data).toEqual({ n: 2 });
  });

  it('writes nothing of a refused batch', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    await put(a.storage, ['users', 'ana'], { n: 1 });
    await expect(
      a.storage.commit(undefined, async (tx) => {
        tx.put(['users', 'ana'], { n: 2 });
        tx.put(['users', 'bo'], { n: 2 });
        throw new BatchRefused('too large');
      }),
    ).rejects.toThrow(BatchRefused);
    expect((await a.storage.getDocument(['users', 'ana']))?.data).toEqual({ n: 1 });
    expect(await a.storage.getDocument(['users', 'bo'])).toBeNull();
    expect(await a.storage.headSeq()).toBe(1);
  });

  it.each([
    ['dots and slashes', 'a.b/c d'],
    ['the NUL character', 'nul\u0000here'],
    ['quotes and a backslash', `it's "x" \\`],
    ['emoji', '🙂 study'],
  ])('keeps ids and texts with %s unchanged', async (_, text) => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    await put(a.storage, ['groups', text], { name: text, nested: { [text]: text } });
    const { docs } = await a.storage.listCollection(['groups']);
    expect(docs).toEqual([
      { path: ['groups', text], data: { name: text, nested: { [text]: text } }, version: 1 },
    ]);
  });

  it('resumes a collection from a seq, and reports a seq older than the log', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url, 100);
    for (let i = 1; i <= 10; i++) await put(a.storage, ['users', `u${i % 3}`], { i });
    await put(a.storage, ['groups', 'g'], { i: 0 });
    const { batches, head } = await a.storage.changesSince(7, { collection: ['users'] });
    expect(batches.map((b) => [b.seq, b.changes[0]!.path[1], b.changes[0]!.data])).toEqual([
      [8, 'u2', { i: 8 }],
      [9, 'u0', { i: 9 }],
      [10, 'u1', { i: 10 }],
    ]);
    expect(head).toBe(11);

    const pruned = await processOn(await postgres.createDatabase(), 10);
    for (let i = 1; i <= 130; i++) await put(pruned.storage, ['users', 'u'], { i });
    await expect(pruned.storage.changesSince(3)).rejects.toThrow(ChangeLogGap);
    const recent = await pruned.storage.changesSince(125);
    expect(recent.batches.map((b) => b.seq)).toEqual([126, 127, 128, 129, 130]);
  });

  it('loses nothing committed while its LISTEN connection was down', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    await put(b.storage, ['users', 'x'], { before: true });
    await until(() => a.seen.length === 1, 'first batch');

    // Cut the listener off; the writes below send notices that nobody hears.
    a.feed.dropListener();
    await until(() => !a.feed.listening, 'listener dropped');
    for (let i = 0; i < 5; i++) await put(b.storage, ['users', 'x'], { i });
    await until(() => a.feed.listening, 'listener back');
    await until(() => a.seen.length === 6, 'batches from the outage');
    expect(a.seen.map((s) => s.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(a.seen.at(-1)!.changes[0]!.data).toEqual({ i: 4 });
  });

  it('keeps NOTIFY payloads under the limit whatever the batch holds', () => {
    const small = notifyPayload(5, ['["users","a"]']);
    const big = notifyPayload(
      6,
      Array.from({ length: 400 }, (_, i) => `["users","${'x'.repeat(20)}${i}"]`),
    );
    expect(JSON.parse(small)).toEqual({ seq: 5, paths: ['["users","a"]'] });
    expect(JSON.parse(big)).toEqual({ seq: 6 });
  });
});
