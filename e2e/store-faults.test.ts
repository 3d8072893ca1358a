import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { spawnTestServer, startTestServer, type TestServer } from './helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from './helpers/store.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import { increment, type SaveStatus } from '../src/core/store/types.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits (bounded) until /healthz answers `status`; resolves with its body. */
async function healthBecomes(url: string, status: number): Promise<unknown> {
  let last = 0;
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${url}/healthz`);
    last = res.status;
    if (last === status) return res.json();
    await sleep(100);
  }
  throw new Error(`/healthz stayed at ${last}, not ${status}`);
}

/**
 * A small tmpfs of our own (a real disk that fills up, a real read-only mount); the test says
 * why it is skipped where the machine cannot mount one.
 */
function mountTmpfs(
  size: string,
  ctx: { skip(note: string): void },
  cleanup: Array<() => unknown>,
): string | null {
  const mount = mkdtempSync(path.join(tmpdir(), 'tempolux-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mount], { stdio: 'pipe' });
  } catch (err) {
    rmSync(mount, { recursive: true, force: true });
    ctx.skip(`a tmpfs cannot be mounted here (${(err as Error).message.split('\n')[0]})`);
    return null;
  }
  cleanup.push(() => {
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  });
  return mount;
}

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

/** Once the page's queue has drained, each of the `count` writes of `writeThrough` is stored once. */
async function expectStoredOnce(
  server: TestServer,
  store: DocumentStore,
  me: string[],
  count: number,
) {
  await until(() => (store.pendingWriteCount === 0 ? true : undefined), 'queue drained');
  const stored = await server.store.transaction((tx) => tx.get(me));
  expect(stored?.n).toBe(count);
  expect(Object.keys(stored?.marks as object)).toHaveLength(count);
}

describe('writes made while the database cannot commit', () => {
  let postgres: TestPostgres;
  const cleanup: Array<() => Promise<unknown> | void> = [];

  /** A server on `env` and `options`, and a page of `user` on it, both closed afterwards. */
  async function serverWithPage(
    user: string,
    env: Record<string, string>,
    options: { dataDir?: string } = {},
  ) {
    const server = await startTestServer(env, { sessionResolver: testCookieResolver, ...options });
    cleanup.push(() => server.close());
    const store = connectTestStore(server.url, user, { maxBackoffMs: 500 });
    cleanup.push(() => store.close());
    return { server, store };
  }
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
    await postgres?.stop();
  });

  it('arrive once after a PostgreSQL outage, and the page says saving is failing meanwhile', async () => {
    const { server, store } = await serverWithPage('outage-a', {
      TEMPOLUX_DATABASE_URL: await postgres.createDatabase(),
    });
    let lateWrite: Promise<void> = Promise.resolve();
    const { statuses, me } = await writeThrough(store, 'outage-a', 100, async () => {
      await sleep(400);
      await postgres.interrupt();
      expect(await healthBecomes(server.url, 503)).toEqual({
        ok: false,
        problem: 'The database cannot save writes',
      });
      // A page that connects now waits with its write instead of bringing the server down.
      const late = connectTestStore(server.url, 'outage-b', { maxBackoffMs: 500 });
      cleanup.push(() => late.close());
      lateWrite = late.set(['users', 'outage-b'], { n: 1 });
      await sleep(300);
      // What the database said goes to the log; the page gets our words.
      const answer = await fetch(`${server.url}/api/session`, {
        headers: { cookie: 'tempolux_session=outage' },
      });
      expect([answer.status, await answer.json()]).toEqual([
        500,
        { ok: false, code: 'internal', message: 'The server could not do that.' },
      ]);
      await sleep(2500);
      await postgres.resume();
      await healthBecomes(server.url, 200);
    });
    await lateWrite;
    await expectStoredOnce(server, store, me, 100);
    expect(statuses).toContain('failing');
    expect(statuses.at(-1)).toBe('saved');
  });

  it('arrive once after PostgreSQL crashed mid-stream, none acknowledged lost', async () => {
    const { server, store } = await serverWithPage('crash-a', {
      TEMPOLUX_DATABASE_URL: await postgres.createDatabase(),
    });
    // An acknowledged increment lost in the crash is never sent again, so the count would fall
    // short; one applied twice (its commit survived, its acknowledgement did not) would take it
    // past 100.
    const { me } = await writeThrough(store, 'crash-a', 100, async () => {
      await sleep(400);
      await postgres.crash();
      await sleep(1000);
      await postgres.resume();
      await healthBecomes(server.url, 200);
    });
    await expectStoredOnce(server, store, me, 100);
  });

  it('arrive once after the disk was full', async (ctx) => {
    const mount = mountTmpfs('3m', ctx, cleanup);
    if (!mount) return;
    const { server, store } = await serverWithPage('full-a', {}, { dataDir: mount });
    const filler = path.join(mount, 'filler');
    const { statuses, me } = await writeThrough(store, 'full-a', 60, async () => {
      await sleep(300);
      // Take every free block, then give them back after a while.
      try {
        writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch {
        // ENOSPC: the disk is full now
      }
      expect(await healthBecomes(server.url, 503)).toEqual({
        ok: false,
        problem: 'The data folder is out of space',
      });
      await sleep(1500);
      rmSync(filler);
      await healthBecomes(server.url, 200);
    });
    await expectStoredOnce(server, store, me, 60);
    expect(statuses).toContain('failing');
  });
});

describe('a start on storage that cannot be trusted', () => {
  const cleanup: Array<() => unknown> = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('stops with a clear message on a read-only data folder', async (ctx) => {
    const mount = mountTmpfs('8m', ctx, cleanup);
    if (!mount) return;
    const first = await startTestServer(
      {},
      { sessionResolver: testCookieResolver, dataDir: mount },
    );
    await first.store.transaction((tx) => tx.set(['users', 'ro-a'], { n: 1 }));
    await first.close();
    execFileSync('mount', ['-o', 'remount,ro', mount]);
    await expect(spawnTestServer({}, { dataDir: mount })).rejects.toThrow(
      /exited with 1[\s\S]*Tempolux cannot start: the database .*(cannot save writes|cannot be opened)/,
    );
  });

  it('refuses a damaged database file and names the way back', async () => {
    const server = await startTestServer({}, { sessionResolver: testCookieResolver });
    const dataDir = server.dataDir;
    const keep = mkdtempSync(path.join(tmpdir(), 'tempolux-damaged-'));
    cleanup.push(() => rmSync(keep, { recursive: true, force: true }));
    await server.store.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) {
        await tx.set(['users', `damaged-${i}`], { name: `student ${i}`, pad: 'x'.repeat(200) });
      }
    });
    // Closing checkpoints the log into the file; keep a copy before the folder goes.
    await server.app.close();
    const file = path.join(keep, 'tempolux.db');
    copyFileSync(path.join(dataDir, 'tempolux.db'), file);
    rmSync(dataDir, { recursive: true, force: true });
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 4);
    closeSync(fd);
    await expect(spawnTestServer({}, { dataDir: keep })).rejects.toThrow(
      /Tempolux cannot start: the database .* is damaged .*restore it from a backup/,
    );
  });
});
