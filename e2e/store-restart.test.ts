/*
 * Checks that six clients catch up after the only server process is killed and started again on
 * the same port and data. Each watcher records two views of one collection: the raw snap frames
 * from the wire and the item ids its listener reports. The items show that the data is complete,
 * and the frames show whether it came as a full reset or as a catch-up.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { spawnTestServer, type SpawnedServer } from './helpers/server.ts';
import { TEST_USER_COOKIE, connectTestStore, until } from './helpers/store.ts';
import { balancedStore } from './helpers/wire-client.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import type { ServerMessage } from '../src/core/store/protocol.ts';

const ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'helpers',
  'store-server-main.ts',
);
const servers: SpawnedServer[] = [];
const stores: DocumentStore[] = [];
afterAll(async () => {
  for (const s of stores) s.close();
  for (const s of servers) await s.stop('SIGKILL');
  if (servers[0]) rmSync(servers[0].dataDir, { recursive: true, force: true });
});

it('clients of the only process resume from the change log after it restarts', async () => {
  const first = await spawnTestServer({}, { entry: ENTRY });
  servers.push(first);
  const port = new URL(first.url).port;
  interface Watcher {
    store: DocumentStore;
    items: string[];
    snaps: Array<{ reset: boolean; docs: number }>;
  }
  const watchers: Watcher[] = Array.from({ length: 6 }, (_, i) => {
    const user = `restart-${i}`;
    // Created without its store, because the frame callback below needs w before the store exists;
    // the cast covers that gap.
    const w = { snaps: [], items: [] } as unknown as Watcher;
    w.store = balancedStore(
      () => `http://127.0.0.1:${port}`,
      `${TEST_USER_COOKIE}=${user}`,
      (frame: ServerMessage) => {
        if (frame.t === 'snap') w.snaps.push({ reset: frame.reset, docs: frame.docs.length });
      },
    );
    stores.push(w.store);
    return w;
  });
  await Promise.all(
    watchers.flatMap((w, i) =>
      Array.from({ length: 40 }, (_, n) =>
        w.store.set(['users', `restart-${i}`, 'items', `n${n}`], { n }),
      ),
    ),
  );
  watchers.forEach((w, i) =>
    w.store.listenCollection(['users', `restart-${i}`, 'items'], (snap) => {
      // Reports from the cache are skipped, so the length waits below are met only by data the
      // server has confirmed.
      if (!snap.fromCache) w.items = snap.docs.map((d) => d.id);
    }),
  );
  await until(() => (watchers.every((w) => w.items.length === 40) ? true : undefined), 'sync');

  // Down for longer than several reconnect attempts, then up again on the same address.
  await first.stop('SIGKILL');
  await new Promise((r) => setTimeout(r, 1500));
  // The old port and data directory are both needed: clients retry the address they know, and the
  // change log they resume from lives in that directory.
  const second = await spawnTestServer(
    { TEMPOLUX_PORT: port },
    { entry: ENTRY, dataDir: first.dataDir },
  );
  servers.push(second);
  // Another page of the same student writes while the watchers reconnect.
  await Promise.all(
    watchers.map(async (_, i) => {
      const other = connectTestStore(second.url, `restart-${i}`);
      stores.push(other);
      await other.set(['users', `restart-${i}`, 'items', 'late'], { n: 40 });
    }),
  );
  // The 40 first items plus "late" make 41, so a watcher gets here only after reconnecting.
  await until(() => (watchers.every((w) => w.items.length === 41) ? true : undefined), 'resume');
  for (const w of watchers) {
    expect(w.snaps[0]).toEqual({ reset: true, docs: 40 });
    // Every later answer is a catch-up from the log, never the whole collection again.
    expect(w.snaps.slice(1).filter((s) => s.reset)).toEqual([]);
    // Guards the check above, which an empty list would pass: at least one snap frame must follow
    // the first.
    expect(w.snaps.length).toBeGreaterThan(1);
  }
});
