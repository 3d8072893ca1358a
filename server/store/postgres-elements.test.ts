/*
 * Tests how records with long lists are stored on PostgreSQL, with list elements in
 * `store_elements` rows and the other fields in the document itself. Each simulated server process
 * has its own pool, backend and feed on a shared database; one writes, and the others must rebuild
 * the same record from what their feeds receive. Results are mostly compared as JSON text, so
 * element order and field order count as well as values. Row counts then show whether a record is
 * split into rows or stored whole.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import { openPostgres } from '../database.ts';
import { MIGRATIONS } from '../postgres-schema.ts';
import { PostgresFeed } from './postgres-feed.ts';
import { openPostgresBackend } from './postgres.ts';
import type { CommittedChange, StorageTransaction } from './storage.ts';
import { longListChanges, task } from './storage-contract.ts';

let postgres: TestPostgres;
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  // Closes the newest first, and before the database server stops. Errors are swallowed because a
  // process may already have been closed by its own test, as `late` is.
  for (const item of open.reverse()) await item.close().catch(() => undefined);
  await postgres?.stop();
});

const USERS = ['users'];
const KEY = JSON.stringify(USERS);

/** One server process: its own pool, backend and feed on the shared database. */
async function processOn(url: string) {
  const database = await openPostgres(url, { maxConnections: 3 });
  const backend = openPostgresBackend(database);
  const seen: CommittedChange[] = [];
  const feed = new PostgresFeed(database, backend);
  // The listener is attached before the feed starts, so no change handed out after the start is
  // missed.
  feed.onChanges((changes) => seen.push(...changes));
  await feed.start();
  const proc = {
    database,
    backend,
    feed,
    /** What the feed last handed out for the record, as JSON text. */
    delivered: () => JSON.stringify(seen.findLast((c) => c.id === 'long')?.data),
    /** Writes the record as the engine does: read, put, then hand the batch to the feed. */
    write: async (next: DocumentData) => {
      // Reads before writing, so the backend has the stored version at hand when it puts the next
      // one. The blind `put` of a later test covers the other case.
      const { changes } = await backend.transaction(async (tx) => {
        await tx.get(USERS, 'long');
        await tx.put(USERS, 'long', next);
      });
      await feed.published(changes);
      // The sequence number of the last change, which other processes pass to `feed.reached` to
      // wait for this write. It requires that the write produced at least one change.
      return changes.at(-1)!.seq;
    },
    close: async () => {
      // The feed and the backend go before the database whose pool they were given.
      await feed.stop();
      await backend.close();
      await database.close();
    },
  };
  open.push(proc);
  return proc;
}

/**
 * Counts the element rows of the record `long`; 0 means that no part of it is held in rows. It
 * opens its own connection, so the count stays out of the statements spied on in a process's pool.
 */
async function rowCount(url: string): Promise<number> {
  const database = await openPostgres(url, { maxConnections: 1 });
  try {
    const { rows } = await database.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM store_elements WHERE collection = $1 AND id = $2',
      [KEY, 'long'],
    );
    return rows[0]!.n;
  } finally {
    await database.close();
  }
}

describe('long lists in rows on PostgreSQL', () => {
  it('stores and logs only the rows a change made, and every process rebuilds each version exactly', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    const base = Array.from({ length: 1500 }, (_, i) => task(i));
    let doc: DocumentData = { name: 'Asha', tasks: base, studyStats: { '2026-12-24': 30 } };
    await a.write(doc);
    const list = () => doc.tasks as StoredValue[];
    // Takes a getter for `doc` because the variable is reassigned at every step, and each change
    // has to build on the latest version.
    const changes = longListChanges(() => doc, base);
    // Statements of the other process that read a record whole with its rows.
    const wholeReads = () =>
      query.mock.calls.filter(([text]) => String(text).includes('store_elements')).length;
    // Spies on process `b` only, before the series of changes begins. `wholeReads` refers to this
    // constant above its declaration, which works because it is not called until the loop has
    // finished.
    const query = vi.spyOn(b.database.pool, 'query');
    let late: Awaited<ReturnType<typeof processOn>> | undefined;
    for (const [what, change] of changes) {
      doc = change();
      const seq = await a.write(doc);
      // The other process holds the version before this one and rebuilds this one from it.
      await b.feed.reached(seq);
      expect(b.delivered(), what).toBe(JSON.stringify(doc));
      // `late` was opened at the end of the previous step, so this change is the first it receives
      // and it has no earlier version to build on. It is closed after that one check.
      if (late) {
        // A process that never held the version before reads the record whole.
        await late.feed.reached(seq);
        expect(late.delivered(), what).toBe(JSON.stringify(doc));
        await late.close();
        late = undefined;
      }
      if (what === 'tasks taken out' || what === 'the list long again') late = await processOn(url);
    }
    expect(JSON.stringify((await b.backend.getDocument(USERS, 'long'))?.data)).toBe(
      JSON.stringify(doc),
    );
    // One row per list element: rows of elements taken out along the way must be gone, and none
    // may be stored twice.
    expect(await rowCount(url)).toBe(list().length);
    expect(wholeReads()).toBe(0);

    // One task changed: a row written, and a log entry of that row and the other fields only.
    doc = {
      ...doc,
      tasks: list().map((t, i) => (i === 10 ? { ...(t as object), done: true } : t)),
    };
    // Only the element at index 10 differs from the version before. The query below measures what
    // this single write left in the document and in the log.
    const seq = await a.write(doc);
    const { rows } = await a.database.pool.query<{ doc: number; logged: number; rows: number }>(
      `SELECT (SELECT length(data) FROM store_documents WHERE collection = $1 AND id = 'long') AS doc,
              (SELECT length(data) + length(elements) FROM store_changes WHERE seq = $2) AS logged,
              (SELECT count(*)::int FROM store_elements WHERE id = 'long') AS rows`,
      [KEY, seq],
    );
    expect(rows[0]).toEqual({
      doc: expect.any(Number),
      logged: expect.any(Number),
      rows: list().length,
    });
    // Together the two limits show that the list is in neither text: the document keeps just the
    // short fields, and the log entry adds little more than the one changed row.
    expect(rows[0]!.doc).toBeLessThan(100);
    expect(rows[0]!.logged).toBeLessThan(200);
    await b.feed.reached(seq);
    expect(b.delivered()).toBe(JSON.stringify(doc));
  });

  it('leaves no rows behind a record stored whole again or removed, and keeps the rows of the others', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const long = Array.from({ length: 1500 }, (_, i) => task(i));
    // Writes without reading first, so stale rows must be cleared even when the transaction never
    // loaded the earlier version.
    const put = (id: string, data: DocumentData) =>
      a.backend.transaction(async (tx) => {
        await tx.put(USERS, id, data);
      });
    const rows = async () =>
      (
        await a.database.pool.query<{ id: string; n: number }>(
          'SELECT id, count(*)::int AS n FROM store_elements GROUP BY id ORDER BY id',
        )
      ).rows;
    await put('long', { tasks: long });
    await put('other', { tasks: long });
    expect(await rows()).toEqual([
      { id: 'long', n: 1500 },
      { id: 'other', n: 1500 },
    ]);
    // Two tasks are too few to be kept in rows, so the record goes back to being stored whole and
    // its 1500 rows must disappear. `other` has the same list and shows that the cleanup stays
    // within one record.
    await put('long', { tasks: long.slice(0, 2) });
    expect(await rows()).toEqual([{ id: 'other', n: 1500 }]);
    await put('long', { tasks: long });
    await a.backend.transaction(async (tx) => {
      await tx.remove(USERS, 'long');
    });
    expect(await rows()).toEqual([{ id: 'other', n: 1500 }]);
    expect(await a.backend.getDocument(USERS, 'long')).toBeNull();
    // Creates the removed record again with a single task. Any row left from before could
    // resurface in the list read back here.
    await put('long', { tasks: long.slice(0, 1) });
    expect(JSON.stringify((await a.backend.getDocument(USERS, 'long'))?.data)).toBe(
      JSON.stringify({ tasks: long.slice(0, 1) }),
    );
  });

  // Runs the same steps with the record named in advance to the transaction and with it fetched
  // only by `tx.get`, so the cleanup is checked on both ways of loading it.
  it.each([
    ['read ahead', true],
    ['read', false],
  ])('leaves no rows behind a record it %s and stores whole again or removes', async (_, ahead) => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const long = Array.from({ length: 1500 }, (_, i) => task(i));
    const readThen = (write: (tx: StorageTransaction) => Promise<void>) =>
      a.backend.transaction(
        async (tx) => {
          expect((await tx.get(USERS, 'long'))?.data).toEqual({ tasks: long });
          await write(tx);
        },
        ahead ? { docs: [{ collection: USERS, id: 'long' }], clientWrites: [] } : undefined,
      );
    await a.write({ tasks: long });
    expect(await rowCount(url)).toBe(1500);
    await readThen((tx) => tx.put(USERS, 'long', { name: 'no list' }));
    expect(await rowCount(url)).toBe(0);
    // Restores the long list so that removal, like the replacement above, starts from a record
    // held in rows.
    await a.write({ tasks: long });
    await readThen((tx) => tx.remove(USERS, 'long'));
    expect(await rowCount(url)).toBe(0);
    expect(await a.backend.getDocument(USERS, 'long')).toBeNull();
  });

  it('reads records stored whole by the earlier schema back unchanged and moves them at their first write', async () => {
    const url = await postgres.createDatabase();
    // Applies only the first four migrations, which gives the earlier schema. `processOn` later
    // opens the same database without that restriction.
    const earlier = await openPostgres(url, { migrations: MIGRATIONS.slice(0, 4) });
    const doc: DocumentData = {
      name: 'Asha',
      tasks: Array.from({ length: 2000 }, (_, i) => task(i)),
      goal: 4,
    };
    // Written as the earlier commit function writes: the whole record, in the log too.
    await earlier.pool.query(
      `SELECT store_commit('{}', '{}', '{}', '{}', '{}', '{}', '{}', ARRAY[$1], ARRAY['long'],
         ARRAY[$2], '{}', '{}', '{}', 0, NULL, 'tempolux_changes')`,
      [KEY, JSON.stringify(doc)],
    );
    await earlier.close();

    const proc = await processOn(url);
    const text = JSON.stringify(doc);
    // The record is read in four ways: directly, inside a transaction, through its collection and
    // from the log. Each must return the original text, and the row count of 0 afterwards shows
    // that reading alone moves nothing into rows.
    expect(JSON.stringify((await proc.backend.getDocument(USERS, 'long'))?.data)).toBe(text);
    const inTx = await proc.backend.transaction(async (tx) => (await tx.get(USERS, 'long'))?.data);
    expect(JSON.stringify(inTx.result)).toBe(text);
    expect(JSON.stringify((await proc.backend.listCollection(USERS)).docs[0]?.data)).toBe(text);
    expect(JSON.stringify((await proc.backend.readLog(0, 10))[0]?.data)).toBe(text);
    expect(await rowCount(url)).toBe(0);

    // Opened before the first write under the new schema, so its feed has to follow the record as
    // it moves from whole to rows.
    const other = await processOn(url);
    const next = { ...doc, goal: 5 };
    const seq = await proc.write(next);
    expect(await rowCount(url)).toBe(2000);
    const { rows } = await proc.database.pool.query<{ data: string }>(
      `SELECT data FROM store_documents WHERE id = 'long'`,
    );
    // `tasks` is gone from the document's own text. The JSON comparisons below also require it
    // back in its place between `name` and `goal`.
    expect(JSON.parse(rows[0]!.data)).toEqual({ name: 'Asha', goal: 5 });
    await other.feed.reached(seq);
    expect(other.delivered()).toBe(JSON.stringify(next));
    expect(JSON.stringify((await other.backend.getDocument(USERS, 'long'))?.data)).toBe(
      JSON.stringify(next),
    );
  });
});
