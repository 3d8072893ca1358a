/*
 * Runs the backup command as a separate process against a live server while a client keeps
 * writing, then opens the resulting file and compares it with the writes acknowledged beforehand.
 * The server, the client and the temporary folder are shared with the cleanup hook. A second run
 * under the same name must fail.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/http.ts';
import { openSqliteBackend } from '../server/store/sqlite.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { connectTestStore, testCookieResolver } from './helpers/store.ts';
import type { DocumentStore } from '../src/core/store/client.ts';

let server: TestServer | undefined;
let store: DocumentStore | undefined;
const folder = mkdtempSync(path.join(tmpdir(), 'tempolux-backups-'));
// Server and store are assigned inside the test, so either may still be undefined here if it
// failed early.
afterAll(async () => {
  store?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** `npm run backup -- <name>` as a school would type it, for the server's data folder. */
function runBackup(dataDir: string, name: string): Promise<{ code: number | null; out: string }> {
  // Settings of its own, so no config file of the developer's leaks in.
  const config = path.join(folder, 'tempolux.config.json');
  writeFileSync(config, '{}');
  return new Promise((resolve) => {
    // Typed in the backups folder: a relative name lands there.
    const child = spawn('npm', ['--prefix', REPO_ROOT, 'run', '--silent', 'backup', '--', name], {
      cwd: folder,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        TEMPOLUX_DATA_DIR: dataDir,
        TEMPOLUX_CONFIG: config,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

it('takes a backup while writes stream in that opens and holds every acknowledged write', async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  store = connectTestStore(server.url, 'backup-a');
  const acked: number[] = [];
  let streaming = true;
  // Not awaited here, so the batches keep going while the backup runs; `streaming` is read before
  // each new batch.
  const stream = (async () => {
    for (let n = 0; streaming && n < 100_000; n++) {
      const batch = Array.from({ length: 10 }, (_, k) =>
        store!.set(['users', 'backup-a', 'writes', `w${n * 10 + k}`], { n: n * 10 + k }),
      );
      await Promise.all(batch);
      // Numbers are added only once the whole batch has resolved: n = 2 adds 20 to 29 together.
      acked.push(...Array.from({ length: 10 }, (_, k) => n * 10 + k));
    }
  })();
  while (acked.length < 300) await new Promise((r) => setTimeout(r, 10));
  // A copy, because the stream keeps appending to `acked`; these writes were all acknowledged
  // before the backup began.
  const before = [...acked];

  const result = await runBackup(server.dataDir, 'nightly.db');
  const during = acked.length - before.length;
  // Stops new batches, then waits for the one in flight, so no write is left pending when the test
  // ends.
  streaming = false;
  await stream;
  expect(result).toMatchObject({ code: 0, out: expect.stringContaining('Backup written') });
  expect(result.out).toContain(`Backup written to ${path.join(folder, 'nightly.db')}`);
  // Without an acknowledgement during the run, the test would not have shown a backup alongside
  // live writes.
  expect(during).toBeGreaterThan(0);

  const copy = new BetterSqlite3(path.join(folder, 'nightly.db'), { readonly: true });
  expect(copy.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  copy.close();
  const backend = openSqliteBackend({ file: path.join(folder, 'nightly.db') });
  try {
    const { docs } = await backend.listCollection(['users', 'backup-a', 'writes']);
    const held = new Set(docs.map((d) => d.data.n as number));
    // Only writes from before the backup are required; later ones may or may not be in the copy.
    expect(before.filter((n) => !held.has(n))).toEqual([]);
  } finally {
    await backend.close();
  }

  // A backup never replaces a file: each night gets a name of its own.
  const again = await runBackup(server.dataDir, 'nightly.db');
  expect(again.code).toBe(1);
  expect(again.out).toContain('exists already');
});
