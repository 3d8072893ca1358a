/**
 * Store benchmark (figures, not a test). In one run:
 * - fan-out: N subscribers of a `users` collection of D documents while one student updates
 *   their own document at a steady rate: delivery latency p50/p99 and bytes per update per
 *   subscriber, beside a raw `ws` broadcast of the same payloads to the same number of sockets;
 *   then a burst for deliveries per second, store against raw;
 * - writes: acknowledged increments per second through the store on SQLite, beside plain
 *   better-sqlite3 updates with the same durability;
 * - bounded resources: memory per idle store socket, beside an idle raw `ws` socket (both ends
 *   live in this process in either case); and the p99 round trip of well-behaved clients (a
 *   small write each, acknowledged) while one abusive student floods expensive writes, opens
 *   listeners without end and stops reading, beside the same run without the abuser (after a
 *   warm-up run). Only this phase runs with the default per-client budgets.
 * Usage: npm run bench:store [-- --quick]
 */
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
  ? { docs: 1000, subscribers: [200, 1000], rate: 20, seconds: 2, burst: 40, increments: 2000 }
  : { docs: 5000, subscribers: [1000, 5000], rate: 20, seconds: 5, burst: 100, increments: 10000 };
const ABUSE = quick
  ? { idle: 500, clients: 300, seconds: 3 }
  : { idle: 1000, clients: 1000, seconds: 5 };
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
const STAMP = /"startTime":([0-9.]+)/;
function receive(r: Receiver, text: string): void {
  const m = STAMP.exec(text);
  if (!m) return;
  const stamp = Number(m[1]);
  r.latencies.push(now() - stamp);
  r.bytes += Buffer.byteLength(text);
  r.frames++;
  if (stamp > r.last) r.last = stamp;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

async function seed(server: TestServer, docs: number): Promise<void> {
  for (let start = 0; start < docs; start += 1000) {
    await server.store.transaction(async (tx) => {
      for (let i = start; i < Math.min(docs, start + 1000); i++) {
        await tx.set(['users', `student-${String(i).padStart(5, '0')}`], {
          name: `Student ${i}`,
          email: `s${i}@example.com`,
          tasks: [{ id: String(i), title: 'Revise chapter', completed: false }],
          studyStats: { [TODAY]: i % 300 },
          activeSession: { isRunning: false, accumulatedSecs: 0, startTime: 0 },
        });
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

/** Waits until every subscriber has seen the update sent at `stamp` (later ones may merge). */
async function waitDelivered(
  receivers: Receiver[],
  stamp: number,
  limitMs = 120_000,
): Promise<void> {
  const start = Date.now();
  while (receivers.some((r) => r.last < stamp)) {
    if (Date.now() - start > limitMs) {
      const behind = receivers.filter((r) => r.last < stamp).length;
      throw new Error(`deliveries did not arrive at ${behind} subscribers`);
    }
    await sleep(5);
  }
}

interface FanoutFigures {
  p50: number;
  p99: number;
  perSecond: number;
  bytesPerUpdate: number;
  /** Frames a subscriber got for the burst's updates (fewer than the burst when merged). */
  burstFrames: number;
}

async function steadyAndBurst(
  receivers: Receiver[],
  send: (stamp: number) => void | Promise<void>,
): Promise<FanoutFigures> {
  const reset = () =>
    receivers.forEach((r) => Object.assign(r, { latencies: [], bytes: 0, frames: 0 }));
  reset();
  await settle();
  const updates = CONFIG.rate * CONFIG.seconds;
  let stamp = 0;
  for (let i = 0; i < updates; i++) {
    stamp = now();
    void send(stamp);
    await sleep(1000 / CONFIG.rate);
  }
  await waitDelivered(receivers, stamp);
  const latencies = receivers.flatMap((r) => r.latencies);
  const frames = receivers.reduce((a, r) => a + r.frames, 0);
  const bytes = receivers.reduce((a, r) => a + r.bytes, 0) / frames;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  reset();
  // A burst: how fast every subscriber is brought up to date (the store may merge updates
  // that commit together; a subscriber only needs the newest state).
  const started = now();
  for (let i = 0; i < CONFIG.burst; i++) {
    stamp = now();
    void send(stamp);
  }
  await waitDelivered(receivers, stamp);
  const seconds = (now() - started) / 1000;
  const burstFrames = receivers.reduce((a, r) => a + r.frames, 0) / receivers.length;
  return {
    p50,
    p99,
    perSecond: (CONFIG.burst * receivers.length) / seconds,
    bytesPerUpdate: bytes,
    burstFrames,
  };
}

/** Raw ws: the same payload text broadcast to the same number of sockets. */
async function rawFanout(count: number, payload: string): Promise<FanoutFigures> {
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
  const figures = await steadyAndBurst(
    clients.map((c) => c.r),
    (stamp) => {
      // The best a plain broadcast does: encode once, send the same bytes to every socket.
      const bytes = Buffer.from(payload.replace(STAMP, `"startTime":${stamp}`));
      for (const client of wss.clients) client.send(bytes, { binary: false });
    },
  );
  for (const c of clients) c.ws.terminate();
  await new Promise((r) => wss.close(r));
  return figures;
}

async function writeThroughput(server: TestServer): Promise<{ store: number; plain: number }> {
  const writer = await storeWriter(server);
  const inFlight = new Set<Promise<void>>();
  let started = now();
  for (let i = 0; i < CONFIG.increments; i++) {
    const p = writer.update().then(() => void inFlight.delete(p));
    inFlight.add(p);
    if (inFlight.size >= 64) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  const store = CONFIG.increments / ((now() - started) / 1000);
  writer.close();

  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-bench-'));
  const db = new BetterSqlite3(path.join(dir, 'plain.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  db.prepare('INSERT INTO t VALUES (?, 0)').run('a');
  const inc = db.prepare('UPDATE t SET n = n + 1 WHERE id = ?');
  started = now();
  for (let i = 0; i < CONFIG.increments; i++) inc.run('a');
  const plain = CONFIG.increments / ((now() - started) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { store, plain };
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

/** The fan-out and write phases measure the engine, not the per-client budgets. */
const UNTHROTTLED = {
  TEMPOLUX_STORE_MESSAGES_PER_SECOND: '100000000',
  TEMPOLUX_STORE_BYTES_PER_SECOND: '1000000000',
  TEMPOLUX_STORE_ACCOUNT_WRITES_PER_MINUTE: '100000000',
};

async function main(): Promise<void> {
  const server = await startTestServer(UNTHROTTLED, { sessionResolver: testCookieResolver });
  const lines: string[] = [];
  const ratios: { p99: number; throughput: number; bytes: number }[] = [];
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
    let subscribers: { ws: WebSocket; r: Receiver }[] = [];
    for (const count of CONFIG.subscribers) {
      // Raw first, while only the store's earlier subscribers hold sockets (file limits).
      const raw = await rawFanout(count, payload);
      const t0 = Date.now();
      subscribers.push(
        ...(await storeSubscribers(server, subscribers.length, count - subscribers.length)),
      );
      process.stdout.write(`subscribed ${count} in ${Date.now() - t0} ms\n`);
      const store = await steadyAndBurst(
        subscribers.map((s) => s.r),
        (stamp) => writer.update(stamp),
      );
      const row = {
        p99: store.p99 / raw.p99,
        throughput: store.perSecond / raw.perSecond,
        bytes: store.bytesPerUpdate,
      };
      ratios.push(row);
      lines.push(
        `subscribers=${count} docs=${CONFIG.docs}` +
          ` store_p50_ms=${store.p50.toFixed(2)} store_p99_ms=${store.p99.toFixed(2)}` +
          ` raw_p50_ms=${raw.p50.toFixed(2)} raw_p99_ms=${raw.p99.toFixed(2)}` +
          ` store_deliveries_per_s=${Math.round(store.perSecond)} raw_deliveries_per_s=${Math.round(raw.perSecond)}` +
          ` bytes_per_update_per_subscriber=${Math.round(store.bytesPerUpdate)}` +
          ` burst=${CONFIG.burst} store_burst_frames=${store.burstFrames.toFixed(1)} raw_burst_frames=${raw.burstFrames.toFixed(1)}` +
          // Frames per second, without the credit for merged updates.
          ` store_frames_per_s=${Math.round((store.perSecond * store.burstFrames) / CONFIG.burst)}` +
          ` raw_frames_per_s=${Math.round((raw.perSecond * raw.burstFrames) / CONFIG.burst)}`,
      );
      process.stdout.write(lines.at(-1) + '\n');
    }
    writer.close();
    for (const s of subscribers) s.ws.terminate();
    subscribers = [];
    const writes = await writeThroughput(server);
    await server.close();
    const bounded = await boundedResources();
    lines.push(
      `store_acked_increments_per_s=${Math.round(writes.store)} plain_sqlite_updates_per_s=${Math.round(writes.plain)}`,
    );
    process.stdout.write(lines.at(-1) + '\n');
    const worst = ratios.reduce((a, b) => ({
      p99: Math.max(a.p99, b.p99),
      throughput: Math.min(a.throughput, b.throughput),
      bytes: Math.max(a.bytes, b.bytes),
    }));
    process.stdout.write(
      `fanout_p99_ratio=${worst.p99.toFixed(2)} fanout_throughput_ratio=${worst.throughput.toFixed(2)}` +
        ` bytes_per_foreign_update=${Math.round(worst.bytes)} write_throughput_ratio=${(writes.store / writes.plain).toFixed(2)}` +
        ` ${bounded.join(' ')}\n`,
    );
  } finally {
    await server.close();
  }
}

await main();
