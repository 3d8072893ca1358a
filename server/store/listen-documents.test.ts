/*
 * Runs the same two checks of a multi-document listener against a real server, once on SQLite and
 * once on PostgreSQL. Documents are written straight through the server's own store while client
 * stores, connected as named users, listen over the network, so an expectation covers the whole
 * path from commit to callback. Snapshots pile up in arrays that the tests poll with `until`,
 * since delivery is asynchronous.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import type {
  CollectionSnapshot,
  DocumentData,
  DocumentSnapshot,
} from '../../src/core/store/types.ts';

/**
 * `env` is a function because `suite` is called while the module loads, before the file-level hook
 * has started PostgreSQL. It runs only inside `beforeAll`, when a database can be created.
 */
function suite(name: string, env: () => Promise<Record<string, string>>) {
  describe(`listening to chosen documents: ${name}`, () => {
    let server: TestServer;
    const stores: DocumentStore[] = [];
    const open = (user: string) => {
      const s = connectTestStore(server.url, user);
      stores.push(s);
      return s;
    };
    const put = (id: string, data: DocumentData) =>
      server.store.transaction((tx) => tx.setMerge(['users', id], data));

    beforeAll(async () => {
      server = await startTestServer(await env(), { sessionResolver: testCookieResolver });
    });
    afterAll(async () => {
      for (const s of stores) s.close();
      await server?.close();
    });

    it('delivers only the chosen students, as projections, and follows a new choice', async () => {
      for (const u of ['ld-bob', 'ld-carol', 'ld-dave']) {
        await put(u, { name: u, email: `${u}@school.test`, studyStats: { '2026-12-22': 1 } });
      }
      await put('ld-alice', { name: 'Alice', email: 'alice@school.test' });
      const alice = open('ld-alice');
      const own: DocumentSnapshot[] = [];
      alice.listenDocument(['users', 'ld-alice'], (s) => own.push(s));
      const seen: CollectionSnapshot[] = [];
      const listener = alice.listenDocuments(['users'], ['ld-bob', 'ld-carol', 'ld-alice'], (s) =>
        seen.push(s),
      );
      // Joins the newest snapshot's ids into one string. Alice is named last in the request but
      // expected first, so the comparison also fixes ascending id order.
      const ids = () =>
        seen
          .at(-1)
          ?.docs.map((d) => d.id)
          .join(',');
      await until(() => (ids() === 'ld-alice,ld-bob,ld-carol' ? true : undefined), 'first');
      const last = () => seen.at(-1)!.docs;
      expect(last().find((d) => d.id === 'ld-bob')!.data).toEqual({
        name: 'ld-bob',
        studyStats: { '2026-12-22': 1 },
      });
      // The student's own document comes whole, as the own listener sees it.
      expect(last().find((d) => d.id === 'ld-alice')!.data.email).toBe('alice@school.test');

      // Dave, who is not listed, is written before Bob, who is. Once Bob's later change has
      // arrived, the snapshots since `before` can be searched for Dave without a fixed delay.
      const before = seen.length;
      await put('ld-dave', { name: 'Dave 2' });
      await put('ld-bob', { name: 'Bob 2' });
      await until(() =>
        last().find((d) => d.id === 'ld-bob')?.data.name === 'Bob 2' ? true : undefined,
      );
      expect(seen.slice(before).some((s) => s.docs.some((d) => d.id === 'ld-dave'))).toBe(false);

      // Carol leaves the room, Dave joins: the listener now follows Dave instead.
      listener.setIds(['ld-bob', 'ld-dave']);
      await until(() => (ids() === 'ld-bob,ld-dave' ? true : undefined), 'new choice');
      expect(last().find((d) => d.id === 'ld-dave')!.data.name).toBe('Dave 2');
      await put('ld-dave', { name: 'Dave 3' });
      await until(() =>
        last().find((d) => d.id === 'ld-dave')?.data.name === 'Dave 3' ? true : undefined,
      );
      // The own listener still holds the whole document.
      expect(own.at(-1)!.data?.email).toBe('alice@school.test');
      listener.stop();
    });

    it('refuses more documents than one listener may name', async () => {
      const s = open('ld-many');
      // The promise settles only through the error callback, so a listener that was accepted would
      // end in a test timeout. The 1001 generated ids, `u0` to `u1000`, need not exist as
      // documents.
      const code = await new Promise<string>((resolve) =>
        s.listenDocuments(
          ['users'],
          Array.from({ length: 1001 }, (_, i) => `u${i}`),
          () => undefined,
          (e) => resolve(e.code),
        ),
      );
      expect(code).toBe('invalid-argument');
    });
  });
}

suite('SQLite', async () => ({}));

let postgres: TestPostgres | undefined;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});
suite('PostgreSQL', async () => ({ TEMPOLUX_DATABASE_URL: await postgres!.createDatabase() }));
