/*
 * Checks the PostgreSQL storage against real databases: the shared storage and store contracts
 * first, then what only several processes on one database can show. One server is started for all
 * the tests, and a test that needs storage makes a database of its own on it, so sequence numbers
 * begin at 1 and can be asserted exactly. A "process" here is a pool, a backend and a feed of its
 * own, so two of them share nothing but the database. A commit goes through the backend first and
 * is then handed to the feed, which delivers whole batches in commit order. The last group also
 * feeds the parsers of log pages and notices by hand, with no database behind them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { openPostgres } from '../database.ts';
import { MIGRATIONS } from '../postgres-schema.ts';
import { PostgresFeed, type PostgresFeedOptions } from './postgres-feed.ts';
import {
  batchesFromPage,
  batchFromNotice,
  CHANGES_CHANNEL,
  contentsUnread,
  noticeBody,
  openPostgresBackend,
} from './postgres.ts';
import type { CommittedChange, StorageBackend, StorageTransaction } from './storage.ts';
import { storageContract } from './storage-contract.ts';
import { storeConformance } from './store-conformance.ts';
import { StoreEngine, type ChangeFeed } from './engine.ts';
import { LeaderboardView } from './views/leaderboard-view.ts';
import { leaderboardViewPath } from '../../src/rooms/leaderboard.ts';
import { documentKey } from '../../src/core/store/protocol.ts';

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the `describe`
 * bodies are being collected. This is why the contracts below get functions that create a database
 * rather than a URL.
 */
let postgres: TestPostgres;
/**
 * What the tests leave open, in the order it was opened. A test pushes here instead of closing at
 * its end, so that a failed assertion leaves no connection behind.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  // Last opened, first closed: a feed pushed after the process whose pool it borrows has to stop
  // before that pool closes. A failing close is swallowed, or the items after it would stay open
  // and the server would not be stopped.
  for (const item of open.reverse()) await item.close().catch(() => undefined);
  // The `?.` covers a server that failed to start: `postgres` is then still undefined, and a
  // second error here would only hide the first.
  await postgres?.stop();
});

/** A backend that also closes its own connection pool. */
async function backendOn(url: string): Promise<StorageBackend> {
  const database = await openPostgres(url, { maxConnections: 4 });
  const backend = openPostgresBackend(database);
  return {
    ...backend,
    // Written after the spread, so it replaces the backend's own `close`. The backend goes first
    // because it works through the pool that is closed after it.
    close: async () => {
      await backend.close();
      await database.close();
    },
  };
}

/**
 * The database of the latest `open`, which `reopen` connects to again to find what was stored
 * there. This works only while a `reopen` follows its own `open`, so the contract's cases must not
 * run side by side.
 */
let lastUrl = '';
storageContract('PostgreSQL', {
  open: async () => backendOn((lastUrl = await postgres.createDatabase())),
  reopen: async () => backendOn(lastUrl),
});

storeConformance('PostgreSQL', {
  // A new database for each call, so that one case never finds the documents of another.
  env: async () => ({ TEMPOLUX_DATABASE_URL: await postgres.createDatabase() }),
});

/**
 * One "process": its own pool, backend and feed on the shared database. `needsNothing`: nothing
 * in the process needs the contents of any change.
 */
async function processOn(
  url: string,
  { needsNothing = false, ...options }: PostgresFeedOptions & { needsNothing?: boolean } = {},
) {
  const database = await openPostgres(url, { maxConnections: 4 });
  const backend = openPostgresBackend(database);
  // One entry per delivery, not per change, so tests can check how changes were grouped into
  // batches. The arrays are kept as handed over, not copied, which lets a test compare them by
  // identity.
  const seen: CommittedChange[][] = [];
  const gaps: number[] = [];
  const feed = new PostgresFeed(database, backend, {
    ...options,
    // Comes after the spread, so an `onGap` among the caller's options is replaced; read `gaps`
    // instead.
    onGap: (head) => gaps.push(head),
  });
  // Registered before `start`, so that no batch can be delivered while nobody listens. The second
  // argument answers, per collection, whether contents are needed: without it every change counts
  // as needed, and with `() => false` none does.
  feed.onChanges((changes) => seen.push(changes), needsNothing ? () => false : undefined);
  await feed.start();
  const proc = {
    database,
    backend,
    feed,
    seen,
    gaps,
    /** Commits as the engine does: durable first, then handed to the feed. */
    commit: async (fn: Parameters<StorageBackend['transaction']>[0]) => {
      // `transaction` settles once the changes are stored, possibly after running `fn` more than
      // once, so `fn` must have no effects outside `tx` unless the test wants to count runs. The
      // array returned is the very one given to `published`.
      const { changes } = await backend.transaction(fn);
      await feed.published(changes);
      return changes;
    },
    // The feed uses both the backend and the pool, and the backend uses the pool, so they are shut
    // in that order.
    close: async () => {
      await feed.stop();
      await backend.close();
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

/**
 * Holds a transaction's first run where it calls `here()` until `release()`, so that another
 * process can change what it read; `reached` settles once it is held.
 */
function pauseOnce() {
  // A promise runs its executor at once, so `release` and `paused` are assigned before the
  // function returns; the `!` only tells the compiler so. Once released, the gate stays open: a
  // later `here()` does not hold. Callers still ask for the pause on the first run only.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let paused!: () => void;
  const reached = new Promise<void>((r) => (paused = r));
  return {
    reached,
    release,
    here: () => {
      paused();
      return gate;
    },
  };
}

const seqs = (batches: CommittedChange[][]) => batches.flat().map((c) => c.seq);

describe('schema on PostgreSQL', () => {
  it('is created once when several processes start at the same moment', async () => {
    const url = await postgres.createDatabase();
    // All five find an empty database and try to create the schema together. The ids recorded must
    // match the list of migrations exactly, so a migration applied twice or left out fails the
    // test, as does a start that rejects. Both sides are sorted because the query sets no order.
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

  it('lives through a connection error at the moment a connection passes to the next user', async () => {
    // With one connection, the second `connect` on `database.pool` has to wait for the client held
    // here, which makes the release below a direct hand-over.
    const database = await openPostgres(await postgres.createDatabase(), { maxConnections: 1 });
    open.push(database);
    for (const pool of [database.pool, database.probePool]) {
      const held = await pool.connect();
      const next = pool.connect();
      // Released to a waiting user, it belongs to no one until that user's turn comes: the
      // driver reports a server's goodbye read in the same chunk as the last answer right then.
      held.release();
      // An emitter with no listener for `error` throws from `emit`, which in a running server
      // would end the process. Not throwing therefore shows that a listener is attached even in
      // the moment between two users.
      expect(() => held.emit('error', new Error('terminating connection'))).not.toThrow();
      // `release(true)` destroys the client instead of putting it back, since it was told that its
      // connection is gone.
      (await next).release(true);
    }
  });

  it('analyses the new tables and keeps JIT off on every store connection', async () => {
    const database = await openPostgres(await postgres.createDatabase(), { maxConnections: 3 });
    open.push(database);
    // Several connections at once: each must have come up with the setting, not just the first.
    const clients = await Promise.all([1, 2, 3].map(() => database.pool.connect()));
    try {
      for (const client of clients) {
        expect((await client.query<{ jit: string }>('SHOW jit')).rows[0]!.jit).toBe('off');
      }
      // `reltuples` is -1 for a table that was never analysed and 0 for one analysed while empty,
      // so `>= 0` tells the two apart. In the template literal `\\_` becomes `\_`, which makes
      // LIKE take the underscore literally instead of as any character.
      const { rows } = await clients[0]!.query<{ relname: string; analyzed: boolean }>(
        `SELECT c.relname, c.reltuples >= 0 AS analyzed
           FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = 'public' AND c.relkind = 'r' AND c.relname LIKE 'store\\_%'
          ORDER BY c.relname`,
      );
      expect(rows).toEqual(
        [
          'store_changes',
          'store_client_writes',
          'store_documents',
          'store_elements',
          'store_log_state',
        ].map((relname) => ({ relname, analyzed: true })),
      );
    } finally {
      // Closing a pool waits for the clients still checked out, so they go back even when an
      // assertion fails; otherwise `afterAll` would hang.
      for (const client of clients) client.release();
    }
  });

  it('names the database but never the password when it cannot connect', async () => {
    // Replaces only the password: the colon after `postgres` is followed by a slash, which the
    // pattern refuses, so the first match is the colon before the password up to the `@`. The user
    // name stays, and the message is expected to show it.
    const url = postgres.adminUrl.replace(/:[^:@/]+@/, ':wrong-secret@');
    const failure = openPostgres(url);
    await expect(failure).rejects.toThrow(
      /PostgreSQL at postgres:\/\/tempolux:\*\*\*@127\.0\.0\.1/,
    );
    // The same rejected promise is examined a second time, so both assertions speak of one message
    // from one attempt to connect.
    await expect(failure).rejects.not.toThrow(/wrong-secret/);
  });
});

describe('transactions on PostgreSQL', () => {
  // The last column lists the ids that must survive. When the inner step fails, only `inner` is
  // undone and the outer step goes on, leaving `outer` and `after`. When the outer step fails,
  // `inner` goes too although it had succeeded, leaving `after` alone.
  it.each([
    ['inner step wrote, then failed', true, false, ['outer', 'after']],
    ['outer step failed after its inner step succeeded', false, true, ['after']],
    ['both succeeded', false, false, ['outer', 'inner', 'after']],
  ])('undoes exactly the failed nested steps: %s', async (_, innerFails, outerFails, kept) => {
    const b = await backendOn(await postgres.createDatabase());
    open.push(b);
    const { changes } = await b.transaction(async (tx) => {
      await tx
        .nested(async () => {
          await tx.put(['users'], 'outer', { n: 1 });
          await tx
            .nested(async () => {
              // Reads what the outer step wrote, so the inner step has both a read and a write
              // behind it when it fails.
              await tx.get(['users'], 'outer');
              await tx.put(['users'], 'inner', { n: 1 });
              if (innerFails) throw new Error('inner refused');
            })
            .catch(() => undefined);
          if (outerFails) throw new Error('outer refused');
        })
        .catch(() => undefined);
      // A step that only read before failing leaves the transaction usable.
      await tx
        .nested(async () => {
          await tx.get(['users'], 'nobody');
          throw new Error('refused after a read');
        })
        .catch(() => undefined);
      await tx.put(['users'], 'after', { n: 1 });
    });
    expect(changes.map((c) => c.id)).toEqual(kept);
    expect((await b.listCollection(['users'])).docs.map((d) => d.id).sort()).toEqual(
      [...kept].sort(),
    );
    // Numbers stay without gaps after undone steps.
    expect(changes.map((c) => c.seq)).toEqual(kept.map((_, i) => i + 1));
  });
});

describe('change feed across processes', () => {
  it('has delivered everything before an own commit by the time that commit is handed over', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    for (let i = 0; i < 10; i++) {
      // Committed through the backend alone, without handing the changes to b's own feed. The
      // notice is sent by `store_commit` itself, so a hears of them all the same.
      await b.backend.transaction(async (tx) => tx.put(['users'], 'b', { i }));
    }
    // a has had no notice read yet for some of b's batches; its own commit still lands last.
    await a.commit(async (tx) => tx.put(['users'], 'a', { mine: true }));
    // Checked with no waiting after the commit, because that is the promise under test:
    // `published` settles only once everything up to the own batch is out. The ten commits of b
    // are 1 to 10 and a's is 11.
    expect(seqs(a.seen)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
    expect(a.seen.at(-1)![0]!.id).toBe('a');
  });

  it.each<[string, 'read' | 'fail' | 'stop']>([
    ['as soon as the batch before it is read', 'read'],
    ['once the log reads again after a failed read', 'fail'],
    ['or answers it without a hand-over when the feed stops', 'stop'],
  ])(
    "hands out an own commit that another process's batch came before, as committed and after it, %s",
    async (_, then) => {
      const url = await postgres.createDatabase();
      const errors: string[] = [];
      const a = await processOn(url, { onError: (err) => errors.push(err.message) });
      const b = await processOn(url);
      await a.commit(async (tx) => tx.put(['users'], 'a', { n: 1 }));
      await until(() => a.feed.deliveredSeq === 1, 'the first batch');
      // a reads the log only once let through: b's batch is not handed out when a commits next.
      let letThrough!: () => void;
      const gate = new Promise<void>((resolve) => (letThrough = resolve));
      // Bound before the spy takes the method's place, so the replacement can still read the log;
      // calling `a.backend.readBatches` inside it would call the spy again.
      const readBatches = a.backend.readBatches.bind(a.backend);
      const reads = vi.spyOn(a.backend, 'readBatches').mockImplementation(async (...args) => {
        await gate;
        // A call is counted before its replacement runs, so the first read sees a count of 1 and
        // fails, and a retry sees 2 and goes through.
        if (then === 'fail' && reads.mock.calls.length === 1) throw new Error('log read failed');
        return readBatches(...args);
      });
      const contents = vi.spyOn(a.backend, 'readContents');
      await b.commit(async (tx) => {
        await tx.put(['users'], 'b', { n: 2 });
        await tx.put(['log'], 'b', { n: 2 });
      });
      await until(() => reads.mock.calls.length === 1, "a read for b's batch");
      let handedOut = false;
      // Not awaited: it cannot settle while b's batch is held back. The numbers are now 1 for a's
      // first commit, 2 and 3 for b's batch, and 4 to 6 for this one. Removing `gone`, which was
      // never there, still takes a number and a log row.
      const ours = a.commit(async (tx) => {
        await tx.put(['users'], 'a', { n: 3 });
        await tx.remove(['users'], 'gone');
        await tx.put(['log'], 'a', { n: 3 });
      });
      void ours.then(() => (handedOut = true));
      // Asks b for the head, since a's feed is held. Head 6 means that a's batch is stored, so
      // from here on only the hand-over is outstanding.
      for (let i = 0; i < 400 && (await b.backend.latestSeq()) < 6; i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
      // Leaves time for a hand-over that comes too early to show itself; without it the next
      // assertion could pass merely by being quick.
      await new Promise((r) => setTimeout(r, 50));
      expect([handedOut, a.feed.deliveredSeq]).toEqual([false, 1]);
      if (then === 'stop') {
        // Answered while the read it waits for is still held.
        await a.feed.stop();
        // A stopped feed delivers nothing more, yet the caller must still get its answer, because
        // its changes are stored. `seen` therefore ends at 1 while the commit resolves.
        await ours;
        letThrough();
        expect(seqs(a.seen)).toEqual([1]);
        return;
      }
      letThrough();
      const mine = await ours;
      expect(seqs(a.seen)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(a.seen.map((batch) => batch.map((c) => c.id))).toEqual([
        ['a'],
        ['b', 'b'],
        ['a', 'gone', 'a'],
      ]);
      // The very changes committed, not a copy read back from the log.
      expect(a.seen[2]).toBe(mine);
      expect(mine.map((c) => c.data)).toEqual([{ n: 3 }, null, { n: 3 }]);
      // Contents are fetched for b's changes 2 and 3 only. The changes 4 to 6 were made here and
      // carry their data already.
      expect(contents.mock.calls.flatMap(([changes]) => changes.map((c) => c.seq))).toEqual([2, 3]);
      // One read for b's batch (and the failed one), none for a's own.
      expect(reads).toHaveBeenCalledTimes(then === 'fail' ? 2 : 1);
      expect(errors).toEqual(then === 'fail' ? ['log read failed'] : []);
    },
  );

  it('sums concurrent read-modify-write transactions from several processes exactly', async () => {
    const url = await postgres.createDatabase();
    // Three processes with 40 increments each make 120. An increment based on an outdated value
    // would overwrite another one and leave the total lower; `store_commit` prevents this by
    // refusing a commit whose read version is no longer the stored one, after which the function
    // runs again.
    const procs = [await processOn(url), await processOn(url), await processOn(url)];
    await Promise.all(
      procs.flatMap((proc) =>
        Array.from({ length: 40 }, () =>
          proc.commit(async (tx) => {
            const doc = await tx.get(['counters'], 'c');
            const n = typeof doc?.data.n === 'number' ? doc.data.n : 0;
            await tx.put(['counters'], 'c', { n: n + 1 });
          }),
        ),
      ),
    );
    expect((await procs[0]!.backend.getDocument(['counters'], 'c'))?.data).toEqual({ n: 120 });
  });

  it.each([
    ['read from the log', false],
    ['heard of from its notice', true],
  ])(
    'takes a document it committed last as it left it, until a change by another process is %s',
    async (_, needsNothing) => {
      const url = await postgres.createDatabase();
      const a = await processOn(url, { needsNothing });
      const b = await processOn(url);
      // Names the document before the transaction runs, so that `tx.get` can be answered from what
      // was read ahead or kept from the commit before.
      const reads = { docs: [{ collection: ['counters'], id: 'c' }], clientWrites: [] };
      // Runs of one read-modify-write through the read-ahead, as the engine's batches go.
      const increment = async (proc: typeof b) => {
        let runs = 0;
        const { changes } = await proc.backend.transaction(async (tx) => {
          // Counts inside the function, so a run that was refused at commit counts too. One run
          // means that the value it started from was still current.
          runs++;
          const doc = await tx.get(['counters'], 'c');
          await tx.put(['counters'], 'c', {
            n: (typeof doc?.data.n === 'number' ? doc.data.n : 0) + 1,
          });
        }, reads);
        await proc.feed.published(changes);
        return { runs, seq: changes[0]!.seq };
      };
      expect((await increment(a)).runs).toBe(1);
      expect((await increment(a)).runs).toBe(1);
      // Known here: the next transaction reads the document again.
      const { seq } = await increment(b);
      // Waits until a has dealt with b's change. Only then is it certain that a no longer relies
      // on the copy it kept from its own last commit.
      await until(() => a.feed.deliveredSeq >= seq, "b's batch delivered in a");
      expect((await increment(a)).runs).toBe(1);
      // Not known here yet: what was kept fails the commit's check, and it runs again.
      await a.feed.stop();
      await increment(b);
      // Each increment is one change, so versions and values go together. a kept version 4 with
      // the value 4, while b, unheard by the stopped feed, has stored version 5. The first run is
      // refused for that mismatch; the second reads 5 and stores 6, the total checked next.
      expect((await increment(a)).runs).toBe(2);
      expect((await a.backend.getDocument(['counters'], 'c'))?.data).toEqual({ n: 6 });
    },
  );

  it('replays a client write once whichever process receives it again', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await processOn(url), await processOn(url)];
    const apply = (proc: typeof a) =>
      proc.commit(async (tx) => {
        // The lookup and the remembering belong to the same transaction as the increment, so the
        // write is either applied and remembered or neither.
        if ((await tx.clientWrite('ana\u0000c1', 7)) !== null) return;
        const doc = await tx.get(['users'], 'ana');
        const n = typeof doc?.data.n === 'number' ? doc.data.n : 0;
        await tx.put(['users'], 'ana', { n: n + 1 });
        await tx.rememberClientWrite('ana\u0000c1', 7, '{"ok":true}');
      });
    // All three may find the write unseen. The primary key on client and seq lets one of them
    // remember it; the others are refused, run again, find the outcome and return without writing.
    // The result is 1, not 3.
    await Promise.all([apply(a), apply(b), apply(a)]);
    expect((await b.backend.getDocument(['users'], 'ana'))?.data).toEqual({ n: 1 });
  });

  type Read = 'get' | 'list' | 'clientWrite';
  // The number at the end of each row is how often the transaction must run. The last row is the
  // counterpart: a change to something that was not read must not cost a second run.
  it.each<[string, Read, (tx: StorageTransaction) => Promise<unknown>, number]>([
    ['a document it read changed', 'get', (tx) => tx.put(['users'], 'read', { n: 2 }), 2],
    ['a document it found missing was created', 'get', (tx) => tx.put(['users'], 'new', {}), 2],
    ['a collection it listed gained a document', 'list', (tx) => tx.put(['users'], 'new', {}), 2],
    [
      'the client write it found unseen was applied',
      'clientWrite',
      (tx) => tx.rememberClientWrite('ana\u0000c1', 1, '{"ok":true}'),
      2,
    ],
    ['only a document it did not read changed', 'get', (tx) => tx.put(['other'], 'x', {}), 1],
  ])('runs a transaction again when, before it committed, %s', async (_, read, meanwhile, runs) => {
    const url = await postgres.createDatabase();
    const [a, b] = [await processOn(url), await processOn(url)];
    await b.commit(async (tx) => tx.put(['users'], 'read', { n: 1 }));
    const pause = pauseOnce();
    let calls = 0;
    const seen: unknown[] = [];
    const committed = a.backend.transaction(
      async (tx) => {
        calls++;
        const value =
          read === 'list'
            ? (await tx.list(['users'])).map((d) => d.id)
            : read === 'clientWrite'
              ? await tx.clientWrite('ana\u0000c1', 1)
              : [(await tx.get(['users'], 'read'))?.data, (await tx.get(['users'], 'new'))?.data];
        seen.push(value);
        // Only the first run is held. The second has to go through by itself, since the test
        // releases the gate once.
        if (calls === 1) await pause.here();
        // Stores what this run saw, so the committed document tells which run's result was kept.
        // It writes to a collection none of the cases touch, which leaves the read as the only
        // ground for a refusal.
        await tx.put(['log'], 'a', { saw: JSON.stringify(value) });
      },
      // Read ahead, though not read, a document the other process also changes.
      { docs: [{ collection: ['other'], id: 'x' }], clientWrites: [] },
    );
    await pause.reached;
    await b.commit(meanwhile);
    pause.release();
    const { changes } = await committed;
    expect(calls).toBe(runs);
    const last = JSON.stringify(seen.at(-1));
    const head = await a.backend.latestSeq();
    // The database head has to be a's own change: b committed while a was held, so a's commit is
    // numbered after b's even though it began earlier.
    expect(changes).toEqual([{ seq: head, collection: ['log'], id: 'a', data: { saw: last } }]);
    expect((await a.backend.getDocument(['log'], 'a'))?.data).toEqual({ saw: last });
    if (runs === 2) expect(seen[1]).not.toEqual(seen[0]);
  });

  // Unlike the cases above, the document read is also the one written. `store_commit` can check
  // such a document by counting the rows its versioned UPDATE or DELETE reaches, with no lookup of
  // its own. A document found missing has no version to match there; among the reads, missing
  // counts as version 0.
  it.each<[string, string, 'put' | 'remove', (tx: StorageTransaction) => Promise<unknown>]>([
    ['it read and changes was removed', 'read', 'put', (tx) => tx.remove(['users'], 'read')],
    ['it read and changes was changed', 'read', 'put', (tx) => tx.put(['users'], 'read', {})],
    ['it read and removes was changed', 'read', 'remove', (tx) => tx.put(['users'], 'read', {})],
    [
      'it found missing and creates was created',
      'new',
      'put',
      (tx) => tx.put(['users'], 'new', {}),
    ],
  ])(
    'runs a transaction again when a document %s before it committed',
    async (_, id, write, meanwhile) => {
      const url = await postgres.createDatabase();
      const [a, b] = [await processOn(url), await processOn(url)];
      await b.commit(async (tx) => tx.put(['users'], 'read', { n: 1 }));
      const pause = pauseOnce();
      const seen: unknown[] = [];
      const committed = a.backend.transaction(
        async (tx) => {
          const doc = await tx.get(['users'], id);
          seen.push(doc?.data ?? null);
          if (seen.length === 1) await pause.here();
          if (write === 'put') await tx.put(['users'], id, { saw: JSON.stringify(doc?.data) });
          else await tx.remove(['users'], id);
        },
        { docs: [{ collection: ['users'], id }], clientWrites: [] },
      );
      await pause.reached;
      await b.commit(meanwhile);
      // Read while a is still held, so this is exactly the state b left and what a's second run
      // has to see.
      const between = await a.backend.getDocument(['users'], id);
      pause.release();
      await committed;
      expect(seen).toEqual([id === 'read' ? { n: 1 } : null, between?.data ?? null]);
      // In the case where b removed the document, the second run finds nothing and
      // `JSON.stringify(undefined)` gives undefined. The key `saw` then disappears from the stored
      // JSON, and `toEqual` takes a missing key and an undefined one as equal.
      expect((await b.backend.getDocument(['users'], id))?.data).toEqual(
        write === 'put' ? { saw: JSON.stringify(between?.data) } : undefined,
      );
    },
  );

  it.each([
    ['dots, slashes and spaces', 'a.b/c d'],
    ['quotes and a backslash', `it's "x" \\`],
    ['emoji', '🙂 study'],
  ])('keeps ids with %s, and texts holding NUL, unchanged', async (_, id) => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    // Uses the id as a text, as a key and, below, as part of the collection path, since each of
    // these is written in a different place. The NUL character rests on `data` being a text
    // column: jsonb would refuse it.
    const data = { name: `${id}\u0000end`, nested: { [id]: id } };
    await a.commit(async (tx) => tx.put(['groups', id, 'messages'], id, data));
    const { docs } = await a.backend.listCollection(['groups', id, 'messages']);
    expect(docs.map((d) => [d.id, d.data])).toEqual([[id, data]]);
    expect(a.seen.at(-1)).toEqual([{ seq: 1, collection: ['groups', id, 'messages'], id, data }]);
  });

  it('loses nothing committed while its LISTEN connection was down', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    await b.commit(async (tx) => tx.put(['users'], 'x', { before: true }));
    await until(() => a.seen.length === 1, 'first batch');

    // Cut the listener off; the notices of the writes below reach nobody in a.
    a.feed.dropListener();
    // Waits for the drop to be noticed, so that the five writes below certainly fall into the
    // outage. PostgreSQL does not keep notices for a listener that is away; the feed has to find 2
    // to 6 in the log when it is back.
    await until(() => !a.feed.listening, 'listener dropped');
    for (let i = 0; i < 5; i++) await b.commit(async (tx) => tx.put(['users'], 'x', { i }));
    await until(() => a.feed.listening, 'listener back');
    await until(() => a.seen.length === 6, 'batches from the outage');
    expect(seqs(a.seen)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(a.seen.at(-1)![0]!.data).toEqual({ i: 4 });
  });

  it('says so when it fell behind the change log, instead of skipping silently', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    // The feed under test is `late`; a's own one is stopped so that it adds nothing to `seen` or
    // `gaps`.
    await a.feed.stop();
    for (let i = 0; i < 20; i++) await b.commit(async (tx) => tx.put(['users'], 'x', { i }));
    await b.backend.prune({ keepChanges: 5, clientWritesOlderThan: 0 });
    const late = new PostgresFeed(a.database, a.backend, { onGap: (head) => a.gaps.push(head) });
    late.onChanges((changes) => a.seen.push(changes));
    // Resuming at seq 3, as after a long stop: the log now begins after 15.
    open.push({ close: () => late.stop() });
    // Changes 4 to 15 are pruned, so delivery cannot go on from 3 without a hole. The feed has to
    // report the head, 20, from which its subscribers can start afresh, and then carry on with 21.
    await late.start(3);
    await until(() => a.gaps.length === 1, 'gap reported');
    expect(a.gaps).toEqual([20]);
    await b.commit(async (tx) => tx.put(['users'], 'x', { after: true }));
    await until(() => late.deliveredSeq === 21, 'delivery goes on after the gap');
  });

  it("notifies a commit with its sender and its changes' places while they fit, else by its batch number alone", async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    open.push({ close: () => listener.end() });
    const notices: string[] = [];
    listener.on('notification', (n) => notices.push(n.payload ?? ''));
    // Has to come before the commits, because a notice sent earlier would never reach this
    // connection.
    await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    const small = await a.commit(async (tx) => tx.put(['users'], 'a', { n: 1 }));
    // More bytes than a notice may hold, in fewer characters: PostgreSQL counts bytes.
    const ids = Array.from({ length: 250 }, (_, i) => `学习计划表${i}`);
    const wide = await a.commit(async (tx) => {
      for (const id of ids) await tx.put(['users'], id, { n: 1 });
    });
    await until(() => notices.length === 2, 'both notices');
    // A change travels as three values: its collection as JSON text, its id and whether it was a
    // removal. The contents are not in it, so a reader that needs them still has to ask the
    // database.
    expect(JSON.parse(notices[0]!)).toEqual({
      seq: small[0]!.seq,
      paths: { from: a.backend.sender, changes: [['["users"]', 'a', false]] },
    });
    // The small commit took 1, so these 250 changes are 2 to 251 and the notice names 251, the
    // last. With `notice_paths` null, the concatenation in `store_commit` is null as a whole and
    // `coalesce` turns it into nothing, which leaves the bare number.
    expect(notices[1]).toBe(`{"seq":${wide.at(-1)!.seq}}`);
  });

  it.each([
    ['read from the log where everything here is needed', false],
    ["as other processes' notices carry them where nothing here is needed", true],
  ])(
    'hands every process all batches in commit order, each whole, its own included: %s',
    async (_, needsNothing) => {
      const url = await postgres.createDatabase();
      // Hides the outer list `open` within this test; `processOn` still registers each process
      // there.
      const open = () => processOn(url, { needsNothing });
      const procs = [await open(), await open(), await open()];
      const contents = procs.map((p) => vi.spyOn(p.backend, 'readContents'));
      const reads = procs.map((p) => vi.spyOn(p.backend, 'readBatches'));
      await Promise.all(
        procs.map(async (proc, w) => {
          for (let i = 0; i < 40; i++) {
            await proc.commit(async (tx) => {
              await tx.put(['pairs'], `w${w}-left`, { i });
              // True for i = 4, 9 and so on up to 39, hence 8 removals per writer. The other 32
              // rounds write the document again, so removals and writes of one id alternate in the
              // log.
              if (i % 5 === 4) await tx.remove(['pairs'], `w${w}-gone`);
              else await tx.put(['pairs'], `w${w}-gone`, { i });
              await tx.put(['pairs'], `w${w}-right`, { i });
            });
          }
        }),
      );
      const head = await procs[0]!.backend.latestSeq();
      // Three writers with 40 commits of three changes each make 360, with no number lost to a
      // commit that was refused and run again.
      expect(head).toBe(360);
      for (const [k, proc] of procs.entries()) {
        await until(() => proc.feed.deliveredSeq === head, 'every batch delivered');
        expect(seqs(proc.seen)).toEqual(Array.from({ length: 360 }, (_, i) => i + 1));
        for (const batch of proc.seen) {
          // Checks that batches are whole and unmixed: three changes in the order they were
          // written and, by the prefix compared next, all from the same writer.
          expect(batch.map((c) => c.id.replace(/^w\d-/, ''))).toEqual(['left', 'gone', 'right']);
          expect(new Set(batch.map((c) => c.id.slice(0, 2))).size).toBe(1);
        }
        // A removal is known as one, read or not: 8 of each writer's 40.
        const removed = proc.seen.flat().filter((c) => !contentsUnread(c) && c.data === null);
        expect(removed.map((c) => c.id).sort()).toEqual(
          ['w0-gone', 'w1-gone', 'w2-gone'].flatMap((id) => Array<string>(8).fill(id)),
        );
        // Where nothing is needed, a read is only for a batch whose notice came after the own
        // commit that followed it.
        if (needsNothing) expect(reads[k]!.mock.calls.length).toBeLessThan(40);
      }
      // The other processes' contents are read exactly where something here needs them.
      for (const c of contents) expect(c.mock.calls.length > 0).toBe(!needsNothing);
    },
  );

  it('reads the log for a batch whose contents something here needs, or that its notice did not carry', async () => {
    const url = await postgres.createDatabase();
    const a = await processOn(url);
    const b = await processOn(url, { needsNothing: true });
    const reads = vi.spyOn(b.backend, 'readBatches');
    // The feed of b needs no contents, and this notice names the change, so the batch can be
    // delivered without touching the log.
    await a.commit(async (tx) => tx.put(['log'], 'x', { n: 1 }));
    await until(() => b.feed.deliveredSeq === 1, 'the first batch');
    expect(reads).not.toHaveBeenCalled();
    // Too large for a notice: named by its number alone.
    const ids = Array.from({ length: 250 }, (_, i) => `学习计划表${i}`);
    await a.commit(async (tx) => {
      for (const id of ids) await tx.put(['log'], id, { n: 2 });
    });
    await until(() => b.feed.deliveredSeq === 251, 'the large batch');
    expect(reads).toHaveBeenCalledTimes(1);
    // Something here starts to need the documents of `users`: their contents are read.
    b.feed.onChanges(
      (changes) => b.seen.push(changes),
      (collection) => collection[0] === 'users',
    );
    await a.commit(async (tx) => {
      await tx.put(['log'], 'x', { n: 3 });
      await tx.put(['users'], 'ana', { n: 3 });
    });
    await until(() => b.feed.deliveredSeq === 253, 'the needed batch');
    expect(reads).toHaveBeenCalledTimes(2);
    // Whether contents are needed is decided per change, not per batch: `x` and `ana` were
    // committed together, and only the one in `users` arrives with its data.
    expect(b.seen.at(-1)!.map((c) => [c.id, contentsUnread(c) ? 'unread' : c.data])).toEqual([
      ['x', 'unread'],
      ['ana', { n: 3 }],
    ]);
    // Both handlers push to the same list, yet each number is expected once. The handler
    // registered second must therefore take the place of the first, not be called beside it.
    expect(seqs(b.seen)).toEqual(Array.from({ length: 253 }, (_, i) => i + 1));
  });
});

describe('pruning on PostgreSQL', () => {
  it('lets commits go on while it deletes old changes', async () => {
    const url = await postgres.createDatabase();
    const backend = await backendOn(url);
    open.push(backend);
    for (let i = 0; i < 6; i++)
      await backend.transaction(async (tx) => tx.put(['users'], 'p', { i }));
    // Another connection holds the oldest change, so the deletion waits on it.
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    open.push({ close: () => blocker.end() });
    await blocker.query('BEGIN');
    // The row lock makes the deletion of change 1 wait until this connection rolls back, which
    // holds the pruning in the middle for as long as the test needs.
    await blocker.query('SELECT 1 FROM store_changes WHERE seq = 1 FOR UPDATE');
    const pruned = backend.prune({ keepChanges: 2, clientWritesOlderThan: Date.now() + 1 });
    const deleting = async () => {
      // Inside the blocker's transaction the activity view is read once and kept.
      await blocker.query('SELECT pg_stat_clear_snapshot()');
      // Counts sessions that are waiting for a lock in a statement beginning with exactly this
      // text, so rewording the deletion in `prune` would make this never come true. The blocker's
      // own query starts with SELECT and is not counted.
      const { rows } = await blocker.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE query LIKE 'DELETE FROM store_changes%' AND wait_event_type = 'Lock'`,
      );
      return rows[0]!.n === 1;
    };
    for (let i = 0; i < 400 && !(await deleting()); i++) await new Promise((r) => setTimeout(r, 5));
    expect(await deleting()).toBe(true);
    // A commit while the deletion waits: it must not queue behind the pruning.
    const committed = backend.transaction(async (tx) => tx.put(['users'], 'q', { during: true }));
    const outcome = await Promise.race([
      committed.then(() => 'committed'),
      new Promise((r) => setTimeout(() => r('waiting'), 5000)),
    ]);
    // Ends the blocking before any outcome is asserted, so that a failure does not leave the
    // pruning waiting on this connection.
    await blocker.query('ROLLBACK');
    await pruned;
    expect(outcome).toBe('committed');
    const { rows } = await blocker.query<{ floor: string; below: number }>(
      `SELECT s.floor_seq AS floor,
              (SELECT count(*)::int FROM store_changes WHERE seq <= s.floor_seq) AS below
         FROM store_log_state s`,
    );
    // Six changes with two kept give a floor of 4; the commit made meanwhile is number 7 and does
    // not move it. The driver returns a bigint as a string, hence `Number`, while the count is
    // cast to int and arrives as a number.
    expect(Number(rows[0]!.floor)).toBe(4);
    expect(rows[0]!.below).toBe(0);
    expect((await backend.getDocument(['users'], 'q'))?.data).toEqual({ during: true });
  });
});

describe('commit arguments on PostgreSQL', () => {
  it('stores text holding lone surrogates as the page wrote it', async () => {
    // A commit's texts travel as one JSON parameter, where a lone surrogate is an escape that
    // PostgreSQL would refuse unless the text itself is JSON already.
    const backend = await backendOn(await postgres.createDatabase());
    open.push(backend);
    // A high surrogate followed by a letter, then a low one by itself, so neither finds a partner.
    // Doubling the text below does not create a pair either, because the two halves meet at `c`
    // and `a`.
    const lone = 'a\ud800b\udc00c';
    const outcome = JSON.stringify({ ok: false, code: 'invalid-argument', message: lone });
    await backend.transaction(async (tx) => {
      // The odd text goes through document data, a client id and an outcome, which are separate
      // arguments of the commit.
      await tx.put(['users'], 'u', { note: lone });
      await tx.rememberClientWrite(`u\u0000${lone}`, 1, outcome);
    });
    // Writes back what was read, so a text altered on its way in or out would show in the doubled
    // value.
    await backend.transaction(async (tx) => {
      const doc = await tx.get(['users'], 'u');
      await tx.put(['users'], 'u', { note: `${doc!.data.note as string}${lone}` });
    });
    expect((await backend.getDocument(['users'], 'u'))?.data).toEqual({ note: lone + lone });
    const answer = await backend.transaction(async (tx) => tx.clientWrite(`u\u0000${lone}`, 1));
    expect(answer.result).toBe(outcome);
  });
});

describe('overlapping commits on PostgreSQL', () => {
  /** Makes the database fail (or only slow down) every write of a document with this id. */
  async function trap(url: string, id: string, fail: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The sleep falls inside `store_commit`, while it holds the lock, and so stretches the
      // commit long enough for the next transaction to run over it. The id becomes part of a
      // function name and has to be a plain identifier. `RETURN NEW` is required: a BEFORE trigger
      // that returns null drops the row silently.
      await client.query(`
        CREATE FUNCTION trap_${id}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NEW.id = '${id}' THEN
            PERFORM pg_sleep(0.3);
            ${fail ? `RAISE EXCEPTION 'trapped';` : ''}
          END IF;
          RETURN NEW;
        END $$;
        CREATE TRIGGER trap_${id} BEFORE INSERT OR UPDATE ON store_documents
          FOR EACH ROW EXECUTE FUNCTION trap_${id}();`);
    } finally {
      await client.end();
    }
  }

  it('runs the next batch on the one committing, and again on what is stored when that commit fails', async () => {
    const url = await postgres.createDatabase();
    const proc = await processOn(url);
    // Raising in the trigger undoes the whole commit, including the write of `x` that came earlier
    // in the same batch.
    await trap(url, 'poison', true);
    const engine = new StoreEngine(proc.backend, { feed: proc.feed });
    const events: string[] = [];
    const seen: unknown[] = [];
    const first = engine.transaction(async (tx) => {
      await tx.set(['log', 'x'], { n: 1 });
      await tx.set(['log', 'poison'], {});
    });
    // Queued while the first batch runs, so it is the next batch.
    const second = engine.transaction(async (tx) => {
      const n = ((await tx.get(['log', 'x']))?.n as number | undefined) ?? 0;
      seen.push(n);
      await tx.set(['log', 'x'], { n: n + 10 });
    });
    // Both outcomes are handled here, so the rejection does not go unhandled while the test waits
    // for the second transaction.
    const failed = first.then(
      () => events.push('first committed'),
      () => events.push('first failed'),
    );
    await second.then(() => events.push('second committed'));
    await failed;
    // It saw the first batch's write while that committed, then ran again on the stored state.
    expect(seen).toEqual([1, 0]);
    expect(events).toEqual(['first failed', 'second committed']);
    const stored = await proc.backend.getDocument(['log'], 'x');
    expect(stored?.data).toEqual({ n: 10 });
    // A version is the seq of the change that wrote the document. The failed batch left the head
    // where it was, and the second transaction made the latest change, so the two numbers agree.
    expect(stored?.version).toBe(await proc.backend.latestSeq());
    expect(await proc.backend.getDocument(['log'], 'poison')).toBeNull();
  });

  it('answers a commit whose hand-over to subscribers throws, and goes on with the next', async () => {
    const proc = await processOn(await postgres.createDatabase());
    let handOvers = 0;
    const feed: ChangeFeed = {
      published: (changes, previous) => {
        // Thrown before the real feed is called, so the first batch is stored but not handed over.
        // The caller must still get its answer: reporting a failure would invite it to repeat a
        // write that exists.
        if (++handOvers === 1) throw new Error('hand-over broke');
        return proc.feed.published(changes, previous);
      },
      onChanges: (deliver) => proc.feed.onChanges(deliver),
    };
    const errors: unknown[] = [];
    const engine = new StoreEngine(proc.backend, { feed, onError: (err) => errors.push(err) });
    // Committed, so answered as such.
    await engine.transaction((tx) => tx.set(['log', 'a'], { n: 1 }));
    await engine.transaction((tx) => tx.set(['log', 'b'], { n: 2 }));
    expect(errors.map((e) => (e as Error).message)).toEqual(['hand-over broke']);
    expect((await proc.backend.getDocument(['log'], 'b'))?.data).toEqual({ n: 2 });
  });

  it('commits the next transaction as it ran when the one before commits what it saw', async () => {
    const url = await postgres.createDatabase();
    const proc = await processOn(url);
    await trap(url, 'slow', false);
    const seen: unknown[] = [];
    // Called on the backend itself, without an engine queueing the transactions, so the overlap
    // comes from the backend. The slow document is written last, and the second transaction starts
    // while this one is still under way.
    const first = proc.backend.transaction(async (tx) => {
      await tx.put(['log'], 'x', { n: 1 });
      await tx.put(['log'], 'gone', { n: 1 });
      await tx.rememberClientWrite('ana\u0000c1', 1, '{"ok":true,"applied":true}');
      await tx.put(['log'], 'slow', {});
    });
    const second = proc.backend.transaction(async (tx) => {
      const x = await tx.get(['log'], 'x');
      const gone = await tx.get(['log'], 'gone');
      // All three values come from the transaction before: two documents and a remembered client
      // write. The single entry in `seen` shows that it ran once, its reads having held when it
      // was checked.
      seen.push([x?.data, gone?.data, await tx.clientWrite('ana\u0000c1', 1)]);
      await tx.put(['log'], 'x', { n: Number(x?.data.n) + 1 });
      await tx.remove(['log'], 'gone');
    });
    const [a, b] = await Promise.all([first, second]);
    // One run only: the versions it read were the ones the first transaction committed.
    expect(seen).toEqual([[{ n: 1 }, { n: 1 }, '{"ok":true,"applied":true}']]);
    // The first transaction made three changes, 1 to 3, as a remembered client write takes no
    // number. The second follows with 4 and 5, without a gap.
    expect(b.changes.map((c) => c.seq)).toEqual([
      a.changes.at(-1)!.seq + 1,
      a.changes.at(-1)!.seq + 2,
    ]);
    expect((await proc.backend.getDocument(['log'], 'x'))?.data).toEqual({ n: 2 });
    expect(await proc.backend.getDocument(['log'], 'gone')).toBeNull();
    // Then a third one, on top of the second's removal, also runs once.
    const third = await proc.backend.transaction(async (tx) => {
      seen.push((await tx.get(['log'], 'gone'))?.data ?? null);
      await tx.put(['log'], 'gone', { back: true });
    });
    expect(seen.at(-1)).toBeNull();
    expect(third.changes[0]!.seq).toBe(b.changes.at(-1)!.seq + 1);
  });
});

describe('client writes taken as new on PostgreSQL', () => {
  // Builds a client's write that adds 1 to a counter. An increment is used because applying it
  // twice shows in the stored number, whereas setting a fixed value twice would not.
  const increment = (clientId: string, seq: number) => ({
    t: 'write' as const,
    clientId,
    seq,
    ops: [
      {
        op: 'set' as const,
        path: ['users', 'ana'],
        data: { n: { $op: 'increment', by: 1 } },
        merge: true,
      },
    ],
  });

  it('answers a later write that another process remembered already with its outcome, once', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await processOn(url), await processOn(url)];
    const engineA = new StoreEngine(a.backend, { feed: a.feed });
    const engineB = new StoreEngine(b.backend, { feed: b.feed });
    expect(await engineA.applyClientWrite('ana', increment('page-0001', 1))).toEqual({
      ok: true,
      applied: true,
    });
    // The page moved to the other process, which applied seq 2, then came back and sent it again.
    expect(await engineB.applyClientWrite('ana', increment('page-0001', 2))).toEqual({
      ok: true,
      applied: true,
    });
    // Sent together, so the repeated write and a new one may be run as one batch. Refusing the
    // repeated one must not lose the other, nor let either count twice.
    const again = await Promise.all([
      engineA.applyClientWrite('ana', increment('page-0001', 2)),
      engineA.applyClientWrite('ana', increment('page-0001', 3)),
    ]);
    expect(again).toEqual([
      { ok: true, applied: true },
      { ok: true, applied: true },
    ]);
    // One for each of the writes 1, 2 and 3. Had process a applied write 2 again, the counter
    // would be 4.
    expect((await a.backend.getDocument(['users'], 'ana'))?.data).toEqual({ n: 3 });
    const replayed = await engineB.applyClientWrite('ana', increment('page-0001', 3));
    expect(replayed).toEqual({ ok: true, applied: true });
    expect((await b.backend.getDocument(['users'], 'ana'))?.data).toEqual({ n: 3 });
  });
});

describe("other processes' changes on PostgreSQL", () => {
  /**
   * A signed-in connection on `engine` listening to one document: the values of `n` it got, a
   * version it holds already skipped as a page does.
   */
  async function listener(engine: StoreEngine, id: number) {
    const got: number[] = [];
    let held = 0;
    const session = engine.openSession('ana', {
      send: (text) => {
        const frame = JSON.parse(String(text)) as {
          docs?: { d: { n: number } | null; v: number }[];
        };
        for (const doc of frame.docs ?? []) {
          // Passes over a removal and any version not newer than the one held, since a change can
          // reach a listener both in its first answer and again from the feed. What is left in
          // `got` rises strictly by version.
          if (!doc.d || doc.v <= held) continue;
          held = doc.v;
          got.push(doc.d.n);
        }
      },
    });
    await engine.subscribe(session, { t: 'sub', id, target: 'doc', path: ['users', 'ana'] });
    return got;
  }

  it('parses only what a listener here reads, and misses nothing for one that joins midway', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await processOn(url), await processOn(url)];
    const engineB = new StoreEngine(b.backend, { feed: b.feed });
    const first = await listener(engineB, 1);
    // Built here, so that no source text (a source map, say) holds it.
    const mark = ['not', 'listened', 'to'].join('-');
    const parse = vi.spyOn(JSON, 'parse');
    // Counts the parsed texts that contain the mark. `JSON.parse` is replaced for the whole
    // process, so this covers the feed, the engine and the test's own calls; hence the restore in
    // `finally`.
    const unread = () =>
      parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes(mark)).length;
    let later: Promise<number[]> | undefined;
    try {
      for (let n = 1; n <= 60; n++) {
        const commit = a.commit(async (tx) => {
          await tx.put(['users'], 'ana', { n });
          await tx.put(['log'], `x${n % 7}`, { n, note: mark });
        });
        // Joins while the other process's batches stream in.
        if (n === 25) later = listener(engineB, 2);
        await commit;
      }
      const second = await later!;
      await until(() => first.at(-1) === 60 && second.at(-1) === 60, 'every change on b');
      expect(first).toEqual([...Array(60).keys()].map((i) => i + 1));
      const from = second[0]!;
      expect(from).toBeLessThanOrEqual(26);
      // Where the second listener begins depends on timing, but from there on it may miss nothing.
      // If it starts at 25, it must hold the 36 values from 25 to 60.
      expect(second).toEqual([...Array(61 - from).keys()].map((i) => i + from));
      // The log documents reached no listener on b, so their texts were never parsed.
      expect(unread()).toBe(0);
      // The key is `n % 7`, so `x1` was last written at 57. Reading it here parses its text, which
      // takes the count from 0 to 1 and proves that the counter does notice the mark.
      expect((await b.backend.getDocument(['log'], 'x1'))?.data).toEqual({ n: 57, note: mark });
      expect(unread()).toBe(1);
    } finally {
      parse.mockRestore();
    }
  });

  /** Counts the result rows of `pool` holding `text` anywhere: what reached this process. */
  function rowsHolding(pool: pg.Pool, text: string): () => number {
    let count = 0;
    // Bound first, because the spy below takes the place of `pool.query`. Only queries made
    // through the pool are counted, not those on a client taken with `connect`.
    const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<pg.QueryResult>;
    vi.spyOn(pool, 'query').mockImplementation((async (...args: unknown[]) => {
      const result = await query(...args);
      count += result.rows.filter((row) => JSON.stringify(row).includes(text)).length;
      return result;
    }) as unknown as typeof pool.query);
    return () => count;
  }

  it('never reads the contents of a change nobody here needs, and reads none for a page nobody needs', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await processOn(url), await processOn(url)];
    const engineB = new StoreEngine(b.backend, { feed: b.feed });
    const mark = ['never', 'read', 'here'].join('-');
    const shipped = rowsHolding(b.database.pool, mark);
    const contents = vi.spyOn(b.backend, 'readContents');
    for (let n = 1; n <= 10; n++) {
      await a.commit(async (tx) => tx.put(['log'], `x${n % 3}`, { n, note: mark }));
    }
    // Ten batches of one change each. Delivery still advances to 10, so a change nobody needs is
    // passed along without its contents, not left out.
    await until(() => b.feed.deliveredSeq === 10, 'the batches nobody needs');
    expect(contents).not.toHaveBeenCalled();

    const got = await listener(engineB, 1);
    for (let n = 1; n <= 20; n++) {
      await a.commit(async (tx) => {
        await tx.put(['log'], `x${n % 3}`, { n, note: mark });
        await tx.put(['users'], 'ana', { n });
        // Adds a document in each round and removes the one of the round before, so a batch mixes
        // a needed change with writes and removals that are not needed.
        await tx.put(['log'], `gone${n}`, { note: mark });
        if (n > 1) await tx.remove(['log'], `gone${n - 1}`);
      });
    }
    await until(() => got.at(-1) === 20, 'every change of the listened document');
    expect(got).toEqual([...Array(20).keys()].map((i) => i + 1));
    expect(shipped()).toBe(0);
    const asked = contents.mock.calls.flatMap(([changes]) => changes.map((c) => c.id));
    expect(new Set(asked)).toEqual(new Set(['ana']));
    // What this process reads itself afterwards is read whole.
    expect((await b.backend.getDocument(['log'], 'x1'))?.data).toEqual({ n: 19, note: mark });
    // The document was last written at 19, the last n below 21 with remainder 1. This single read
    // brings the mark over once, which shows that the zero above was a real count.
    expect(shipped()).toBe(1);
  });

  it('hands whole changes to a listener that starts while a page is being handed over', async () => {
    const url = await postgres.createDatabase();
    const errors: Error[] = [];
    const a = await processOn(url);
    const b = await processOn(url, { onError: (err) => errors.push(err) });
    const engineB = new StoreEngine(b.backend, {
      feed: b.feed,
      onError: (err) => errors.push(err as Error),
    });
    // Someone here listens to another document of the same batches from the start.
    const other = engineB.openSession('cy', { send: () => undefined });
    // Gives the feed a reason to read contents from the first batch on. Without it `readContents`
    // would not be called, and the moment the test aims at would never come.
    await engineB.subscribe(other, { t: 'sub', id: 1, target: 'doc', path: ['users', 'cy'] });
    const readContents = b.backend.readContents.bind(b.backend);
    let joined: Promise<number[]> | undefined;
    const asked: string[][] = [];
    vi.spyOn(b.backend, 'readContents').mockImplementation(async (changes) => {
      asked.push(changes.map((c) => c.id));
      const read = await readContents(changes);
      // Between the read of the contents needed so far and the hand-over of the page.
      if (!joined) {
        joined = listener(engineB, 2);
        await joined;
      }
      return read;
    });
    for (let n = 1; n <= 40; n++) {
      await a.commit(async (tx) => {
        await tx.put(['users'], 'ana', { n });
        await tx.put(['users'], 'cy', { n });
      });
    }
    await until(() => joined !== undefined, 'a page read');
    const got = await joined!;
    await until(() => got.at(-1) === 40, 'every change after the join');
    expect(got).toEqual([...Array(41 - got[0]!).keys()].map((i) => i + got[0]!));
    expect(errors).toEqual([]);
    // The page under way went out with the contents of the document that joined.
    expect(new Set(asked[0])).toEqual(new Set(['cy']));
    // The need for `ana` arose after the first read had been asked for `cy` alone. A second read
    // fills in those documents before the page goes out; otherwise the new listener would be
    // handed changes without contents.
    expect(new Set(asked[1])).toEqual(new Set(['ana']));
  });

  it('reads the contents of exactly the changes a subscription, a chat check or a view here needs', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await processOn(url), await processOn(url)];
    const engineB = new StoreEngine(b.backend, { feed: b.feed });
    engineB.registerView(new LeaderboardView(b.backend, () => undefined));
    // Makes ana a member before she subscribes to the chat of `g1`, and waits until b knows of it.
    await a.commit(async (tx) => tx.put(['groups'], 'g1', { members: ['ana'] }));
    await until(() => b.feed.deliveredSeq === 1, 'the room');
    const session = engineB.openSession('ana', { send: () => undefined });
    const subs: Array<Extract<Parameters<StoreEngine['subscribe']>[1], { t: 'sub' }>> = [
      { t: 'sub', id: 1, target: 'doc', path: ['users', 'ana'] },
      { t: 'sub', id: 2, target: 'col', path: ['users'], ids: ['cy'] },
      { t: 'sub', id: 3, target: 'col', path: ['groups', 'g1', 'messages'] },
    ];
    for (const sub of subs) await engineB.subscribe(session, sub);
    const contents = vi.spyOn(b.backend, 'readContents');
    // Commits one batch with the given paths and returns those whose contents b fetched for it.
    // Writing the head as data makes each round differ from the one before. The result comes in
    // the order asked for, so it can be compared with the list of cases directly.
    const read = async (paths: string[][]) => {
      contents.mockClear();
      const head = await b.backend.latestSeq();
      await a.commit(async (tx) => {
        for (const path of paths) await tx.put(path.slice(0, -1), path.at(-1)!, { at: head });
      });
      await until(() => b.feed.deliveredSeq === head + paths.length, 'the batch');
      return contents.mock.calls.flatMap(([changes]) =>
        changes.map((c) => [...c.collection, c.id].join('/')),
      );
    };
    const cases: Array<[path: string, read: boolean]> = [
      ['users/ana', true], // the document listened to
      ['users/cy', true], // one of the ids listened to
      ['users/bo', false],
      ['groups/g1', true], // who may read the chat listened to
      ['groups/g2', false],
      ['groups/g1/messages/m1', true],
      ['groups/g2/messages/m1', false],
      ['tasks/ana', false],
    ];
    // All cases go out as one batch, so what is not needed has to be left out from among its
    // neighbours. `users/bo` is not read here although the leaderboard view is registered, since
    // nobody subscribes to it yet.
    expect(await read(cases.map(([path]) => path.split('/')))).toEqual(
      cases.filter(([, wanted]) => wanted).map(([path]) => path),
    );
    // A leaderboard kept here follows every student.
    const board = engineB.openSession('bo', { send: () => undefined });
    const day = new Date().toISOString().slice(0, 10);
    await engineB.subscribe(board, {
      t: 'sub',
      id: 1,
      target: 'col',
      path: leaderboardViewPath(day),
    });
    expect(
      await read([
        ['users', 'bo'],
        ['tasks', 'bo'],
      ]),
    ).toEqual(['users/bo']);
  });
});

describe('pages of the change log on PostgreSQL', () => {
  async function backendWithLog() {
    const database = await openPostgres(await postgres.createDatabase(), { maxConnections: 2 });
    open.push(database);
    return openPostgresBackend(database);
  }

  it('reads back collection paths and ids exactly as written, removals as removals', async () => {
    const backend = await backendWithLog();
    // Texts that are awkward inside JSON: quotes, backslashes that look like an escape, control
    // characters, line separators, a byte order mark and bare punctuation. Each serves as a path
    // segment and as an id.
    const texts = [
      'say "hi"',
      'back\\slash \\" \\u0041',
      'line\nbreak\ttab\u0001\u001f',
      'ünïcödé 学习 🚀 \u2028\u2029 \ufeff',
      '[",]{}:',
    ];
    const lone = ['high \ud800 only', 'low \udc00 only', '\udbff'];
    const paths = [...texts, ...lone].map((t) => ['groups', t, 'messages']);
    await backend.transaction(async (tx) => {
      for (const path of paths) for (const id of texts) await tx.put(path, id, { id });
    });
    await backend.transaction(async (tx) => {
      // Index 5 is the first path with a lone surrogate, as `texts` fills 0 to 4. The removals
      // thus repeat one of the harder paths.
      for (const id of texts) await tx.remove(paths[5]!, id);
    });
    const page = await backend.readBatches(0, 1000);
    const written = paths.flatMap((path) => texts.map((id) => ({ path, id, removed: false })));
    const removed = texts.map((id) => ({ path: paths[5]!, id, removed: true }));
    // Eight paths with five ids each make batch 40, and the five removals make batch 45, which is
    // also the head. A batch carries the number of its last change.
    expect(page.batches.map((b) => b.batch)).toEqual([written.length, page.head]);
    expect(
      page.batches.flatMap((b) =>
        b.changes.map((c) => ({
          path: c.collection,
          id: c.id,
          removed: !contentsUnread(c) && c.data === null,
        })),
      ),
    ).toEqual([...written, ...removed]);
    const changes = page.batches.flatMap((b) => b.changes);
    expect(changes.map((c) => c.seq)).toEqual(changes.map((_, i) => i + 1));
    expect(changes.slice(0, written.length).every(contentsUnread)).toBe(true);
    const read = await backend.readContents(changes.slice(0, written.length));
    // Each document holds its own id, so contents attached to the wrong change would show up here.
    expect(read.map((c) => c.data)).toEqual(written.map(({ id }) => ({ id })));
  });

  it('cuts a page only between batches, whatever the limit', async () => {
    const backend = await backendWithLog();
    const sizes = [3, 1, 4, 2, 1];
    const ends: number[] = [];
    for (const [b, size] of sizes.entries()) {
      const { changes } = await backend.transaction(async (tx) => {
        for (let i = 0; i < size; i++) await tx.put(['users'], `u${b}-${i}`, { i });
      });
      ends.push(changes.at(-1)!.seq);
    }
    for (const after of [0, ...ends]) {
      for (let limit = 1; limit <= 12; limit++) {
        const page = await backend.readBatches(after, limit);
        // Every batch that starts within the first `limit` changes after `after`, whole.
        const wanted = ends.filter((end, i) => end > after && end - sizes[i]! < after + limit);
        expect(page.batches.map((b) => b.batch)).toEqual(wanted);
        for (const b of page.batches) {
          const size = sizes[ends.indexOf(b.batch)]!;
          expect(b.changes.map((c) => c.seq)).toEqual(
            Array.from({ length: size }, (_, i) => b.batch - size + 1 + i),
          );
        }
        expect(page).toMatchObject({ head: ends.at(-1), floor: 0 });
      }
    }
  });

  // One row of a page, well formed unless a case spoils a single value. `seq` and `batch` are
  // unknown so that a text can be passed in their place.
  const change = (seq: unknown, batch: unknown, path = '["users"]', id = 'a', removed = false) => [
    seq,
    batch,
    path,
    id,
    removed,
  ];
  // The cursor is 10 for all cases, so 11 is the first number allowed. A row (11, 12) alone
  // promises a change 12 that never comes, so the batch is cut. Accepting such a page would let
  // the feed move past changes it never delivered. The number 2 ** 53 is refused because
  // neighbouring integers can no longer be told apart there.
  it.each<[string, unknown, string]>([
    ['not a list', { seq: 1 }, 'not a list'],
    ['a change of four fields', [[1, 1, '["users"]', 'a']], 'not a change'],
    ['a seq as text', [change('1', 1)], 'is not a change'],
    ['a seq beyond exact numbers', [change(2 ** 53, 2 ** 53)], 'is not a change'],
    ['a removal flag as a number', [change(1, 1, '["users"]', 'a', 1 as never)], 'not a change'],
    ['an id as a number', [change(1, 1, '["users"]', 7 as never)], 'not a change'],
    ['a seq at or before the cursor', [change(10, 10)], 'out of order'],
    ['seqs out of order', [change(12, 13), change(11, 13), change(13, 13)], 'out of order'],
    ['a seq after its batch', [change(12, 11)], 'out of order'],
    ['a batch cut at its end', [change(11, 12)], 'batch 12 is cut'],
    ['a batch cut before the next', [change(11, 12), change(13, 13)], 'batch 12 is cut'],
    ['a collection that is no path', [change(11, 11, '{"a":1}')], 'no collection path'],
  ])('refuses a page holding %s', (_, entries, message) => {
    expect(() => batchesFromPage(JSON.stringify(entries), 10)).toThrow(message);
  });

  // A notice gives one number for the batch, and the changes are numbered backwards from it. This
  // is why two changes under number 1 are refused, as the first would be 0, and why the only
  // change of batch 3 is named change 3 in the messages.
  const notice = (seq: unknown, changes: unknown, from: unknown = 'p1') =>
    JSON.stringify({ seq, paths: { from, changes } });
  it.each<[string, string, string]>([
    ['no JSON', '{"seq":3,"paths":{"from"', 'not JSON'],
    ['no sender', notice(3, [['["users"]', 'a', false]], 7), 'no batch number, sender'],
    ['a batch number as text', notice('3', [['["users"]', 'a', false]]), 'no batch number'],
    ['no changes', notice(3, []), 'batch 3 has no changes'],
    [
      'more changes than its number',
      notice(1, [
        ['["u"]', 'a', false],
        ['["u"]', 'b', false],
      ]),
      'no changes',
    ],
    [
      'a change of two fields',
      notice(3, [['["users"]', 'a']]),
      'change 3 of batch 3 is not a change',
    ],
    ['an id as a number', notice(3, [['["users"]', 5, false]]), 'is not a change'],
    ['a collection that is no path', notice(3, [['{"a":1}', 'a', false]]), 'no collection path'],
    ['a collection that is no JSON', notice(3, [['[users', 'a', false]]), 'no collection path'],
  ])('refuses a notice holding %s', (_, payload, message) => {
    expect(() => batchFromNotice(payload)).toThrow(message);
  });

  it('reads the batch a notice carries, and none from a notice that names its number alone', () => {
    expect(batchFromNotice('{"seq":3}')).toBeNull();
    // An earlier version's paths, a list of document keys: a hint only, the log is read.
    expect(batchFromNotice('{"seq":3,"paths":["[\\"users\\",\\"a\\"]"]}')).toBeNull();
    const changes: CommittedChange[] = [
      { seq: 0, collection: ['users'], id: 'a"\u2028', data: { n: 1 } },
      { seq: 0, collection: ['groups', 'g', 'messages'], id: '学习', data: null },
      { seq: 0, collection: ['users'], id: '😀', data: {} },
    ];
    // Collections are passed as JSON texts in step with the changes. The changes have seq 0 here
    // because the body does not carry numbers: they follow from the batch number, so 12 with three
    // changes gives 10, 11 and 12.
    const body = noticeBody('p1', ['["users"]', '["groups","g","messages"]', '["users"]'], changes);
    const read = batchFromNotice(`{"seq":12,"paths":${body!}}`)!;
    expect(read.from).toBe('p1');
    expect(read.batch.batch).toBe(12);
    expect(read.batch.changes.map((c) => [c.seq, c.collection, c.id, contentsUnread(c)])).toEqual([
      [10, ['users'], 'a"\u2028', true],
      [11, ['groups', 'g', 'messages'], '学习', false],
      [12, ['users'], '😀', true],
    ]);
    expect(read.batch.changes[1]!.data).toBeNull();
    // Its own sender's notice is passed over unread; another sender's, even one whose name
    // starts alike, is read.
    const payload = `{"seq":12,"paths":${body!}}`;
    // A process has its own changes at hand already, so it needs nothing from its own notice. The
    // name must match in full: a reader called `p` must not take a notice from `p1` for its own
    // and miss that batch.
    expect(batchFromNotice(payload, 'p1')).toBeNull();
    expect(batchFromNotice(payload, 'p')?.from).toBe('p1');
    // Each key as the maps of subscriptions and kept documents have it.
    expect(read.batch.keys).toEqual(changes.map((c) => documentKey([...c.collection, c.id])));
    expect(noticeBody('p1', [], [])).toBeNull();
  });

  it('reads an empty page and a well-formed one', () => {
    expect(batchesFromPage(null, 10)).toEqual([]);
    // A well-formed page after cursor 10: batch 12 with the changes 11 and 12, then batch 13 with
    // one. The removal in the middle is known as such from its flag, without its contents being
    // read.
    const [one, two] = batchesFromPage(
      JSON.stringify([change(11, 12), change(12, 12, '["users"]', 'b', true), change(13, 13)]),
      10,
    );
    expect(one!.changes.map((c) => [c.seq, c.id, contentsUnread(c)])).toEqual([
      [11, 'a', true],
      [12, 'b', false],
    ]);
    expect(one!.changes[1]!.data).toBeNull();
    // One path array for every unread change of a collection.
    expect(two!.changes[0]!.collection).toBe(one!.changes[0]!.collection);
    expect([one!.keys, two!.keys]).toEqual([
      [documentKey(['users', 'a']), documentKey(['users', 'b'])],
      [documentKey(['users', 'a'])],
    ]);
  });
});
