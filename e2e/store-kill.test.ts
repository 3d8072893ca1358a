/*
 * Streams writes from four users at a server running in its own process, kills it with SIGKILL
 * mid-stream, then opens its SQLite file directly. Each stream records the numbers whose write was
 * acknowledged, and the stored documents must contain them. The server has to be dead before the
 * file is opened, because the check is about what reached the disk.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { openSqliteBackend } from '../server/store/sqlite.ts';
import { spawnTestServer, type SpawnedServer } from './helpers/server.ts';
import { connectTestStore } from './helpers/store.ts';
import type { DocumentStore } from '../src/core/store/client.ts';

const ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'helpers',
  'store-server-main.ts',
);
let server: SpawnedServer | undefined;
const stores: DocumentStore[] = [];
afterAll(async () => {
  for (const s of stores) s.close();
  await server?.stop('SIGKILL');
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

it('loses no acknowledged write when the server is killed during a stream of writes', async () => {
  server = await spawnTestServer({}, { entry: ENTRY });
  const users = ['kill-a', 'kill-b', 'kill-c', 'kill-d'];
  const acked = new Map<string, Set<number>>(users.map((u) => [u, new Set()]));
  let killed = false;
  let total = 0;
  const streams = users.map(async (user) => {
    const store = connectTestStore(server!.url, user, { maxBackoffMs: 60_000 });
    stores.push(store);
    let k = 0;
    const inFlight = new Set<Promise<void>>();
    while (!killed) {
      const n = k++;
      const p = store.set(['users', user, 'writes', `w${n}`], { n, at: Date.now() }).then(() => {
        // Counts an acknowledgement only up to the moment the flag flips, so the set holds writes
        // confirmed before the kill was requested.
        if (!killed) acked.get(user)!.add(n);
        total++;
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
      // Caps a stream at 16 outstanding writes, 64 over the four users.
      if (inFlight.size >= 16) await Promise.race(inFlight);
    }
  });
  // Kill once a good number of writes went through, while more are on the wire.
  while (total < 400) await new Promise((r) => setTimeout(r, 10));
  killed = true;
  await server.stop('SIGKILL');
  // Not awaited, since a stream may be parked on writes the dead server cannot acknowledge.
  void streams;

  const backend = openSqliteBackend({ file: path.join(server.dataDir, 'tempolux.db') });
  try {
    for (const user of users) {
      const { docs } = await backend.listCollection(['users', user, 'writes']);
      const stored = new Set(docs.map((d) => d.data.n as number));
      // Checked in one direction: acknowledged {0, 1} against stored {0, 1, 2} gives [], because a
      // write may be stored before its acknowledgement arrives.
      const lost = [...acked.get(user)!].filter((n) => !stored.has(n));
      expect(acked.get(user)!.size).toBeGreaterThan(0);
      expect(lost).toEqual([]);
    }
  } finally {
    await backend.close();
  }
});
