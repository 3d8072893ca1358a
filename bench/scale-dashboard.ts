/**
 * A Dashboard's cost against the school's size, for bench/scale.ts. Each school is a PostgreSQL
 * database whose `users` holds full student records (tasks, settings, 30 days of minutes, a few
 * pictures, one in twenty with a timer running today), served by its own server process.
 *
 * - first load: a fresh socket listening as a Dashboard does (its own document and today's
 *   leaderboard) until both first answers are in, at 100 and at 10,000 students; beside it, in
 *   the same run, the same socket listening to the whole `users` collection (what each page
 *   paid before the leaderboard was served from the server);
 * - per update: a leading student's minutes change; the time from the write to its arrival at
 *   20 open Dashboards, and the bytes each receives;
 * - storm: the 10,000-student server restarted cold, then `stormClients` Dashboards (in
 *   processes of their own) open at once; /healthz is asked every 25 ms meanwhile (its answer
 *   time when idle is the baseline), and the server reports its longest event-loop stall.
 *
 * `load_flat_ratio` is the largest of the 10,000-to-100 ratios of first-load time, first-load
 * bytes, update time and update bytes.
 */
import { fork } from 'node:child_process';
import WebSocket from 'ws';
import type { TestPostgres } from '../e2e/helpers/postgres.ts';
import { spawnTestServer, startTestServer, type SpawnedServer } from '../e2e/helpers/server.ts';
import { createSessions, socketUrl } from '../e2e/helpers/wire-client.ts';
import type { DocumentData } from '../src/core/store/types.ts';
import { leaderboardViewPath } from '../src/rooms/leaderboard.ts';
import type { DashboardCommand, DashboardReply } from './dashboard-clients.ts';

/**
 * Fixed once, in UTC, so that the seeded minutes, the running timers, the leaderboard path and the
 * leader's writes all name the same day throughout the run.
 */
const DAY = new Date().toISOString().slice(0, 10);
const NOW = Date.now();
const SHARDS = 6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Copying into a typed array makes the sort numeric and leaves the caller's array in its order. An
 * even count gives the upper of the two middle values: of 1, 2, 3, 4 it takes index 2, which is 3.
 * An empty list gives NaN.
 */
const median = (xs: number[]) => Float64Array.from(xs).sort()[Math.floor(xs.length / 2)] ?? NaN;
/**
 * Five digits keep every id the same length in both schools (`s00001`, `s09999`), so the ids
 * themselves do not move the byte counts between them.
 */
const name = (i: number) => `s${String(i).padStart(5, '0')}`;

/**
 * A fixed start makes each run draw the same sequence; the first draw is about 0.597. The state
 * carries on from one student and one school to the next, so a student's data depends on how many
 * were made before.
 */
let seed = 7;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;

function student(i: number): DocumentData {
  const stats: Record<string, number> = {};
  // Starts at 1, so these are the 30 days before today; today's entry is decided separately below.
  for (let d = 1; d <= 30; d++) {
    stats[new Date(NOW - d * 86_400_000).toISOString().slice(0, 10)] = Math.floor(random() * 300);
  }
  // About four students in ten have no entry for today. The others stay below 400 minutes, far
  // under the 10,000 given to the leader.
  if (random() < 0.6) stats[DAY] = Math.floor(random() * 400);
  return {
    name: `Student ${i}`,
    email: `${name(i)}@school.test`,
    profilePic: random() < 0.1 ? `data:image/png;base64,${'A'.repeat(3000)}` : '',
    studyStats: stats,
    tasks: Array.from({ length: 25 }, (_, t) => ({
      id: `t${t}`,
      text: `Revise chapter ${t} of physics, with the exercises`,
      subject: 'Physics',
      completed: t % 3 === 0,
      timeSpent: t * 60,
      createdAt: NOW - t * 3_600_000,
    })),
    settings: { focusMinutes: 25, breakMinutes: 5, sound: 'bell', volume: 0.6 },
    ...(i % 20 === 0
      ? {
          activeSession: {
            isRunning: true,
            mode: 'pomodoro',
            startTime: NOW - Math.floor(random() * 3_000_000),
            durationSecs: 3000,
            accumulatedSecs: 0,
            taskId: null,
            sessionDateStr: DAY,
          },
        }
      : {}),
  };
}

interface School {
  /**
   * The database's connection string, not an HTTP address: `serve` starts a server on it, and that
   * server has a `url` of its own.
   */
  url: string;
  cookies: Map<string, string>;
}

/**
 * Fills a new database through a temporary in-process server, then creates sessions for the first
 * `signedIn` students only. Asking for more sessions than there are students gives one to each
 * student.
 */
async function school(postgres: TestPostgres, size: number, signedIn: number): Promise<School> {
  const url = await postgres.createDatabase();
  const loader = await startTestServer({ TEMPOLUX_DATABASE_URL: url });
  try {
    // Commits 500 students at a time, so 10,000 take 20 transactions; the inner bound cuts the
    // last batch short when `size` is not a multiple of 500.
    for (let i = 0; i < size; i += 500) {
      await loader.store.transaction(async (tx) => {
        for (let j = i; j < Math.min(size, i + 500); j++)
          await tx.set(['users', name(j)], student(j));
      });
    }
    // The leader, whose updates every Dashboard receives.
    await loader.store.transaction((tx) =>
      tx.setMerge(['users', name(1)], { studyStats: { [DAY]: 10_000 }, profilePic: '' }),
    );
  } finally {
    await loader.close();
  }
  const names = Array.from({ length: Math.min(size, signedIn) }, (_, i) => name(i));
  return { url, cookies: await createSessions(url, names) };
}

/**
 * Starts the server through `stall-server.ts` because `stallSince` needs a process that answers
 * SIGUSR2 with a `stall_ms=` line. Each call is a new process on the same data, which is what
 * makes a cold start repeatable.
 */
function serve(s: School): Promise<SpawnedServer> {
  return spawnTestServer(
    { TEMPOLUX_DATABASE_URL: s.url },
    { entry: new URL('./stall-server.ts', import.meta.url).pathname },
  );
}

/** A raw socket that counts the bytes of every frame. */
class Page {
  bytes = 0;
  private handlers: Array<(msg: { t: string; sub?: number }, size: number) => void> = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      this.bytes += Buffer.byteLength(text);
      const msg = JSON.parse(text) as { t: string; sub?: number };
      // Loops over a copy, so a handler added during the loop is not handed the message that is
      // already being delivered.
      for (const h of [...this.handlers]) h(msg, Buffer.byteLength(text));
    });
  }
  static open(url: string, cookie: string): Promise<Page> {
    const socket = new WebSocket(socketUrl(url), { headers: { cookie }, origin: url });
    const page = new Page(socket);
    return page.until((m) => m.t === 'ready').then(() => page);
  }
  /**
   * Resolves with the time at which the matching message was handled, not the time the caller
   * resumes. Earlier messages are not replayed, so call it before control returns to the event
   * loop after a send. `match` sees each message until it first returns true, so it may count or
   * collect as it goes.
   */
  until(match: (msg: { t: string; sub?: number }, size: number) => boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within 60 s')), 60_000);
      const h = (msg: { t: string; sub?: number }, size: number) => {
        if (!match(msg, size)) return;
        clearTimeout(timer);
        this.handlers = this.handlers.filter((x) => x !== h);
        resolve(performance.now());
      };
      this.handlers.push(h);
    });
  }
  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }
  close(): void {
    this.socket.terminate();
  }
}

/** Opens a page, listens as `subs` say, and times the first answers of all of them. */
async function firstLoad(url: string, user: string, cookie: string, whole: boolean) {
  const page = await Page.open(url, cookie);
  // Drops the bytes of the opening exchange. The clock also starts after `ready`, so connecting
  // and signing in are in neither figure.
  page.bytes = 0;
  const start = performance.now();
  const subs = whole
    ? [{ t: 'sub', id: 1, target: 'col', path: ['users'] }]
    : [
        { t: 'sub', id: 1, target: 'doc', path: ['users', user] },
        { t: 'sub', id: 2, target: 'col', path: leaderboardViewPath(DAY) },
      ];
  let left = subs.length;
  // Only a `snap` lowers `left`, because the test before `&&` fails for other messages. With two
  // subscriptions the first answer leaves 1 and the second leaves 0, which ends the wait.
  const done = page.until((m) => m.t === 'snap' && --left === 0);
  for (const s of subs) page.send(s);
  const end = await done;
  const figures = { ms: end - start, bytes: page.bytes };
  page.close();
  return figures;
}

async function measureSchool(s: School, label: string, size: number) {
  const server = await serve(s);
  try {
    const users = [...s.cookies.keys()];
    // The first load on a fresh server is printed apart and kept out of the median, since it also
    // pays for building the day's leaderboard.
    const cold = await firstLoad(server.url, users[0]!, s.cookies.get(users[0]!)!, false);
    const loads = [];
    for (let i = 0; i < 30; i++) {
      // Skips index 0, used for the cold load, and index 1, the leader. The 30 loads run one after
      // another, so they do not compete with each other.
      const u = users[2 + (i % (users.length - 2))]!;
      loads.push(await firstLoad(server.url, u, s.cookies.get(u)!, false));
    }
    const wholes = [];
    for (let i = 0; i < 3; i++) {
      wholes.push(await firstLoad(server.url, users[2]!, s.cookies.get(users[2]!)!, true));
    }
    // Per update: 20 Dashboards open, the leader's minutes change 40 times.
    const watchers = await Promise.all(
      users.slice(2, 22).map(async (u) => {
        const page = await Page.open(server.url, s.cookies.get(u)!);
        page.send({ t: 'sub', id: 1, target: 'doc', path: ['users', u] });
        page.send({ t: 'sub', id: 2, target: 'col', path: leaderboardViewPath(DAY) });
        // The leaderboard's first answer must be in before any write, or a watcher could take the
        // update as part of its first snapshot and wait for a change that never comes.
        await page.until((m) => m.t === 'snap' && m.sub === 2);
        return page;
      }),
    );
    const leader = await Page.open(server.url, s.cookies.get(name(1))!);
    const times: number[] = [];
    const sizes: number[] = [];
    for (let n = 0; n < 40; n++) {
      // The waits are set up before the write is sent, so no arrival can be missed. The watchers'
      // own documents do not change here, so the first `chg` each one sees is the leaderboard's.
      const arrivals = watchers.map((w) =>
        w.until((m, size) => {
          if (m.t !== 'chg') return false;
          sizes.push(size);
          return true;
        }),
      );
      const sent = performance.now();
      // Each write has a new `seq` under the one `clientId`. The increments take the leader from
      // 10,000 to 10,040 minutes, so the order of the leaderboard stays the same.
      leader.send({
        t: 'write',
        clientId: 'bench-leader-0001',
        seq: n + 1,
        ops: [
          {
            op: 'update',
            path: ['users', name(1)],
            changes: [{ field: 'studyStats', key: DAY, value: { $op: 'increment', by: 1 } }],
          },
        ],
      });
      // Every arrival is a sample of its own: 40 writes to 20 watchers give 800 times. The next
      // write waits for the slowest watcher, so updates do not overlap.
      for (const at of await Promise.all(arrivals)) times.push(at - sent);
      await sleep(20);
    }
    for (const w of [...watchers, leader]) w.close();
    const figures = {
      loadMs: median(loads.map((l) => l.ms)),
      loadBytes: median(loads.map((l) => l.bytes)),
      updateMs: median(times),
      updateBytes: median(sizes),
    };
    console.log(
      `${label} (${size} students): Dashboard first load ${figures.loadMs.toFixed(2)} ms ` +
        `${figures.loadBytes} bytes (cold, building the day: ${cold.ms.toFixed(1)} ms); ` +
        `whole users collection ${median(wholes.map((w) => w.ms)).toFixed(1)} ms ` +
        `${median(wholes.map((w) => w.bytes))} bytes; per update ${figures.updateMs.toFixed(2)} ms ` +
        `${figures.updateBytes} bytes to each of 20 Dashboards`,
    );
    return figures;
  } finally {
    await server.stop('SIGKILL');
  }
}

async function stallSince(server: SpawnedServer): Promise<number> {
  // Remembers where the output ends before signalling, so that an earlier report is not matched
  // again. The loop then polls for about two seconds before giving up.
  const seen = server.output().length;
  server.process.kill('SIGUSR2');
  for (let i = 0; i < 200; i++) {
    const match = /stall_ms=([\d.]+)/.exec(server.output().slice(seen));
    if (match) return Number(match[1]);
    await sleep(10);
  }
  throw new Error('the server did not report its stalls');
}

async function healthz(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${url}/healthz`);
  // Reads the body to its end, so the time covers the whole answer and not just its headers.
  await res.arrayBuffer();
  return performance.now() - start;
}

async function storm(s: School, clients: number) {
  const server = await serve(s);
  const shards = Array.from({ length: SHARDS }, () =>
    fork(new URL('./dashboard-clients.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await healthz(server.url));
    // This answer is dropped; the printed stall comes from the second call, made after the storm.
    await stallSince(server);
    const users = [...s.cookies.entries()].slice(0, clients);
    // Listens before any command goes out, so a quick shard's reply is not lost. Each shard's
    // first message is taken as its result.
    const answers = shards.map(
      (shard) =>
        new Promise<DashboardReply>((resolve) =>
          shard.once('message', (m: DashboardReply) => resolve(m)),
        ),
    );
    let polling = true;
    const polled: number[] = [];
    // Asks again 25 ms after the previous answer, not on a fixed beat, so a stalled server gets
    // fewer asks and the stall shows as one long time.
    const poller = (async () => {
      while (polling) {
        polled.push(await healthz(server.url));
        await sleep(25);
      }
    })();
    const start = performance.now();
    shards.forEach((shard, k) => {
      // Deals the users out in turn: shard 0 takes 0, 6, 12 and so on, so 3,000 users make 500 per
      // process.
      const mine = users.filter((_, i) => i % SHARDS === k);
      const command: DashboardCommand = {
        type: 'storm',
        url: server.url,
        day: DAY,
        users: mine.map(([n, cookie]) => ({ name: n, cookie })),
      };
      shard.send(command);
    });
    const replies = await Promise.all(answers);
    const seconds = (performance.now() - start) / 1000;
    polling = false;
    // Lets the ask in progress finish, so that its time is in `polled` before the worst is taken.
    await poller;
    const stall = await stallSince(server);
    const loaded = replies.reduce((n, r) => n + r.loaded, 0);
    const worst = Math.max(...polled);
    console.log(
      `storm: ${loaded} of ${users.length} Dashboards loaded at once on a cold server in ` +
        `${seconds.toFixed(2)} s; /healthz worst ${worst.toFixed(1)} ms over ${polled.length} ` +
        `asks (idle ${median(idle).toFixed(1)} ms, ratio ${(worst / median(idle)).toFixed(1)}x); ` +
        `longest event-loop stall ${stall.toFixed(1)} ms`,
    );
    return { healthzMs: worst, stallMs: stall };
  } finally {
    for (const shard of shards) shard.send({ type: 'close' } satisfies DashboardCommand);
    await server.stop('SIGKILL');
  }
}

/** The storm alone, on a 10,000-student school (`bench:scale -- --storm-only`). */
export async function measureStorm(postgres: TestPostgres, stormClients: number) {
  const large = await school(postgres, 10_000, stormClients);
  return storm(large, stormClients);
}

export async function measureDashboards(postgres: TestPostgres, stormClients: number) {
  const small = await school(postgres, 100, 100);
  // At least 100 sessions even for a small storm, because `measureSchool` loads as the users at
  // indexes 2 to 31.
  const large = await school(postgres, 10_000, Math.max(stormClients, 100));
  const a = await measureSchool(small, 'small school', 100);
  const b = await measureSchool(large, 'large school', 10_000);
  // A ratio near 1 means the cost does not follow the school's size; 100 would mean it grows in
  // step with the number of students.
  const ratios = {
    load_ms: b.loadMs / a.loadMs,
    load_bytes: b.loadBytes / a.loadBytes,
    update_ms: b.updateMs / a.updateMs,
    update_bytes: b.updateBytes / a.updateBytes,
  };
  console.log(
    `10,000 / 100 students: ` +
      Object.entries(ratios)
        .map(([k, v]) => `${k} ${v.toFixed(2)}`)
        .join(', '),
  );
  // Reuses the large school's database, but `storm` starts a new process, so nothing the measured
  // server held in memory carries over.
  const stormed = await storm(large, stormClients);
  return {
    loadFlatRatio: Math.max(...Object.values(ratios)),
    healthzStormMs: stormed.healthzMs,
    maxStallMs: stormed.stallMs,
  };
}
