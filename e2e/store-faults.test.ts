import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { startTestServer } from './helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from './helpers/store.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import { increment, type SaveStatus } from '../src/core/store/types.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes `count` increments while the fault lasts; every promise must resolve in the end. */
async function writeThrough(
  store: DocumentStore,
  user: string,
  count: number,
  during: () => Promise<void>,
) {
  const statuses: SaveStatus[] = [];
  store.listenSaveStatus((s) => statuses.push(s));
  const me = ['users', user];
  await store.set(me, { n: 0 });
  const outcomes: Array<Promise<string>> = [];
  const writing = (async () => {
    for (let i = 0; i < count; i++) {
      outcomes.push(
        store.setMerge(me, { n: increment(1), marks: { [`m${i}`]: true } }).then(
          () => 'ok',
          (err: Error) => `refused: ${err.message}`,
        ),
      );
      await sleep(20);
    }
  })();
  await during();
  await writing;
  expect(new Set(await Promise.all(outcomes))).toEqual(new Set(['ok']));
  return { statuses, me };
}

describe('writes made while the database cannot commit', () => {
  let postgres: TestPostgres;
  const cleanup: Array<() => Promise<unknown> | void> = [];
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
    await postgres?.stop();
  });

  it('arrive once after a PostgreSQL outage, and the page says saving is failing meanwhile', async () => {
    const server = await startTestServer(
      { TEMPOLUX_DATABASE_URL: await postgres.createDatabase() },
      { sessionResolver: testCookieResolver },
    );
    cleanup.push(() => server.close());
    const store = connectTestStore(server.url, 'outage-a', { maxBackoffMs: 500 });
    cleanup.push(() => store.close());
    const { statuses, me } = await writeThrough(store, 'outage-a', 100, async () => {
      await sleep(400);
      await postgres.interrupt();
      await sleep(3000);
      await postgres.resume();
    });
    await until(() => (store.pendingWriteCount === 0 ? true : undefined), 'queue drained');
    const stored = await server.store.transaction((tx) => tx.get(me));
    expect(stored?.n).toBe(100);
    expect(Object.keys(stored?.marks as object)).toHaveLength(100);
    expect(statuses).toContain('failing');
    expect(statuses.at(-1)).toBe('saved');
  });

  it('arrive once after the disk was full', async (ctx) => {
    const mount = mkdtempSync(path.join(tmpdir(), 'tempolux-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mount], { stdio: 'pipe' });
    } catch (err) {
      rmSync(mount, { recursive: true, force: true });
      ctx.skip(`a small tmpfs cannot be mounted here (${(err as Error).message.split('\n')[0]})`);
      return;
    }
    cleanup.push(() => {
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    });
    const server = await startTestServer(
      {},
      { sessionResolver: testCookieResolver, dataDir: mount },
    );
    cleanup.push(() => server.close());
    const store = connectTestStore(server.url, 'full-a', { maxBackoffMs: 500 });
    cleanup.push(() => store.close());
    const filler = path.join(mount, 'filler');
    const { statuses, me } = await writeThrough(store, 'full-a', 60, async () => {
      await sleep(300);
      // Take every free block, then give them back after a while.
      try {
        writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch {
        // ENOSPC: the disk is full now
      }
      await sleep(2000);
      rmSync(filler);
    });
    await until(() => (store.pendingWriteCount === 0 ? true : undefined), 'queue drained');
    const stored = await server.store.transaction((tx) => tx.get(me));
    expect(stored?.n).toBe(60);
    expect(statuses).toContain('failing');
  });
});
