/*
 * Checks that long-lived listeners, kept up to date by reported changes, agree after each step
 * with a client that has just connected. Two listeners on one collection, one plain and one
 * ordered by rank, gather reports while documents are added, edited and deleted. A fresh client
 * then supplies the expected state, and the changes are replayed over the previous report. The
 * steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import {
  serverTimestamp,
  type CollectionSnapshot,
  type DocumentData,
  type WriteData,
} from '../../src/core/store/types.ts';

/** The listener's previous documents with its reported changes applied. */
function replay(previous: CollectionSnapshot['docs'], next: CollectionSnapshot) {
  // Keyed by id, so the replay proves contents only; the order of documents is checked against the
  // fresh listener.
  const byId = new Map(previous.map((d) => [d.id, d.data]));
  for (const c of next.changes) {
    if (c.type === 'removed') byId.delete(c.doc.id);
    else byId.set(c.doc.id, c.doc.data);
  }
  return byId;
}

describe('collection reports made from what changed', () => {
  let server: TestServer;
  const stores: DocumentStore[] = [];
  beforeAll(async () => {
    server = await startTestServer({}, { sessionResolver: testCookieResolver });
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    await server?.close();
  });

  it('reports, step by step, what a fresh listener reads, with changes that lead there', async () => {
    const owner = connectTestStore(server.url, 'cr-owner');
    stores.push(owner);
    const col = ['users', 'cr-owner', 'items'];
    const kept: CollectionSnapshot[] = [];
    const keptQuery: CollectionSnapshot[] = [];
    owner.listenCollection(col, (s) => kept.push(s));
    owner.listenQuery(col, 'rank', (s) => keptQuery.push(s));
    const steps: Array<[string, (s: DocumentStore) => Promise<unknown>]> = [
      [
        'add three',
        async (s) => {
          await s.set([...col, 'b'], { rank: 2, text: 'b' });
          await s.set([...col, 'a'], { rank: 3, text: 'a' });
          await s.set([...col, 'c'], { rank: 1, text: 'c' });
        },
      ],
      [
        'change a field that does not order',
        (s) => s.update([...col, 'a'], [{ field: 'text', value: 'a2' }]),
      ],
      ['change the ordering field', (s) => s.update([...col, 'c'], [{ field: 'rank', value: 9 }])],
      ['remove one', (s) => s.delete([...col, 'b'])],
      [
        'a pending server time',
        (s) => s.set([...col, 'd'], { rank: serverTimestamp() as never, text: 'd' } as WriteData),
      ],
      ['an equal value keeps id order', (s) => s.set([...col, 'e'], { rank: 3, text: 'e' })],
    ];
    for (const [what, step] of steps) {
      // Taken before the step runs, because the changes in its first report start from these
      // documents; with no report yet the base is empty.
      const before = kept.at(-1)?.docs ?? [];
      const beforeQuery = keptQuery.at(-1)?.docs ?? [];
      const from = kept.length;
      const fromQuery = keptQuery.length;
      await step(owner);
      // A fresh page reads everything from scratch; the long-lived listeners must agree.
      const fresh = connectTestStore(server.url, 'cr-owner');
      // Registered at once, so afterAll closes it even if this step fails.
      stores.push(fresh);
      // Cached reports are skipped: the expected state must come from the server.
      const freshDocs = await new Promise<CollectionSnapshot>((resolve) =>
        fresh.listenCollection(col, (s) => !s.fromCache && resolve(s)),
      );
      const freshQuery = await new Promise<CollectionSnapshot>((resolve) =>
        fresh.listenQuery(col, 'rank', (s) => !s.fromCache && !s.pending && resolve(s)),
      );
      // A report with writes still pending does not count, even if its documents agree. Comparing
      // as text makes the order of documents matter too.
      const same = (a: CollectionSnapshot | undefined, b: CollectionSnapshot) =>
        a && !a.pending && JSON.stringify(a.docs) === JSON.stringify(b.docs) ? true : undefined;
      await until(() => same(kept.at(-1), freshDocs), `${what}: collection`);
      await until(() => same(keptQuery.at(-1), freshQuery), `${what}: query`);
      // Replaying the reported changes over the previous report gives each report's documents.
      let prev = before;
      for (const s of kept.slice(from)) {
        const replayed = replay(prev, s);
        expect(Object.fromEntries(replayed), what).toEqual(
          Object.fromEntries(s.docs.map((d) => [d.id, d.data as DocumentData])),
        );
        // Changes are relative to the report just before, and a step with several writes, such as
        // 'add three', can bring more than one.
        prev = s.docs;
      }
      prev = beforeQuery;
      for (const s of keptQuery.slice(fromQuery)) {
        expect(Object.fromEntries(replay(prev, s)), what).toEqual(
          Object.fromEntries(s.docs.map((d) => [d.id, d.data as DocumentData])),
        );
        prev = s.docs;
      }
      fresh.close();
    }
    // By now a and e have rank 3, c has 9, d has a server time and b is gone. The tie between a
    // and e falls to the id, and the time sorts after the 9.
    expect(keptQuery.at(-1)!.docs.map((d) => d.id)).toEqual(['a', 'e', 'c', 'd']);
  });
});
