/**
 * Password hashing beside page loads (figures, not a test). One server in this process; a
 * client asks for a built page file over and over and times each answer:
 * - idle: nothing else runs;
 * - logins: 8 logins with the right password at once, hashed on the accounts' own scrypt workers
 *   (bounded by `passwordHashesAtOnce`), repeated while the page loads go on;
 * - shared pool (the baseline for the same 8 hashes at a time): Node's crypto.scrypt with the
 *   same parameters on the thread pool that file reads use, as hashing was done before.
 * Compares like with like: the same file, the same number of loads, the same hashes at a time.
 * Last line: page-load p99 during logins and during shared-pool hashing, each over idle.
 * Usage: npm run bench:hashing [-- --quick]
 */
import { scrypt } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { proven } from '../e2e/helpers/accounts.ts';
import { startTestServer } from '../e2e/helpers/server.ts';
import { DIST_DIR } from '../server/http.ts';

const quick = process.argv.includes('--quick');
const LOADS = quick ? 150 : 400;
const LOGINS = 8;
const PASSWORD = 'Study2026';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
  console.error('No built pages: run "npm run build" first');
  process.exit(1);
}

const server = await startTestServer({ TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '100000' });
const post = (body: unknown) =>
  fetch(`${server.url}/api/accounts`, { method: 'POST', body: JSON.stringify(body) });
const emails = Array.from({ length: LOGINS }, (_, i) => `bench${i}@school.test`);
for (const [i, email] of emails.entries()) {
  await post({ action: 'signup', name: `Bench ${i}`, email, password: PASSWORD });
  await proven(server, email);
}

/** Times LOADS page loads, one after another, while `background` keeps running. */
async function pageLoads(background?: () => Promise<unknown>): Promise<number[]> {
  let running = true;
  const busy = background
    ? (async () => {
        while (running) await background();
      })()
    : Promise.resolve();
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const start = performance.now();
    const res = await fetch(`${server.url}/index.html`, {
      headers: { 'cache-control': 'no-cache' },
    });
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  running = false;
  await busy;
  return times;
}

const logins = () =>
  Promise.all(emails.map((email) => post({ action: 'login', email, password: PASSWORD })));
const sharedPool = () =>
  Promise.all(
    emails.map(
      () =>
        new Promise((resolve, reject) =>
          scrypt(
            PASSWORD,
            'salt-of-sixteen!',
            32,
            { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 },
            (e, k) => (e ? reject(e) : resolve(k)),
          ),
        ),
    ),
  );

const idle = await pageLoads();
const duringLogins = await pageLoads(logins);
const duringShared = await pageLoads(sharedPool);
await server.close();

const line = (label: string, t: number[]) =>
  console.log(
    `${label.padEnd(28)} page load p50 ${percentile(t, 50).toFixed(1)} ms, p99 ${percentile(t, 99).toFixed(1)} ms, max ${Math.max(...t).toFixed(1)} ms`,
  );
line('idle', idle);
line(`${LOGINS} logins at a time (workers)`, duringLogins);
line(`${LOGINS} hashes (shared pool)`, duringShared);
console.log(
  `logins_p99_vs_idle=${(percentile(duringLogins, 99) / percentile(idle, 99)).toFixed(2)} ` +
    `shared_pool_p99_vs_idle=${(percentile(duringShared, 99) / percentile(idle, 99)).toFixed(2)}`,
);
process.exit(0);
