/*
 * Runs a real server and a page store whose cookie user the test can switch. It ends the session
 * on the server, writes while the page is signed out or signed in as someone else, and checks that
 * the write waits in the queue. A second store then opens on the same MemoryPersistence, which
 * carries the queued write over to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { rawSocket, storeUrl, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import { DocumentStore, type SocketLike } from '../../src/core/store/client.ts';
import { MemoryPersistence } from '../../src/core/store/memory.ts';
import { increment } from '../../src/core/store/types.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
});
afterAll(() => server?.close());

/** A page's store for `user` whose browser session (the test cookie) the test switches. */
function pageStore(user: string, persistence: MemoryPersistence, signedInAs: () => string | null) {
  return new DocumentStore({
    url: storeUrl(server.url),
    // The cookie user is read anew for each socket, so a reconnect carries whoever is signed in at
    // that moment.
    createSocket: () => rawSocket(server.url, signedInAs()) as unknown as SocketLike,
    persistence,
    maxBackoffMs: 100,
    user,
  });
}

const stored = (path: string[]) => server.store.transaction((tx) => tx.get(path));

describe('a page whose server session ended', () => {
  it.each([
    ['has no session any more', null],
    ['is now signed in as another student', 'bob'],
  ])(
    'hears it when the browser %s, keeps the write queued and sends it once the student is back',
    async (_, afterwards) => {
      // Both cases share one server; a random name keeps their records apart.
      const user = `s${Math.random().toString(36).slice(2, 8)}`;
      let cookieUser: string | null = user;
      const disk = new MemoryPersistence();
      const first = pageStore(user, disk, () => cookieUser);
      let ended = 0;
      first.onSessionEnded(() => ended++);
      await first.set(['users', user], { name: 'Asha', mins: 1 });

      // The session ends on the server (or is replaced by another student's in another tab).
      cookieUser = afterwards;
      // The cookie is switched before the event, so a reconnect it sets off cannot come back under
      // the old session.
      server.sessions.emit('sessions-ended', user);
      await until(() => (ended > 0 ? true : undefined), 'the session-ended report');
      const queued = first.update(['users', user], [{ field: 'mins', value: increment(5) }]);
      // The write may never settle in this store, which is closed below; the handler keeps a
      // rejection from counting as unhandled.
      void queued.catch(() => undefined);
      // Leaves time for reconnects, whose backoff is capped at 100 ms, so a write sent under the
      // wrong session would show.
      await new Promise((r) => setTimeout(r, 300));
      expect(first.pendingWriteCount).toBe(1);
      expect(await stored(['users', user])).toEqual({ name: 'Asha', mins: 1 });
      if (afterwards) expect(await stored(['users', afterwards])).toBeNull();
      // The next store knows the write only from the persistence, so it must be saved there before
      // closing.
      await first.whenPersisted();
      first.close();

      // The same student signs in again on this device: the queued write goes out, once.
      cookieUser = user;
      const again = pageStore(user, disk, () => cookieUser);
      await again.persistence;
      expect(again.pendingWriteCount).toBe(1);
      await until(() => (again.pendingWriteCount === 0 ? true : undefined), 'the replay');
      // 1 + 5 gives 6: a lost write would leave 1, and one applied twice would give 11.
      expect(await stored(['users', user])).toEqual({ name: 'Asha', mins: 6 });
      again.close();
    },
  );
});
