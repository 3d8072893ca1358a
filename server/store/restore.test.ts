/*
 * Fills a page's store from one server, closes that server and starts a second on the same port,
 * then checks that the page, still open, drops its old documents for those of the second.
 */
import { expect, it } from 'vitest';
import { startTestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { CollectionSnapshot } from '../../src/core/store/types.ts';

it('a page that outlived its server reads afresh from a server with another database', async () => {
  const first = await startTestServer({}, { sessionResolver: testCookieResolver });
  const port = new URL(first.url).port;
  const store = connectTestStore(first.url, 'restore-alice');
  const views: CollectionSnapshot[] = [];
  store.listenCollection(['users'], (s) => views.push(s));
  for (let i = 0; i < 20; i++) await store.set(['users', 'restore-alice'], { name: `old ${i}` });
  await until(() => views.at(-1)?.docs.find((d) => d.data.name === 'old 19'));
  await first.close();

  // The page's store still holds the first server's address, so it can reach the second only on
  // the same port.
  const second = await startTestServer(
    { TEMPOLUX_PORT: port },
    { sessionResolver: testCookieResolver },
  );
  try {
    await second.store.transaction((tx) => tx.set(['users', 'restore-bob'], { name: 'new' }));
    // Views from the cache are passed over, so the exact list of ids below shows that the old
    // record is gone.
    const view = await until(() => {
      const v = views.at(-1);
      return v && !v.fromCache && v.docs.some((d) => d.id === 'restore-bob') ? v : undefined;
    }, 'the new server');
    expect(view.docs.map((d) => d.id)).toEqual(['restore-bob']);
  } finally {
    store.close();
    await second.close();
  }
});
