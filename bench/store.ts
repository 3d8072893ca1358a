/**
 * Store benchmark (figures, not a test). In one run:
 * - fan-out: N subscribers of a `users` collection of D documents while one student updates
 *   their own document through the store at a steady rate: delivery latency p50/p99 and bytes
 *   per update per subscriber, beside a raw `ws` server broadcasting the same frame text at the
 *   same rate to the same number of sockets. Then rounds of a burst of updates sent at once:
 *   the store commits what waits together and sends one frame per commit, so each subscriber
 *   gets F frames per round; the raw server then sends rounds of the same F frames to each
 *   socket. Throughput is frames delivered per second, one frame counted once, store (its
 *   commits included) against raw. Updates brought up to date per second, merged ones counted,
 *   is printed beside it as an absolute figure only.
 * - writes: acknowledged increments per second through the store on SQLite (64 in flight over
 *   one socket, populated `users`), beside plain better-sqlite3 with the same durability (WAL,
 *   synchronous FULL) and the same grouping: the increments split into as many transactions as
 *   the store committed for them in this run, each transaction reading the document and writing
 *   what the store writes per increment (document row, change-log row, client-write row, after
 *   looking the client write up). The baseline has no socket, access check or savepoint.
 * - bounded resources: memory per idle store socket, beside an idle raw `ws` socket (both ends
 *   live in this process in either case); and the p99 round trip of well-behaved clients (a
 *   small write each, acknowledged) while one abusive student floods expensive writes, opens
 *   listeners without end and stops reading, beside the same run without the abuser (after a
 *   warm-up run). Only this phase runs with the default per-client budgets.
 * Absolute figures come first; the last line holds the ratios, store over baseline (for fan-out
 * the worst over the subscriber counts): p99 latency, frames per second, acknowledged writes per
 * second, memory per idle socket, well-behaved p99 beside the abuser over without.
 * Usage: npm run bench:store [-- --quick]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestServer, type TestServer } from '../e2e/helpers/server.ts';
import { rawSocket, testCookieResolver } from '../e2e/helpers/store.ts';

const quick = process.argv.includes('--quick');
const CONFIG = quick
  ? {
      docs: 1000,
      subscribers: [200, 1000],
      rate: 20,
      seconds: 2,
      burst: 40,
      rounds: 20,
      increments: 5000,
    }
  : {
      docs: 5000,
      subscribers: [1000, 5000],
      rate: 20,
      seconds: 5,
      burst: 100,
      rounds: 20,
      increments: 20000,
    };
const ABUSE = quick
  ? { idle: 500, clients: 300, seconds: 3 }
  : { idle: 1000, clients: 1000, seconds: 5 };
/** The fan-out and write phases measure the engine, not the per-client budgets. */
const UNTHROTTLED = {
  TEMPOLUX_STORE_MESSAGES_PER_SECOND: '100000000',
  TEMPOLUX_STORE_BYTES_PER_SECOND: '1000000000',
  TEMPOLUX_STORE_ACCOUNT_WRITES_PER_MINUTE: '100000000',
};
const WRITER = 'bench-writer';
const TODAY = '2026-12-22';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A subscriber's side: takes the send time out of each frame, as cheaply for both systems. */
interface Receiver {
  latencies: number[];
  bytes: number;
  frames: number;
  /** Send time of the newest update seen. */
  last: number;
}
/** The update `waitDelivered` waits for, and how many receivers have yet to see it. */
let awaited: { stamp: number; behind: number; done: () => void } | null = null;
const STAMP = /"startTime":([0-9.]+)/;
function receive(r: Receiver, text: string): void {
  const m = STAMP.exec(text);
  if (!m) return;
  const stamp = Number(m[1]);
  r.latencies.push(now() - stamp);
  r.bytes += Buffer.byteLength(text);
  r.frames++;
  if (stamp <= r.last) return;
  if (awaited && r.last < awaited.stamp && stamp >= awaited.stamp && --awaited.behind === 0)
    awaited.done();
  r.last = stamp;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

const studentId = (i: number) => `student-${String(i).padStart(5, '0')}`;
const student = (i: number) => ({
  name: `Student ${i}`,
  email: `s${i}@example.com`,
  tasks: [{ id: String(i), title: 'Revise chapter', completed: false }],
  studyStats: { [TODAY]: i % 300 },
  activeSession: { isRunning: false, accumulatedSecs: 0, startTime: 0 },
});

async function seed(server: TestServer, docs: number): Promise<void> {
  for (let start = 0; start < docs; start += 1000) {
    await server.store.transaction(async (tx) => {
      for (let i = start; i < Math.min(docs, start + 1000); i++) {
        await tx.set(['users', studentId(i)], student(i));
      }
    });
  }
  await server.store.transaction((tx) =>
    tx.set(['users', WRITER], { name: 'Writer', studyStats: { [TODAY]: 0 }, activeSession: {} }),
  );
}

/** Opens `count` store subscribers of `users`, resolved once each has its snapshot. */
async function storeSubscribers(server: TestServer, from: number, count: number) {
  const sockets: { ws: WebSocket; r: Receiver }[] = [];
  for (let start = 0; start < count; start += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, count - start) }, async (_, j) => {
        const ws = rawSocket(server.url, `sub-${from + start + j}`);
        ws.on('error', (err) => process.stderr.write(`subscriber: ${err.message}\n`));
        const r: Receiver = { latencies: [], bytes: 0, frames: 0, last: 0 };
        const snapshot = new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            const text = String(data);
            if (text.startsWith('{"t":"ready"')) {
              ws.send(JSON.stringify({ t: 'sub', id: 1, target: 'col', path: ['users'] }));
            } else if (text.startsWith('{"t":"snap"')) resolve();
            else if (text.startsWith('{"t":"chg"')) receive(r, text);
          });
        });
        await snapshot;
        return { ws, r };
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/** The writer: a student updating their own document through the store. */
async function storeWriter(server: TestServer) {
  const ws = rawSocket(server.url, WRITER);
  const acks = new Map<number, () => void>();
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"ready"')) resolve();
      if (text.startsWith('{"t":"ack"')) {
        const seq = Number(/"seq":(\d+)/.exec(text)![1]);
        acks.get(seq)?.();
        acks.delete(seq);
      }
    });
  });
  let seq = 0;
  return {
    update(stamp = now()): Promise<void> {
      const s = ++seq;
      ws.send(
        JSON.stringify({
          t: 'write',
          clientId: 'bench-writer-client',
          seq: s,
          ops: [
            {
              op: 'update',
              path: ['users', WRITER],
              changes: [
                { field: 'studyStats', key: TODAY, value: { $op: 'increment', by: 1 } },
                {
                  field: 'activeSession',
                  value: { isRunning: true, accumulatedSecs: 0, startTime: stamp },
                },
              ],
            },
          ],
        }),
      );
      return new Promise((resolve) => acks.set(s, resolve));
    },
    close: () => ws.close(),
  };
}

/** Collects the garbage of the set-up (snapshots) so it does not land in a measured phase. */
async function settle(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await sleep(200);
}

/**
 * Resolves when every receiver has seen the update sent at `stamp` (later ones may merge), at
 * the frame that brings the last one up to date.
 */
function waitDelivered(receivers: Receiver[], stamp: number, limitMs = 120_000): Promise<void> {
  const behind = receivers.filter((r) => r.last < stamp).length;
  if (behind === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`deliveries did not arrive at ${awaited?.behind} subscribers`));
      awaited = null;
    }, limitMs);
    awaited = {
      stamp,
      behind,
      done: () => {
        clearTimeout(timer);
        awaited = null;
        resolve();
      },
    };
  });
}

const resetReceivers = (receivers: Receiver[]) =>
  receivers.forEach((r) => Object.assign(r, { latencies: [], bytes: 0, frames: 0 }));

interface SteadyFigures {
  p50: number;
  p99: number;
  bytesPerFrame: number;
}

/** Updates at a steady rate, each on its own: latency of each frame at each subscriber. */
async function steady(
  receivers: Receiver[],
  send: (stamp: number) => void | Promise<void>,
): Promise<SteadyFigures> {
  resetReceivers(receivers);
  await settle();
  let stamp = 0;
  for (let i = 0; i < CONFIG.rate * CONFIG.seconds; i++) {
    stamp = now();
    void send(stamp);
    await sleep(1000 / CONFIG.rate);
  }
  await waitDelivered(receivers, stamp);
  const latencies = receivers.flatMap((r) => r.latencies);
  const frames = receivers.reduce((a, r) => a + r.frames, 0);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytesPerFrame: receivers.reduce((a, r) => a + r.bytes, 0) / frames,
  };
}

interface BurstFigures {
  /** Over all rounds, from the first send of a round to the last subscriber up to date. */
  seconds: number;
  /** Frames a subscriber got in each round (fewer than the updates sent when merged). */
  frames: number[];
}

/**
 * Rounds of updates sent at once (`counts[k]` in round k), each done when every subscriber
 * holds the newest.
 */
async function burst(
  receivers: Receiver[],
  send: (stamp: number) => void | Promise<void>,
  counts: number[],
): Promise<BurstFigures> {
  let seconds = 0;
  const frames: number[] = [];
  for (const count of counts) {
    resetReceivers(receivers);
    await settle();
    const started = now();
    let stamp = 0;
    for (let i = 0; i < count; i++) {
      stamp = now();
      void send(stamp);
    }
    await waitDelivered(receivers, stamp);
    seconds += (now() - started) / 1000;
    frames.push(receivers.reduce((a, r) => a + r.frames, 0) / receivers.length);
  }
  return { seconds, frames };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Raw ws: the same frame text sent to the same number of sockets, at the store's steady rate,
 * then rounds of `burstFrames[k]` frames at once (as many as each store subscriber got in round k).
 */
async function rawFanout(
  count: number,
  payload: string,
  burstFrames: number[],
): Promise<{ steady: SteadyFigures; burst: BurstFigures }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const clients: { ws: WebSocket; r: Receiver }[] = [];
  for (let start = 0; start < count; start += 250) {
    clients.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(250, count - start) }, async () => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
          ws.on('error', (err) => process.stderr.write(`raw client: ${err.message}\n`));
          const r: Receiver = { latencies: [], bytes: 0, frames: 0, last: 0 };
          ws.on('message', (data) => receive(r, String(data)));
          await opened(ws);
          return { ws, r };
        }),
      )),
    );
  }
  while (wss.clients.size < count) await sleep(5);
  // The best a plain broadcast does: encode once, send the same bytes to every socket.
  const send = (stamp: number) => {
    const bytes = Buffer.from(payload.replace(STAMP, `"startTime":${stamp}`));
    for (const client of wss.clients) client.send(bytes, { binary: false });
  };
  const receivers = clients.map((c) => c.r);
  const figures = {
    steady: await steady(receivers, send),
    burst: await burst(receivers, send, burstFrames),
  };
  for (const c of clients) c.ws.terminate();
  await new Promise((r) => wss.close(r));
  return figures;
}

interface WriteFigures {
  store: number;
  plain: number;
  commits: number;
}

/** Commits and writes the store's engine counted so far, read from its metrics. */
async function engineCounts(server: TestServer, token: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${token}` },
  });
  const count = (name: string) => {
    const m = new RegExp(`^${name} (\\d+)$`, 'm').exec(res.body);
    if (!m) throw new Error(`metrics answer without ${name} (status ${res.statusCode})`);
    return Number(m[1]);
  };
  return {
    commits: count('tempolux_store_commits_total'),
    writes: count('tempolux_store_writes_total'),
  };
}

async function writeThroughput(): Promise<WriteFigures> {
  const token = randomBytes(24).toString('hex');
  const server = await startTestServer(
    { ...UNTHROTTLED, TEMPOLUX_METRICS_TOKEN: token },
    { sessionResolver: testCookieResolver },
  );
  let store: number;
  let commits: number;
  let doc: unknown;
  try {
    await seed(server, CONFIG.docs);
    const writer = await storeWriter(server);
    await settle();
    const before = await engineCounts(server, token);
    const inFlight = new Set<Promise<void>>();
    const started = now();
    for (let i = 0; i < CONFIG.increments; i++) {
      const p = writer.update().then(() => void inFlight.delete(p));
      inFlight.add(p);
      if (inFlight.size >= 64) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    store = CONFIG.increments / ((now() - started) / 1000);
    const after = await engineCounts(server, token);
    writer.close();
    if (after.writes - before.writes !== CONFIG.increments) {
      throw new Error(
        `the store committed ${after.writes - before.writes} writes, not ${CONFIG.increments}`,
      );
    }
    commits = after.commits - before.commits;
    // The baseline starts from the writer's document as the store holds it now.
    doc = await server.store.transaction((tx) => tx.get(['users', WRITER]));
  } finally {
    await server.close();
  }
  const plain = plainGroupedWrites(doc, commits);
  return { store, plain, commits };
}

/**
 * Plain better-sqlite3, same durability and tables as the store: `CONFIG.increments` increments
 * of one JSON document in `commits` transactions of (nearly) equal size.
 */
function plainGroupedWrites(doc: unknown, commits: number): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-bench-'));
  const db = new BetterSqlite3(path.join(dir, 'plain.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL,
        id TEXT NOT NULL);
      CREATE INDEX changes_by_collection ON changes (collection, seq);
      CREATE TABLE client_writes (client_id TEXT NOT NULL, seq INTEGER NOT NULL,
        outcome TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client_id, seq)) WITHOUT ROWID;
    `);
    const collection = '["users"]';
    const insertDoc = db.prepare(
      'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 0)',
    );
    db.transaction(() => {
      for (let i = 0; i < CONFIG.docs; i++) {
        insertDoc.run(collection, studentId(i), JSON.stringify(student(i)));
      }
      insertDoc.run(collection, WRITER, JSON.stringify(doc));
    })();
    const get = db
      .prepare<[string, string], string>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      )
      .pluck();
    const seen = db.prepare<[string, number]>(
      'SELECT outcome FROM client_writes WHERE client_id = ? AND seq = ?',
    );
    const log = db.prepare<[string, string]>('INSERT INTO changes (collection, id) VALUES (?, ?)');
    const put = db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    const remember = db.prepare<[string, number, string, number]>(
      'INSERT OR REPLACE INTO client_writes (client_id, seq, outcome, at) VALUES (?, ?, ?, ?)',
    );
    const client = `${WRITER}\u0000bench-writer-client`;
    const outcome = JSON.stringify({ ok: true, applied: true });
    const group = db.transaction((from: number, to: number) => {
      for (let s = from; s < to; s++) {
        if (seen.get(client, s) !== undefined) continue;
        const data = JSON.parse(get.get(collection, WRITER)!) as {
          studyStats: Record<string, number>;
          activeSession: unknown;
        };
        data.studyStats[TODAY] = (data.studyStats[TODAY] ?? 0) + 1;
        data.activeSession = { isRunning: true, accumulatedSecs: 0, startTime: now() };
        const seq = Number(log.run(collection, WRITER).lastInsertRowid);
        put.run(collection, WRITER, JSON.stringify(data), seq);
        remember.run(client, s, outcome, Date.now());
      }
    }).immediate;
    const started = now();
    for (let k = 0; k < commits; k++) {
      group(
        Math.floor((k * CONFIG.increments) / commits),
        Math.floor(((k + 1) * CONFIG.increments) / commits),
      );
    }
    return CONFIG.increments / ((now() - started) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Heap and buffers of this process after a collection, in bytes. */
async function memory(): Promise<number> {
  await settle();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** Memory per idle socket: `open` makes one socket that is ready. */
async function perIdleSocket(open: (i: number) => Promise<WebSocket>): Promise<number> {
  const before = await memory();
  const sockets: WebSocket[] = [];
  for (let start = 0; start < ABUSE.idle; start += 250) {
    const n = Math.min(250, ABUSE.idle - start);
    sockets.push(...(await Promise.all(Array.from({ length: n }, (_, j) => open(start + j)))));
  }
  const after = await memory();
  for (const ws of sockets) ws.terminate();
  await sleep(200);
  return (after - before) / ABUSE.idle;
}

function readyStoreSocket(server: TestServer, username: string): Promise<WebSocket> {
  const ws = rawSocket(server.url, username);
  ws.on('error', () => undefined);
  return new Promise((resolve) =>
    ws.on('message', (d) => String(d).startsWith('{"t":"ready"') && resolve(ws)),
  );
}

async function idleMemory(server: TestServer): Promise<{ store: number; raw: number }> {
  const store = await perIdleSocket((i) => readyStoreSocket(server, `idle-${i}`));
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const raw = await perIdleSocket(async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    await opened(ws);
    return ws;
  });
  await new Promise((r) => wss.close(r));
  return { store, raw };
}

/**
 * One abusive student: 500-operation writes as fast as the socket takes them, a listener on the
 * whole `users` collection under ever new ids, and no reading at all; reconnects when closed.
 */
function abuser(server: TestServer): { stop(): void; closes: () => number } {
  let running = true;
  let closes = 0;
  const heavy = JSON.stringify({
    t: 'write',
    clientId: 'abusive-client',
    seq: 0,
    ops: Array.from({ length: 500 }, (_, i) => ({
      op: 'update',
      path: ['users', 'abuser'],
      changes: [{ field: 'n', key: String(i % 100), value: { $op: 'increment', by: 1 } }],
    })),
  });
  let seq = 0;
  const connect = () => {
    if (!running) return;
    const ws = rawSocket(server.url, 'abuser');
    ws.on('error', () => undefined);
    ws.on('close', () => {
      closes++;
      setTimeout(connect, 50);
    });
    ws.once('message', () => {
      ws.pause();
      let sub = 0;
      const flood = () => {
        if (!running || ws.readyState !== WebSocket.OPEN) return;
        // Keep a few frames in flight, as a client that writes without end would.
        while (ws.bufferedAmount < 256 * 1024) {
          ws.send(heavy.replace('"seq":0', `"seq":${++seq}`));
          ws.send(JSON.stringify({ t: 'sub', id: ++sub, target: 'col', path: ['users'] }));
        }
        setTimeout(flood, 5);
      };
      flood();
    });
  };
  connect();
  return {
    stop: () => {
      running = false;
    },
    closes: () => closes,
  };
}

/** p99 of acknowledged small writes of `count` clients, one write each per 200 ms. */
async function wellBehavedP99(server: TestServer, tag: string): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: ABUSE.clients }, (_, i) => readyStoreSocket(server, `${tag}-${i}`)),
  );
  const rtts: number[] = [];
  const until = now() + ABUSE.seconds * 1000;
  await Promise.all(
    clients.map(async (ws, i) => {
      await sleep((i * 200) / clients.length);
      let seq = 0;
      while (now() < until) {
        const s = ++seq;
        const sent = now();
        const acked = new Promise<void>((resolve) => {
          const on = (d: WebSocket.RawData) => {
            const text = String(d);
            if (text.startsWith('{"t":"ack"') && text.includes(`"seq":${s},`)) {
              ws.off('message', on);
              resolve();
            }
          };
          ws.on('message', on);
        });
        ws.send(
          JSON.stringify({
            t: 'write',
            clientId: `${tag}-client-${i}`,
            seq: s,
            ops: [{ op: 'set', path: ['users', `${tag}-${i}`], data: { n: s }, merge: true }],
          }),
        );
        await acked;
        rtts.push(now() - sent);
        await sleep(Math.max(0, 200 - (now() - sent)));
      }
    }),
  );
  for (const ws of clients) ws.terminate();
  return percentile(rtts, 99);
}

async function boundedResources(): Promise<string[]> {
  const server = await startTestServer({}, { sessionResolver: testCookieResolver });
  try {
    await seed(server, CONFIG.docs);
    const idle = await idleMemory(server);
    await wellBehavedP99(server, 'warm');
    const calm = await wellBehavedP99(server, 'calm');
    const abuse = abuser(server);
    await sleep(500);
    const abused = await wellBehavedP99(server, 'beside');
    abuse.stop();
    const lines = [
      `idle_socket_bytes_store=${Math.round(idle.store)} idle_socket_bytes_raw_ws=${Math.round(idle.raw)}`,
      `clients=${ABUSE.clients} p99_ms_without_abuser=${calm.toFixed(2)} p99_ms_beside_abuser=${abused.toFixed(2)} abuser_sockets_closed=${abuse.closes()}`,
    ];
    for (const line of lines) process.stdout.write(line + '\n');
    return [
      `idle_socket_memory_ratio=${(idle.store / idle.raw).toFixed(2)}`,
      `abuse_p99_ratio=${(abused / calm).toFixed(2)}`,
    ];
  } finally {
    await server.close();
  }
}

interface FanoutRow {
  p99: number;
  throughput: number;
  bytes: number;
}

async function fanout(): Promise<FanoutRow[]> {
  const server = await startTestServer(UNTHROTTLED, { sessionResolver: testCookieResolver });
  try {
    await seed(server, CONFIG.docs);
    const writer = await storeWriter(server);
    // The raw broadcast sends exactly the frame a subscriber gets from the store.
    const [probe] = await storeSubscribers(server, 1_000_000, 1);
    const sample = new Promise<string>((resolve) =>
      probe!.ws.on('message', (d) => String(d).startsWith('{"t":"chg"') && resolve(String(d))),
    );
    await writer.update();
    const payload = await sample;
    probe!.ws.terminate();
    const runs: { count: number; steady: SteadyFigures; burst: BurstFigures }[] = [];
    const subscribers: { ws: WebSocket; r: Receiver }[] = [];
    for (const count of CONFIG.subscribers) {
      const t0 = Date.now();
      subscribers.push(
        ...(await storeSubscribers(server, subscribers.length, count - subscribers.length)),
      );
      process.stdout.write(`subscribed ${count} in ${Date.now() - t0} ms\n`);
      const receivers = subscribers.map((s) => s.r);
      const send = (stamp: number) => writer.update(stamp);
      runs.push({
        count,
        steady: await steady(receivers, send),
        burst: await burst(receivers, send, Array<number>(CONFIG.rounds).fill(CONFIG.burst)),
      });
    }
    writer.close();
    for (const s of subscribers) s.ws.terminate();
    // Raw after the store, once its sockets are gone (file limits).
    while (server.store.engine.sessionCount > 0) await sleep(20);
    const rows: FanoutRow[] = [];
    for (const { count, steady: store, burst: storeBurst } of runs) {
      const raw = await rawFanout(count, payload, storeBurst.frames.map(Math.round));
      const storeFramesPerS = (sum(storeBurst.frames) * count) / storeBurst.seconds;
      const rawFramesPerS = (sum(raw.burst.frames) * count) / raw.burst.seconds;
      rows.push({
        p99: store.p99 / raw.steady.p99,
        throughput: storeFramesPerS / rawFramesPerS,
        bytes: store.bytesPerFrame,
      });
      process.stdout.write(
        `subscribers=${count} docs=${CONFIG.docs}` +
          ` store_p50_ms=${store.p50.toFixed(2)} store_p99_ms=${store.p99.toFixed(2)}` +
          ` raw_p50_ms=${raw.steady.p50.toFixed(2)} raw_p99_ms=${raw.steady.p99.toFixed(2)}` +
          ` bytes_per_update_per_subscriber=${Math.round(store.bytesPerFrame)}\n` +
          `subscribers=${count} burst_updates=${CONFIG.burst} rounds=${CONFIG.rounds}` +
          ` frames_per_subscriber_per_round_store=${(sum(storeBurst.frames) / CONFIG.rounds).toFixed(1)}` +
          ` frames_per_subscriber_per_round_raw=${(sum(raw.burst.frames) / CONFIG.rounds).toFixed(1)}` +
          ` store_frames_per_s=${Math.round(storeFramesPerS)} raw_frames_per_s=${Math.round(rawFramesPerS)}` +
          // Merged updates counted as delivered: what a subscriber is brought up to date with.
          ` store_merged_updates_per_s=${Math.round((CONFIG.rounds * CONFIG.burst * count) / storeBurst.seconds)}\n`,
      );
    }
    return rows;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const rows = await fanout();
  const writes = await writeThroughput();
  process.stdout.write(
    `increments=${CONFIG.increments} store_commits=${writes.commits}` +
      ` increments_per_commit=${(CONFIG.increments / writes.commits).toFixed(1)}` +
      ` store_acked_increments_per_s=${Math.round(writes.store)}` +
      ` plain_sqlite_grouped_increments_per_s=${Math.round(writes.plain)}\n`,
  );
  const bounded = await boundedResources();
  const worst = rows.reduce((a, b) => ({
    p99: Math.max(a.p99, b.p99),
    throughput: Math.min(a.throughput, b.throughput),
    bytes: Math.max(a.bytes, b.bytes),
  }));
  process.stdout.write(
    `fanout_p99_ratio=${worst.p99.toFixed(2)} fanout_throughput_ratio=${worst.throughput.toFixed(2)}` +
      ` bytes_per_foreign_update=${Math.round(worst.bytes)} write_throughput_ratio=${(writes.store / writes.plain).toFixed(2)}` +
      ` ${bounded.join(' ')}\n`,
  );
}

await main();
