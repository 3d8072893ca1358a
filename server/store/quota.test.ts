/*
 * Checks the per-account bounds on documents, bytes and write rate against a test server started
 * with low limits. Write batches travel over raw sockets, and answer turns each reply into a
 * string holding the code and message or 'ok'. Accounts keep separate usage and budgets, so most
 * tests use a name of their own. The last test is the exception: it reuses the account that the
 * first one left full, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireClient } from '../../e2e/helpers/wire-client.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, connectTestStore, testCookieResolver } from '../../e2e/helpers/store.ts';
import type { StoreError } from '../../src/core/store/types.ts';

let server: TestServer;
const clients: WireClient[] = [];
let seq = 0;

async function as(username: string) {
  const client = await WireClient.open(server.url, `${TEST_USER_COOKIE}=${username}`);
  clients.push(client);
  return client;
}

async function answer(client: WireClient, ops: unknown[]) {
  const clientId = `quota-probe-${++seq}`;
  client.send({ t: 'write', clientId, seq, ops });
  const frame = await client.next(
    (f) => (f.t === 'ack' || f.t === 'nack') && f.clientId === clientId,
  );
  return frame.t === 'nack' ? `${frame.code}: ${frame.message}` : 'ok';
}

/**
 * Builds one batch that sets count notes with consecutive ids starting at from. The ids must be
 * new to the account if they are to raise its document count, since overwriting a stored note adds
 * none.
 */
const notes = (user: string, from: number, count: number, text = 'n') =>
  Array.from({ length: count }, (_, i) => ({
    op: 'set',
    path: ['users', user, 'notes', `n${from + i}`],
    data: { text },
    merge: false,
  }));

beforeAll(async () => {
  server = await startTestServer(
    {
      TEMPOLUX_STORE_DOCUMENTS_PER_ACCOUNT: '100',
      TEMPOLUX_STORE_BYTES_PER_ACCOUNT: String(2 * 1024 * 1024),
      TEMPOLUX_STORE_ACCOUNT_WRITES_PER_MINUTE: '300',
    },
    { sessionResolver: testCookieResolver },
  );
  // Seeded past the quota, straight through the store, so that the account's first write depends
  // on usage read from the database.
  await server.store.transaction(async (tx) => {
    for (let i = 0; i < 100; i++)
      await tx.set(['users_backup', 'seeded', 'history', `d${i}`], { m: i });
  });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
});

describe('what one account may keep and write', () => {
  it('caps the documents of an account; shrinking always passes', async () => {
    const client = await as('counted');
    expect(await answer(client, notes('counted', 0, 60))).toBe('ok');
    // 60 + 41 is 101, one over the bound, and the batch is refused as a whole. The next batch of
    // 40 reaches exactly 100, which would fail if part of the refused one had been counted.
    expect(await answer(client, notes('counted', 60, 41))).toMatch(
      /^resource-exhausted: Your storage is full: at most 100 documents/,
    );
    expect(await answer(client, notes('counted', 60, 40))).toBe('ok');
    expect(await answer(client, notes('counted', 100, 1))).toMatch(/^resource-exhausted/);
    // A delete gives the batch a negative document count, so the storage bounds are skipped even
    // on a full account. That leaves 99, and one more note fits again.
    expect(
      await answer(client, [{ op: 'delete', path: ['users', 'counted', 'notes', 'n0'] }]),
    ).toBe('ok');
    expect(await answer(client, notes('counted', 100, 1))).toBe('ok');
  });

  it('counts what is already stored', async () => {
    const client = await as('seeded');
    // The 100 seeded backups count for this account, so creating its user document would make 101.
    expect(
      await answer(client, [
        { op: 'set', path: ['users', 'seeded'], data: { name: 'S' }, merge: true },
      ]),
    ).toMatch(/^resource-exhausted: Your storage is full/);
  });

  it('caps the bytes of an account', async () => {
    const client = await as('bulky');
    // Each note takes about 900 KiB: two make about 1800 KiB, under the 2048 KiB allowed, and a
    // third would pass it.
    const big = 'x'.repeat(900 * 1024);
    expect(await answer(client, notes('bulky', 0, 1, big))).toBe('ok');
    expect(await answer(client, notes('bulky', 1, 1, big))).toBe('ok');
    expect(await answer(client, notes('bulky', 2, 1, big))).toMatch(
      /^resource-exhausted: Your storage is full: at most 2 MiB/,
    );
  });

  it('limits how fast an account writes', async () => {
    const client = await as('rapid');
    const outcomes: string[] = [];
    const started = performance.now();
    // A minute's worth at once, then 5 a second: on a slow machine the writes take long enough
    // to earn more, so the refusal is looked for as far as the time taken allows.
    const allowed = () => 300 + Math.ceil((5 * (performance.now() - started)) / 1000) + 3;
    // An empty list yields undefined, which lets the first round run; after that the loop ends at
    // the first refusal. Rewriting one small document keeps storage out of play. The limit is
    // computed anew each round: after two seconds it is 300 + 10 + 3 = 313.
    for (let i = 0; i <= allowed() && outcomes.at(-1)?.startsWith('ok') !== false; i++) {
      outcomes.push(
        await answer(client, [
          { op: 'set', path: ['users', 'rapid'], data: { n: i }, merge: true },
        ]),
      );
    }
    expect(outcomes.slice(0, 300).every((o) => o === 'ok')).toBe(true);
    expect(outcomes.at(-1)).toMatch(/^resource-exhausted: Too many changes/);
  });

  it('the page hears the refusal with its message', async () => {
    // Uses the store client instead of a raw socket. The account still holds 100 documents from
    // the first test, so one more note is refused.
    const store = connectTestStore(server.url, 'counted');
    const heard: StoreError[] = [];
    store.onWriteRefused((e) => heard.push(e));
    await expect(store.set(['users', 'counted', 'notes', 'extra'], { text: 'x' })).rejects.toThrow(
      /storage is full/,
    );
    // The refusal must reach the listener exactly once, besides rejecting the promise of the
    // write.
    expect(heard.map((e) => e.code)).toEqual(['resource-exhausted']);
    store.close();
  });
});
