/**
 * Several processes on one PostgreSQL, against one process under the same load, in one run:
 *
 * 1. one process: N page stores (the SDK) subscribed to `users`, one writer per process of the
 *    second step updating its own document at a steady rate; delivery latency from the write
 *    being sent to its arrival at every subscriber;
 * 2. the processes on one database, the same clients spread over them, one writer on each: the
 *    same figures, and those of subscribers on another process than the writer;
 * 3. a reconnect storm: one process is killed (SIGKILL), its clients move to the others; time
 *    until every one of them has resumed its subscription, and how many re-read the whole
 *    collection instead of catching up from the change log;
 * 4. the same for the only process of step 1, killed and started again on its address after a
 *    pause longer than the first reconnect attempts (its clients have nowhere else to go).
 * 5. writes: WRITERS raw clients, each keeping WRITE_IN_FLIGHT increments of its own document in
 *    flight, against one process, against the processes on one database (writers spread round
 *    robin), and against as many processes each on a database of its own (the same writers
 *    spread the same way; they share the machine and the PostgreSQL server but nothing of the
 *    store, so the gap between these two is what sharing the store costs and the gap to the one
 *    process is the rest); acknowledged writes per second and acknowledgement latency. All three
 *    sets are deployed and connected at once, and only one set writes at a time;
 * 6. the baseline for step 5, plain PostgreSQL from Node (pg, one connection, in this process),
 *    on the store's own tables (the same columns and indexes): the same number of writer loops
 *    with the same number in flight, each waiting for its increment to commit. The commits take
 *    the waiting increments in groups of the sizes the one process of step 5 committed in its
 *    latest window (read from its change log, in that order, over and over), and each commit
 *    writes in one statement (autocommit, one round trip) what the store writes for such a
 *    group: each document's new body as the store stored it (JSON text, one row per document
 *    however many of its increments the group holds), one change-log row per document with the
 *    same body and the batch number, one client-write row per increment (key, seq, outcome and
 *    time, as the store keeps them), and the new head of the log. No NOTIFY, no checks: only
 *    the writes.
 *
 * Steps 5 and 6 run interleaved, in WRITE_ROUNDS rounds of one window per set (after an
 * unmeasured warm-up), every other round in reverse order. This machine's speed moves by tens of
 * per cent within seconds, so each ratio is taken between windows of the same round, seconds
 * apart, and the last line gives the median over the rounds; every round's ratio is printed too.
 * pg_writes_3p_vs_1p is step 5's rate on the processes over its rate on one, pg_writes_vs_baseline
 * one process's rate over step 6's, pg_writes_apart_vs_1p the processes on databases of their own
 * over the one, pg_writes_3p_vs_apart the processes on one database over those on databases of
 * their own; pg_writes_p99_ms is the higher p99 of the one process and the processes on one
 * database, over all their windows.
 *
 * 7. a Dashboard's first load and per-update cost at 100 and at 10,000 students with full
 *    records in `users`, and a storm of Dashboards on a cold server (bench/scale-dashboard.ts).
 *
 * The clients run in a few processes of their own (bench/scale-clients.ts) so that their work
 * does not count as delivery time. Everything is on 127.0.0.1; every wait is bounded.
 * `npm run bench:scale` (3,000 clients); `npm run bench:scale -- --quick` (a small run);
 * `-- --writes-only` runs steps 5 and 6 alone; `-- --storm-only` the Dashboard storm alone.
 */
import { fork, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../e2e/helpers/postgres.ts';
import { STORE_SCHEMA } from '../server/store/postgres-tables.ts';
import { spawnTestServer, type SpawnedServer } from '../e2e/helpers/server.ts';
import { createSessions, WireClient } from '../e2e/helpers/wire-client.ts';
import type { Resume, ShardCommand, ShardReply } from './scale-clients.ts';
import { measureDashboards, measureStorm } from './scale-dashboard.ts';

const quick = process.argv.includes('--quick');
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? (quick ? 600 : 3000));
const PROCESSES = 3;
const SHARDS = Number(process.env.BENCH_SHARDS ?? 8);
const WRITES_PER_SECOND = 5;
const STEADY_SECONDS = quick ? 4 : 10;
const WRITERS = Number(process.env.BENCH_WRITERS ?? 200);
const WRITE_IN_FLIGHT = Number(process.env.BENCH_WRITE_IN_FLIGHT ?? 8);
const WRITE_SHARDS = 4;
const WRITE_ROUNDS = quick ? 5 : 8;
const WRITE_WINDOW_MS = quick ? 1500 : 2500;
/** Unmeasured writing before each window: longer before a set's first one. */
const FIRST_WARM_MS = 1000;
const WRITE_WARM_MS = 400;
const STORM_DASHBOARDS = Number(process.env.BENCH_STORM ?? 3000);

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Shard {
  child: ChildProcess;
  ask(command: ShardCommand, answer?: ShardReply['type']): Promise<ShardReply | undefined>;
}

function startShard(): Shard {
  const child = fork(new URL('./scale-clients.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    ask: (command, answer) =>
      new Promise((resolve, reject) => {
        if (!answer) {
          child.send(command);
          resolve(undefined);
          return;
        }
        const timer = setTimeout(() => reject(new Error(`shard gave no ${answer}`)), 120_000);
        const onMessage = (message: ShardReply) => {
          if (message.type !== answer) return;
          clearTimeout(timer);
          child.off('message', onMessage);
          resolve(message);
        };
        child.on('message', onMessage);
        child.send(command);
      }),
  };
}

interface Deployment {
  /** The database all its processes share. */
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

/** Each writer updates its own document at a steady rate until `stop` is set. */
function startWriters(dep: Deployment, writerHome: (w: number) => number) {
  const state = { stop: false, sent: 0 };
  const done = Promise.all(
    Array.from({ length: PROCESSES }, async (_, w) => {
      const client = await WireClient.open(
        dep.procs[writerHome(w)]!.url,
        dep.cookies.get(`writer${w}`)!,
      );
      const interval = 1000 / WRITES_PER_SECOND;
      let next = now();
      // Bounded in time and count whatever happens to the run.
      const deadline = next + 180_000;
      for (let n = 0; n < 180 * WRITES_PER_SECOND && !state.stop && now() < deadline; n++) {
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
          break; // its process was killed: this writer is done
        }
        await sleep(Math.max(0, next - now()));
      }
      client.close();
    }),
  );
  return { state, done };
}

/** Opens the clients in the shards, runs the writers, and measures a steady stretch. */
async function steady(
  label: string,
  dep: Deployment,
  names: string[],
  home: (index: number) => number,
  writerHome: (w: number) => number,
) {
  const shards = Array.from({ length: SHARDS }, startShard);
  const procUrls = dep.procs.map((p) => p.url);
  const writerUrls = Array.from({ length: PROCESSES }, (_, w) => procUrls[writerHome(w)]!);
  const opened = await Promise.all(
    shards.map((shard, s) => {
      const mine = names.map((_, i) => i).filter((i) => i % SHARDS === s);
      return shard.ask(
        {
          type: 'open',
          cookies: mine.map((i) => dep.cookies.get(names[i]!)!),
          homes: mine.map(home),
          procUrls,
          writerUrls,
        },
        'ready',
      );
    }),
  );
  const failed = opened.reduce((n, r) => n + (r?.type === 'ready' ? r.failed : 0), 0);
  if (failed > 0) throw new Error(`${failed} clients never got their first answer`);

  const writers = startWriters(dep, writerHome);
  await sleep(1000); // warm-up, not measured
  await Promise.all(shards.map((s) => s.ask({ type: 'measure', on: true })));
  await sleep(STEADY_SECONDS * 1000);
  await Promise.all(shards.map((s) => s.ask({ type: 'measure', on: false })));
  const reports = await collect(shards);
  const all = reports.flatMap((r) => r.all);
  const same = reports.flatMap((r) => r.same);
  const cross = reports.flatMap((r) => r.cross);
  console.log(
    `${label}: ${names.length} clients, ${PROCESSES} writers x ${WRITES_PER_SECOND}/s, ` +
      `${all.length} deliveries: p50 ${ms(percentile(all, 50))} p99 ${ms(percentile(all, 99))}` +
      (cross.length > 0
        ? `; writer's process p50 ${ms(percentile(same, 50))} p99 ${ms(percentile(same, 99))}` +
          `; another process p50 ${ms(percentile(cross, 50))} p99 ${ms(percentile(cross, 99))}`
        : ''),
  );
  return { all, cross, shards, writers };
}

async function collect(shards: Shard[]) {
  const replies = await Promise.all(shards.map((s) => s.ask({ type: 'report' }, 'report')));
  return replies.flatMap((r) => (r?.type === 'report' ? [r] : []));
}

async function closeShards(shards: Shard[]): Promise<void> {
  await Promise.all(
    shards.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.child.exitCode !== null) return resolve();
          const timer = setTimeout(() => s.child.kill('SIGKILL'), 10_000);
          s.child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          s.child.send({ type: 'close' } satisfies ShardCommand);
        }),
    ),
  );
}

/** Waits (bounded) until every client of the killed process has its first answer again. */
async function awaitMoved(shards: Shard[]): Promise<Array<Resume | null>> {
  let moved: Array<Resume | null> = [];
  for (let round = 0; round < 300; round++) {
    await sleep(100);
    moved = (await collect(shards)).flatMap((r) => r.moved);
    if (moved.every((m) => m !== null)) break;
  }
  return moved;
}

function stormFigures(moved: Array<Resume | null>, killedAt: number) {
  const resumed = moved.filter((m): m is Resume => m !== null);
  return {
    resumed,
    seconds: (Math.max(...resumed.map((m) => m.at)) - killedAt) / 1000,
    // A client that did not come back within the wait counts as a re-read.
    fullRereads: resumed.filter((m) => m.reset).length + (moved.length - resumed.length),
  };
}

interface WriteFigures {
  perSecond: number;
  p50: number;
  p99: number;
}

function writeLine(label: string, figures: WriteFigures, extra = ''): void {
  console.log(
    `writes, ${label}: ${WRITERS} writers x ${WRITE_IN_FLIGHT} in flight: ` +
      `${Math.round(figures.perSecond)} acknowledged/s, p50 ${ms(figures.p50)} ` +
      `p99 ${ms(figures.p99)}${extra}`,
  );
}

/** What one set of step 5 or step 6 measured, window by window. */
interface Measured {
  label: string;
  /** Acknowledged writes per second of each window, in round order. */
  windows: number[];
  /** Acknowledgement times over all its windows, in ms. */
  acks: number[];
}

function figuresOf(m: Measured): WriteFigures {
  return {
    perSecond: m.acks.length / ((m.windows.length * WRITE_WINDOW_MS) / 1000),
    p50: percentile(m.acks, 50),
    p99: percentile(m.acks, 99),
  };
}

/** A set of step 5: its deployments and its writers, open in the shards as one group. */
interface WriteSet extends Measured {
  deps: Deployment[];
  /** Writes per commit over all its windows, in commit order. */
  groups: number[];
}

/**
 * Step 5's set with `count` processes: all on one database, or (`apart`) each on a database of
 * its own, so that they share the machine and the PostgreSQL server but nothing of the store.
 */
async function openWriteSet(
  postgres: TestPostgres,
  shards: Shard[],
  spawned: SpawnedServer[],
  label: string,
  count: number,
  apart = false,
): Promise<WriteSet> {
  const names = Array.from({ length: WRITERS }, (_, i) => `counter${i}`);
  // Writer i is on process i % count; apart, each process's database knows its own writers.
  const deps = apart
    ? await Promise.all(
        Array.from({ length: count }, (_, p) =>
          deploy(
            postgres,
            1,
            names.filter((_, i) => i % count === p),
          ),
        ),
      )
    : [await deploy(postgres, count, names)];
  const procs = deps.flatMap((d) => d.procs);
  spawned.push(...procs);
  const depOf = (i: number) => deps[apart ? i % count : 0]!;
  const opened = await Promise.all(
    shards.map((shard, s) => {
      const mine = names.map((_, i) => i).filter((i) => i % WRITE_SHARDS === s);
      return shard.ask(
        {
          type: 'writers',
          group: label,
          cookies: mine.map((i) => depOf(i).cookies.get(names[i]!)!),
          names: mine.map((i) => names[i]!),
          urls: mine.map((i) => procs[i % count]!.url),
          inFlight: WRITE_IN_FLIGHT,
        },
        'ready',
      );
    }),
  );
  const failed = opened.reduce((n, r) => n + (r?.type === 'ready' ? r.failed : 0), 0);
  if (failed > 0) throw new Error(`${failed} writers of ${label} could not connect`);
  return { label, deps, windows: [], acks: [], groups: [] };
}

/** One window of a set: its writers write (the other sets' are idle); returns its commits. */
async function writeWindow(set: WriteSet, shards: Shard[], warmMs: number): Promise<number[]> {
  await Promise.all(shards.map((s) => s.ask({ type: 'write', on: true, group: set.label })));
  await sleep(warmMs);
  const from = await Promise.all(set.deps.map((d) => headOf(d.url)));
  await Promise.all(shards.map((s) => s.ask({ type: 'measure', on: true })));
  await sleep(WRITE_WINDOW_MS);
  await Promise.all(shards.map((s) => s.ask({ type: 'measure', on: false })));
  const to = await Promise.all(set.deps.map((d) => headOf(d.url)));
  await Promise.all(shards.map((s) => s.ask({ type: 'write', on: false }, 'idle')));
  const replies = await Promise.all(shards.map((s) => s.ask({ type: 'report' }, 'writes')));
  let count = 0;
  for (const r of replies) {
    if (r?.type !== 'writes') continue;
    if (r.refused > 0) throw new Error(`${r.refused} writes of ${set.label} were refused`);
    count += r.acks.length;
    for (const a of r.acks) set.acks.push(a);
  }
  set.windows.push(count / (WRITE_WINDOW_MS / 1000));
  const groups = (
    await Promise.all(set.deps.map((d, k) => committedGroups(d.url, from[k]!, to[k]!)))
  ).flat();
  for (const g of groups) set.groups.push(g);
  return groups;
}

async function headOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ h: string }>('SELECT head_seq AS h FROM store_log_state');
    return Number(rows[0]!.h);
  } finally {
    await client.end();
  }
}

/**
 * What the store committed between two heads of its log: the number of increments of each
 * batch, in commit order (a document's count went up by its increments in the batch, counted
 * from its change before: in the range, or the last one before it).
 */
async function committedGroups(url: string, from: number, to: number): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ writes: string }>(
      `WITH c AS (
         SELECT batch, seq, id, (data::json->>'n')::bigint AS n
           FROM store_changes WHERE collection = $1 AND data IS NOT NULL AND seq > $2 AND seq <= $3),
       f AS (SELECT id, min(seq) AS seq FROM c GROUP BY id),
       b AS (
         SELECT f.id, (SELECT (p.data::json->>'n')::bigint FROM store_changes p
                        WHERE p.collection = $1 AND p.id = f.id AND p.seq < f.seq
                        ORDER BY p.seq DESC LIMIT 1) AS n
           FROM f),
       d AS (
         SELECT c.batch,
                c.n - coalesce(lag(c.n) OVER (PARTITION BY c.id ORDER BY c.seq), b.n, 0) AS w
           FROM c JOIN b ON b.id = c.id)
       SELECT sum(w)::text AS writes FROM d GROUP BY batch ORDER BY batch`,
      [JSON.stringify(['users']), from, to],
    );
    return rows.map((r) => Number(r.writes));
  } finally {
    await client.end();
  }
}

/** The body of each counter document as the store stored it. */
async function storedBodies(url: string): Promise<Map<string, Record<string, unknown>>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; data: string }>(
      'SELECT id, data FROM store_documents WHERE collection = $1',
      [JSON.stringify(['users'])],
    );
    return new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Record<string, unknown>]));
  } finally {
    await client.end();
  }
}

/** Step 6: what PostgreSQL does with the same writes grouped the same way, window by window. */
async function openBaseline(postgres: TestPostgres, bodies: Map<string, Record<string, unknown>>) {
  const client = new pg.Client({ connectionString: await postgres.createDatabase() });
  await client.connect();
  await client.query(`SET jit = off; ${STORE_SCHEMA}; ANALYZE`);
  const measured: Measured = { label: 'plain PostgreSQL', windows: [], acks: [] };
  const counts = new Map<string, number>();
  const loopCount = WRITERS * WRITE_IN_FLIGHT;
  // Client-write keys are never used twice: each loop goes on from its last seq.
  const nextSeq = new Array<number>(loopCount).fill(1);
  const collection = JSON.stringify(['users']);

  async function window(groups: number[], warmMs: number): Promise<void> {
    if (groups.length === 0) throw new Error('the store committed nothing to compare with');
    type Waiting = { id: string; clientId: string; seq: number; done: () => void };
    let waiting: Waiting[] = [];
    let wake: (() => void) | undefined;
    let need = 1;
    let running = true;
    const committer = (async () => {
      for (let g = 0; running; g++) {
        const size = groups[g % groups.length]!;
        need = size;
        while (running && waiting.length < size) await new Promise<void>((r) => (wake = r));
        if (!running) break;
        const group = waiting.slice(0, size);
        waiting = waiting.slice(size);
        // One row per document, in the order first written, with its body after the group.
        const touched = new Set<string>();
        for (const w of group) {
          touched.add(w.id);
          counts.set(w.id, (counts.get(w.id) ?? 0) + 1);
        }
        const ids = [...touched];
        const data = ids.map((id) => JSON.stringify({ ...bodies.get(id), n: counts.get(id) }));
        await client.query(
          `WITH h AS (
             UPDATE store_log_state SET head_seq = head_seq + cardinality($2::text[])
             RETURNING head_seq - cardinality($2::text[]) AS start, head_seq AS batch),
           d AS (
             INSERT INTO store_documents (collection, id, data, version)
             SELECT $1, x.i, x.d, h.start + x.o
               FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS x(i, d, o), h
             ON CONFLICT (collection, id)
               DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version),
           l AS (
             INSERT INTO store_changes (seq, batch, collection, id, data)
             SELECT h.start + x.o, h.batch, $1, x.i, x.d
               FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS x(i, d, o), h)
           INSERT INTO store_client_writes (client_id, seq, outcome, at)
           SELECT c, s, '{"ok":true,"applied":true}', $6
             FROM unnest($4::text[], $5::bigint[]) AS x(c, s)`,
          [
            collection,
            ids,
            data,
            group.map((w) => w.clientId),
            group.map((w) => w.seq),
            Date.now(),
          ],
        );
        for (const w of group) w.done();
      }
    })();
    let measuring = false;
    let acked = 0;
    let stop = false;
    const loops = Array.from({ length: loopCount }, async (_, i) => {
      const id = `counter${i % WRITERS}`;
      // A client-write key as the store keeps it: the writer's name and a client id.
      const clientId = JSON.stringify(`${id}\u0000${i.toString(16).padStart(16, '0')}`);
      while (!stop) {
        const seq = nextSeq[i]!++;
        const at = now();
        await new Promise<void>((done) => {
          waiting.push({ id, clientId, seq, done });
          if (waiting.length >= need) {
            wake?.();
            wake = undefined;
          }
        });
        if (measuring) {
          measured.acks.push(now() - at);
          acked++;
        }
      }
    });
    await sleep(warmMs);
    measuring = true;
    await sleep(WRITE_WINDOW_MS);
    measuring = false;
    stop = true;
    running = false;
    wake?.();
    await committer;
    for (const w of waiting) w.done();
    await Promise.all(loops);
    measured.windows.push(acked / (WRITE_WINDOW_MS / 1000));
  }
  return { measured, window, close: () => client.end() };
}

const median = (values: number[]) => percentile(values, 50);
/** `a`'s window over `b`'s, round by round. */
const perRound = (a: Measured, b: Measured) => a.windows.map((w, r) => w / b.windows[r]!);

/** Steps 5 and 6, interleaved; returns their part of the last line. */
async function writesSteps(postgres: TestPostgres, spawned: SpawnedServer[]): Promise<string> {
  const shards = Array.from({ length: WRITE_SHARDS }, startShard);
  try {
    const one = await openWriteSet(postgres, shards, spawned, '1 process', 1);
    const many = await openWriteSet(postgres, shards, spawned, `${PROCESSES} processes`, PROCESSES);
    const apart = await openWriteSet(
      postgres,
      shards,
      spawned,
      `${PROCESSES} processes apart`,
      PROCESSES,
      true,
    );
    // The baseline stores the bodies the store stored; they are known after its first window.
    let lastGroups = await writeWindow(one, shards, FIRST_WARM_MS);
    const baseline = await openBaseline(postgres, await storedBodies(one.deps[0]!.url));
    try {
      const steps: Array<(warmMs: number) => Promise<void>> = [
        async (warmMs) => {
          lastGroups = await writeWindow(one, shards, warmMs);
        },
        async (warmMs) => void (await writeWindow(many, shards, warmMs)),
        async (warmMs) => void (await writeWindow(apart, shards, warmMs)),
        // In groups of the sizes of the one process's latest window.
        (warmMs) => baseline.window(lastGroups, warmMs),
      ];
      // Round 0's first window is the one above. Every other round runs backwards, so that a
      // machine that speeds up or slows down through the run favours no set.
      for (let round = 0; round < WRITE_ROUNDS; round++) {
        const order = round % 2 === 0 ? steps : [...steps].reverse();
        for (const step of order) {
          if (round === 0 && step === steps[0]) continue;
          await step(round === 0 ? FIRST_WARM_MS : WRITE_WARM_MS);
        }
      }
    } finally {
      await baseline.close();
    }
    const commits = (set: WriteSet) =>
      `, ${set.groups.length} commits of ${(set.groups.reduce((a, b) => a + b, 0) / set.groups.length).toFixed(0)} writes on average`;
    const [oneFigures, manyFigures] = [figuresOf(one), figuresOf(many)];
    writeLine(one.label, oneFigures, commits(one));
    writeLine(many.label, manyFigures, commits(many));
    writeLine(
      apart.label,
      figuresOf(apart),
      `${commits(apart)}, each process on a database of its own`,
    );
    writeLine(
      baseline.measured.label,
      figuresOf(baseline.measured),
      ', in groups of the sizes of the commits of 1 process',
    );
    const ratios = {
      '3p/1p': perRound(many, one),
      '1p/baseline': perRound(one, baseline.measured),
      'apart/1p': perRound(apart, one),
      '3p/apart': perRound(many, apart),
    };
    console.log(
      `writes, ${WRITE_ROUNDS} rounds of ${WRITE_WINDOW_MS / 1000} s windows, round by round: ` +
        Object.entries(ratios)
          .map(([name, values]) => `${name} ${values.map((v) => v.toFixed(2)).join(' ')}`)
          .join('; '),
    );
    const figures =
      `pg_writes_3p_vs_1p=${median(ratios['3p/1p']).toFixed(2)} ` +
      `pg_writes_vs_baseline=${median(ratios['1p/baseline']).toFixed(2)} ` +
      `pg_writes_p99_ms=${Math.max(oneFigures.p99, manyFigures.p99).toFixed(1)} ` +
      `pg_writes_apart_vs_1p=${median(ratios['apart/1p']).toFixed(2)} ` +
      `pg_writes_3p_vs_apart=${median(ratios['3p/apart']).toFixed(2)}`;
    if (process.argv.includes('--writes-only')) console.log(figures);
    return figures;
  } finally {
    await closeShards(shards);
  }
}

async function main() {
  const t0 = now();
  const postgres = await startPostgres();
  const spawned: SpawnedServer[] = [];
  const allShards: Shard[] = [];
  try {
    if (process.argv.includes('--writes-only')) {
      await writesSteps(postgres, spawned);
      return;
    }
    if (process.argv.includes('--storm-only')) {
      const s = await measureStorm(postgres, STORM_DASHBOARDS);
      console.log(
        `healthz_storm_ms=${s.healthzMs.toFixed(1)} max_stall_ms=${s.stallMs.toFixed(1)}`,
      );
      return;
    }
    // 5 (run first, on databases of its own). A Dashboard against the school's size.
    const dashboards = await measureDashboards(postgres, STORM_DASHBOARDS);

    const names = Array.from({ length: CLIENTS }, (_, i) => `student${i}`);
    const writerNames = Array.from({ length: PROCESSES }, (_, w) => `writer${w}`);

    // 1. One process, the same clients and writers.
    const single = await deploy(postgres, 1, [...names, ...writerNames]);
    spawned.push(...single.procs);
    const base = await steady(
      '1 process',
      single,
      names,
      () => 0,
      () => 0,
    );
    allShards.push(...base.shards);
    base.writers.state.stop = true;
    await base.writers.done;

    // 4 (run here, on step 1's deployment). The only process restarts.
    const only = single.procs[0]!;
    const restartAt = now();
    await Promise.all(
      base.shards.map((s) =>
        s.ask({ type: 'killed', url: only.url, at: restartAt, restart: true }, 'noted'),
      ),
    );
    await only.stop('SIGKILL');
    await sleep(1500);
    const again = await spawnTestServer(
      { TEMPOLUX_DATABASE_URL: single.url, TEMPOLUX_PORT: new URL(only.url).port },
      { dataDir: only.dataDir },
    );
    spawned.push(again);
    const restart = stormFigures(await awaitMoved(base.shards), restartAt);
    console.log(
      `restart: ${CLIENTS} clients of the only process; ${restart.resumed.length} back in ` +
        `${restart.seconds.toFixed(2)} s after the kill (1.5 s of it down); ` +
        `${restart.fullRereads} re-read the whole collection`,
    );
    await closeShards(base.shards);
    await again.stop('SIGTERM');

    // 2. Several processes, clients spread round robin, one writer on each.
    const multi = await deploy(postgres, PROCESSES, [...names, ...writerNames]);
    spawned.push(...multi.procs);
    const spread = await steady(
      `${PROCESSES} processes`,
      multi,
      names,
      (i) => i % PROCESSES,
      (w) => w,
    );
    allShards.push(...spread.shards);

    // 3. The storm: kill process 0 while the others' writers go on.
    const victim = multi.procs[0]!;
    const killedAt = now();
    await Promise.all(
      spread.shards.map((s) => s.ask({ type: 'killed', url: victim.url, at: killedAt }, 'noted')),
    );
    await victim.stop('SIGKILL');
    const moved = await awaitMoved(spread.shards);
    spread.writers.state.stop = true;
    await spread.writers.done;
    const { resumed, seconds: stormSeconds, fullRereads } = stormFigures(moved, killedAt);
    console.log(
      `storm: ${moved.length} clients of the killed process; ${resumed.length} resumed on the ` +
        `others in ${stormSeconds.toFixed(2)} s; ${fullRereads} re-read the whole collection; ` +
        `largest catch-up ${Math.max(0, ...resumed.map((m) => m.docs))} documents` +
        (resumed.length < moved.length
          ? `; ${moved.length - resumed.length} did not resume within 30 s (counted as re-reads)`
          : ''),
    );

    await closeShards(spread.shards);
    await Promise.all(multi.procs.map((p) => p.stop('SIGKILL')));

    const writes = await writesSteps(postgres, spawned);

    const ratio = percentile(spread.cross, 99) / percentile(base.all, 99);
    console.log(`run took ${((now() - t0) / 1000).toFixed(1)} s`);
    console.log(
      `cross_process_p99_ratio=${ratio.toFixed(2)} storm_resume_s=${stormSeconds.toFixed(2)} ` +
        `storm_full_rereads=${fullRereads} restart_resume_s=${restart.seconds.toFixed(2)} ` +
        `restart_storm_full_rereads=${restart.fullRereads} ${writes} ` +
        `load_flat_ratio=${dashboards.loadFlatRatio.toFixed(2)} ` +
        `healthz_storm_ms=${dashboards.healthzStormMs.toFixed(1)} ` +
        `max_stall_ms=${dashboards.maxStallMs.toFixed(1)}`,
    );
  } finally {
    await closeShards(allShards);
    await Promise.all(spawned.map((p) => p.stop('SIGKILL')));
    await postgres.stop();
  }
}

await main();
process.exit(0);
