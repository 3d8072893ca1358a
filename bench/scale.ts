/**
 * Several processes on one PostgreSQL, against one process under the same load, in one run:
 *
 * 1. one process: N page stores (the SDK) subscribed to `users`, W writers updating their own
 *    documents at a steady rate; delivery latency from send to arrival at every subscriber;
 * 2. W processes on one database, the same clients spread over them, one writer per process:
 *    the same figures, split by whether the subscriber sits on the writer's process;
 * 3. a reconnect storm: one process is killed (SIGKILL), its clients move to the others; time
 *    until every one of them has resumed its subscription, and how many re-read the whole
 *    collection instead of catching up from the change log.
 *
 * `npm run bench:scale` (3,000 clients); `npm run bench:scale -- --quick` (a small run).
 * Everything is on 127.0.0.1; every wait is bounded.
 */
import { startPostgres, type TestPostgres } from '../e2e/helpers/postgres.ts';
import { spawnTestServer, type SpawnedServer } from '../e2e/helpers/server.ts';
import { balancedStore, createSessions, WireClient } from '../e2e/helpers/wire-client.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import type { ServerMessage } from '../src/core/store/protocol.ts';

const quick = process.argv.includes('--quick');
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? (quick ? 450 : 3000));
const PROCESSES = 3;
const WRITES_PER_SECOND = quick ? 4 : 4;
const STEADY_SECONDS = quick ? 4 : 10;
const CONNECT_BATCH = 150;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Client {
  index: number;
  store: DocumentStore;
  /** The process its current socket goes to. */
  serverUrl: string;
  /** Subscription answers, with where and when they came. */
  snaps: Array<{ serverUrl: string; reset: boolean; docs: number; at: number }>;
}

interface Deployment {
  url: string;
  procs: SpawnedServer[];
  cookies: Map<string, string>;
}

async function deploy(postgres: TestPostgres, count: number, names: string[]): Promise<Deployment> {
  const url = await postgres.createDatabase();
  const procs = await Promise.all(
    Array.from({ length: count }, () => spawnTestServer({ TEMPOLUX_DATABASE_URL: url })),
  );
  return { url, procs, cookies: await createSessions(url, names) };
}

/** Opens the clients, each subscribed to `users`, and waits for every first answer. */
async function openClients(
  dep: Deployment,
  names: string[],
  home: (index: number) => number,
  latencies: (sample: { delay: number; writer: number; client: Client }) => void,
): Promise<{ clients: Client[]; killed: Set<string> }> {
  const killed = new Set<string>();
  const clients: Client[] = [];
  for (let start = 0; start < names.length; start += CONNECT_BATCH) {
    const batch = names.slice(start, start + CONNECT_BATCH).map((name, offset) => {
      const index = start + offset;
      const preferred = home(index);
      // The load balancer: the client's own process while it lives, else the next live one.
      const pick = () => {
        for (let step = 0; step < dep.procs.length; step++) {
          const proc = dep.procs[(preferred + step) % dep.procs.length]!;
          if (!killed.has(proc.url)) return proc.url;
        }
        return dep.procs[preferred]!.url;
      };
      const client: Client = {
        index,
        store: undefined as unknown as DocumentStore,
        serverUrl: dep.procs[preferred]!.url,
        snaps: [],
      };
      client.store = balancedStore(pick, dep.cookies.get(name)!, (frame: ServerMessage, url) => {
        client.serverUrl = url;
        if (frame.t === 'snap') {
          client.snaps.push({
            serverUrl: url,
            reset: frame.reset,
            docs: frame.docs.length,
            at: now(),
          });
        } else if (frame.t === 'chg') {
          const at = now();
          for (const doc of frame.docs) {
            const sent = (doc.d?.activeSession as { sentAt?: number } | undefined)?.sentAt;
            const writer = Number(doc.p[1]?.replace('writer', ''));
            if (typeof sent === 'number') latencies({ delay: at - sent, writer, client });
          }
        }
      });
      client.store.listenCollection(['users'], () => undefined);
      clients.push(client);
      return client;
    });
    for (let round = 0; round < 2000 && batch.some((c) => c.snaps.length === 0); round++) {
      await sleep(10);
    }
  }
  const missing = clients.filter((c) => c.snaps.length === 0).length;
  if (missing > 0) throw new Error(`${missing} clients never got their first answer`);
  return { clients, killed };
}

/** Each writer updates its own document at a steady rate until `stop` is set. */
function startWriters(dep: Deployment, writerHome: (w: number) => number, count: number) {
  const state = { stop: false, sent: 0, failed: 0 };
  const done = Promise.all(
    Array.from({ length: count }, async (_, w) => {
      const proc = dep.procs[writerHome(w)]!;
      const client = await WireClient.open(proc.url, dep.cookies.get(`writer${w}`)!);
      const interval = 1000 / WRITES_PER_SECOND;
      let next = now();
      while (!state.stop) {
        next += interval;
        try {
          await client.write([
            {
              op: 'set',
              path: ['users', `writer${w}`],
              data: { name: `writer${w}`, activeSession: { sentAt: now() } },
              merge: true,
            },
          ]);
          state.sent++;
        } catch {
          // Its process was killed: this writer is done.
          state.failed++;
          break;
        }
        await sleep(Math.max(0, next - now()));
      }
      client.close();
    }),
  );
  return { state, done };
}

async function steadyPhase(
  label: string,
  dep: Deployment,
  names: string[],
  home: (index: number) => number,
  writerHome: (w: number) => number,
) {
  const all: number[] = [];
  const same: number[] = [];
  const cross: number[] = [];
  let measuring = false;
  const opened = await openClients(dep, names, home, ({ delay, writer, client }) => {
    if (!measuring) return;
    all.push(delay);
    const writerUrl = dep.procs[writerHome(writer)]!.url;
    (client.serverUrl === writerUrl ? same : cross).push(delay);
  });
  const writers = startWriters(dep, writerHome, PROCESSES);
  await sleep(1000); // warm-up, not measured
  measuring = true;
  await sleep(STEADY_SECONDS * 1000);
  measuring = false;
  console.log(
    `${label}: ${names.length} clients, ${PROCESSES} writers x ${WRITES_PER_SECOND}/s, ` +
      `${all.length} deliveries: p50 ${ms(percentile(all, 50))} p99 ${ms(percentile(all, 99))}` +
      (cross.length > 0
        ? `; same process p50 ${ms(percentile(same, 50))} p99 ${ms(percentile(same, 99))}` +
          `; other process p50 ${ms(percentile(cross, 50))} p99 ${ms(percentile(cross, 99))}`
        : ''),
  );
  return { all, same, cross, opened, writers };
}

async function main() {
  const t0 = now();
  const postgres = await startPostgres();
  const spawned: SpawnedServer[] = [];
  const stores: DocumentStore[] = [];
  try {
    const names = Array.from({ length: CLIENTS }, (_, i) => `student${i}`);
    const writerNames = Array.from({ length: PROCESSES }, (_, w) => `writer${w}`);

    // 1. One process, the same clients and writers.
    const single = await deploy(postgres, 1, [...names, ...writerNames]);
    spawned.push(...single.procs);
    const base = await steadyPhase(
      '1 process',
      single,
      names,
      () => 0,
      () => 0,
    );
    base.writers.state.stop = true;
    await base.writers.done;
    for (const c of base.opened.clients) c.store.close();
    await Promise.all(single.procs.map((p) => p.stop('SIGTERM')));

    // 2. Several processes, clients spread round robin, one writer on each.
    const multi = await deploy(postgres, PROCESSES, [...names, ...writerNames]);
    spawned.push(...multi.procs);
    const spread = await steadyPhase(
      `${PROCESSES} processes`,
      multi,
      names,
      (i) => i % PROCESSES,
      (w) => w,
    );
    stores.push(...spread.opened.clients.map((c) => c.store));

    // 3. The storm: kill process 0 while the others' writers go on.
    const victim = multi.procs[0]!;
    const moving = spread.opened.clients.filter((c) => c.serverUrl === victim.url);
    const killedAt = now();
    spread.opened.killed.add(victim.url);
    await victim.stop('SIGKILL');
    const resumedAt = (c: Client) =>
      c.snaps.find((s) => s.serverUrl !== victim.url && s.at >= killedAt);
    const deadline = now() + 60_000;
    while (now() < deadline && moving.some((c) => !resumedAt(c))) await sleep(20);
    spread.writers.state.stop = true;
    await spread.writers.done;
    const resumed = moving.map(resumedAt).filter((s) => s !== undefined);
    const stormSeconds = (Math.max(...resumed.map((s) => s.at)) - killedAt) / 1000;
    const fullRereads = resumed.filter((s) => s.reset).length;
    console.log(
      `storm: ${moving.length} clients of the killed process; ${resumed.length} resumed on the ` +
        `others in ${stormSeconds.toFixed(2)} s; ${fullRereads} re-read the whole collection; ` +
        `largest catch-up ${Math.max(0, ...resumed.map((s) => s.docs))} documents`,
    );
    if (resumed.length < moving.length) {
      console.log(`storm: ${moving.length - resumed.length} clients did not resume within 60 s`);
    }

    const ratio = percentile(spread.cross, 99) / percentile(base.all, 99);
    console.log(`run took ${((now() - t0) / 1000).toFixed(1)} s`);
    console.log(
      `cross_process_p99_ratio=${ratio.toFixed(2)} storm_resume_s=${stormSeconds.toFixed(2)} ` +
        `storm_full_rereads=${fullRereads + (moving.length - resumed.length)}`,
    );
  } finally {
    for (const s of stores) s.close();
    await Promise.all(spawned.map((p) => p.stop('SIGKILL')));
    await postgres.stop();
  }
}

await main();
process.exit(0);
