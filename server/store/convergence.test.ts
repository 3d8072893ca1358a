/*
 * Runs three devices of one account through 250 random steps against a running test server, then
 * checks that they agree with the stored document. The steps mix unawaited writes, closed
 * connections and reloads, while a counter and a token list in the test record what was issued.
 * Each reload swaps a new store into the device's slot over the same persistence, so the final
 * checks read the current stores.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import { MemoryPersistence } from '../../src/core/store/memory.ts';
import { arrayUnion, increment, type DocumentSnapshot } from '../../src/core/store/types.ts';

/** Small seeded generator, so a failing interleaving can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 keep results from 0 up to but excluding 1, so
    // flooring random() * 3 gives 0, 1 or 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
});
afterAll(async () => {
  // The hook also runs when startup failed and left the server unset.
  await server?.close();
});

interface Device {
  store: DocumentStore;
  persistence: MemoryPersistence;
  latest: DocumentSnapshot | undefined;
}

it.each([1, 2, 3])(
  'writes, dropped connections and reloads converge, each write applied once (seed %i)',
  async (seed) => {
    const random = mulberry32(seed);
    const user = `fuzz-${seed}`;
    const me = ['users', user];
    const open = (persistence: MemoryPersistence): Device => {
      const device: Device = {
        store: connectTestStore(server.url, user, { persistence, maxBackoffMs: 20 }),
        persistence,
        latest: undefined,
      };
      device.store.listenDocument(me, (s) => (device.latest = s));
      return device;
    };
    await server.store.transaction((tx) => tx.set(me, { n: 0, l: [], m: {} }));
    const devices = [0, 1, 2].map(() => open(new MemoryPersistence()));
    let increments = 0;
    const tokens: string[] = [];
    for (let step = 0; step < 250; step++) {
      const i = Math.floor(random() * devices.length);
      const device = devices[i]!;
      const r = random();
      if (r < 0.5) {
        // Counted when issued, not when confirmed: a lost write leaves n too low and a repeated
        // one too high. The token list alone would miss a repeat, because a union adds the same
        // token once.
        increments++;
        // Not awaited, so writes overlap with drops and reloads; the catch keeps a rejected one
        // from surfacing as an unhandled rejection.
        void device.store.update(me, [{ field: 'n', value: increment(1) }]).catch(() => undefined);
      } else if (r < 0.7) {
        tokens.push(`t${step}`);
        void device.store
          .update(me, [{ field: 'l', value: arrayUnion(`t${step}`) }])
          .catch(() => undefined);
      } else if (r < 0.85) {
        // Four keys make devices overwrite each other, and the dot and slash must stay part of one
        // key.
        const key = `k.${Math.floor(random() * 4)}/x`;
        void device.store.update(me, [{ field: 'm', key, value: step }]).catch(() => undefined);
      } else if (r < 0.95) {
        server.store.closeAccount(user);
      } else {
        // A reload: whatever the page handed to its offline copy comes back with the next load.
        await device.store.whenPersisted();
        device.store.close();
        devices[i] = open(device.persistence);
      }
      if (random() < 0.3) await new Promise((res) => setTimeout(res, Math.floor(random() * 4)));
    }
    await until(
      () => (devices.every((d) => d.store.pendingWriteCount === 0) ? true : undefined),
      'all writes confirmed',
    );
    const stored = await server.store.transaction((tx) => tx.get(me));
    expect(stored!.n).toBe(increments);
    // Sorted because the order in which tokens from different devices arrive is not fixed.
    expect([...(stored!.l as string[])].sort()).toEqual([...tokens].sort());
    // Comparing JSON text also requires the same key order, and a snapshot still pending does not
    // count.
    await until(
      () =>
        devices.every(
          (d) =>
            d.latest &&
            !d.latest.pending &&
            JSON.stringify(d.latest.data) === JSON.stringify(stored),
        )
          ? true
          : undefined,
      'every device showing the stored document',
    );
    for (const d of devices) d.store.close();
  },
);
