/**
 * Store socket compression (figures, not a test). The same server, in its own process, once with
 * `storeCompression` off and once on; in each run N students each write their own document and
 * then subscribe to the whole `users` collection, the way a Dashboard's first load does. Compares
 * like with like: the same snapshot, the same sockets, the same idle wait.
 * - bytes on the wire per first load (TCP bytes read by each client, frames and headers included);
 * - the server's memory per open socket after the load, idle: V8 heap and external memory after
 *   a full collection (what the sockets hold), and resident memory (which also keeps what zlib
 *   and the allocator freed but did not hand back), both as growth from before the sockets
 *   opened, divided by N;
 * - a small update (under the compression threshold) fanned out to every socket: bytes per socket.
 * Last line: compressed/plain ratios of the first-load bytes and the memory per socket.
 * Usage: npm run bench:compression [-- --quick]
 */
import path from 'node:path';
import WebSocket from 'ws';
import { REPO_ROOT } from '../server/http.ts';
import { spawnTestServer, type SpawnedServer } from '../e2e/helpers/server.ts';
import { storeUrl, TEST_USER_COOKIE } from '../e2e/helpers/store.ts';

const quick = process.argv.includes('--quick');
const STUDENTS = quick ? 300 : 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

/** The server's memory after a full collection (see compression-server.ts). */
async function serverMemory(server: SpawnedServer): Promise<Memory> {
  const seen = server.output().length;
  server.process.kill('SIGUSR2');
  for (;;) {
    const m = /memory (\{.*\})\n/.exec(server.output().slice(seen));
    if (m) return JSON.parse(m[1]!) as Memory;
    await sleep(20);
  }
}

interface Client {
  ws: WebSocket;
  frames: string[];
  wait(match: (f: string) => boolean): Promise<string>;
  tcpBytesRead(): number;
}

async function open(serverUrl: string, username: string): Promise<Client> {
  const ws = new WebSocket(storeUrl(serverUrl), {
    headers: { cookie: `${TEST_USER_COOKIE}=${encodeURIComponent(username)}` },
    origin: serverUrl,
    // Browsers offer permessage-deflate on every socket; so does this client.
    perMessageDeflate: true,
  });
  const frames: string[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(String(data));
    for (const w of waiters.splice(0)) w();
  });
  const client: Client = {
    ws,
    frames,
    async wait(match) {
      for (;;) {
        const found = frames.find(match);
        if (found) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    tcpBytesRead: () => (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead,
  };
  await client.wait((f) => f.includes('"t":"ready"'));
  return client;
}

interface Figures {
  firstLoadBytes: number;
  /** V8 heap and external (Buffers, zlib) growth per socket after a full collection. */
  memoryPerSocket: number;
  rssPerSocket: number;
  updateBytesPerSocket: number;
  negotiated: boolean;
}

async function run(compression: boolean): Promise<Figures> {
  const server = await spawnTestServer(
    { TEMPOLUX_STORE_COMPRESSION: String(compression), NODE_OPTIONS: '--expose-gc' },
    { entry: path.join(REPO_ROOT, 'bench', 'compression-server.ts') },
  );
  try {
    const before = await serverMemory(server);
    const clients: Client[] = [];
    for (let i = 0; i < STUDENTS; i++) clients.push(await open(server.url, `student-${i}`));
    // Each student's public fields, as a Dashboard writes them at start-up.
    await Promise.all(
      clients.map(async (c, i) => {
        c.ws.send(
          JSON.stringify({
            t: 'write',
            clientId: `bench-client-${i}`,
            seq: 1,
            ops: [
              {
                op: 'set',
                path: ['users', `student-${i}`],
                data: {
                  name: `Student number ${i}`,
                  studyStats: { '2026-12-22': i % 240 },
                  activeSession: { isRunning: i % 5 === 0, mode: 'pomodoro', accumulatedTime: 0 },
                },
                merge: true,
              },
            ],
          }),
        );
        await c.wait((f) => f.includes('"t":"ack"'));
      }),
    );
    const bytesBefore = clients.map((c) => c.tcpBytesRead());
    await Promise.all(
      clients.map(async (c) => {
        c.ws.send(JSON.stringify({ t: 'sub', id: 1, target: 'col', path: ['users'] }));
        await c.wait((f) => f.includes('"t":"snap"'));
      }),
    );
    const firstLoad = clients.map((c, i) => c.tcpBytesRead() - bytesBefore[i]!);
    await sleep(1000);
    const after = await serverMemory(server);
    // One small change of one student reaches every subscriber.
    const beforeUpdate = clients.map((c) => c.tcpBytesRead());
    clients[0]!.ws.send(
      JSON.stringify({
        t: 'write',
        clientId: 'bench-client-0',
        seq: 2,
        ops: [{ op: 'set', path: ['users', 'student-0'], data: { name: 'Renamed' }, merge: true }],
      }),
    );
    await Promise.all(clients.map((c) => c.wait((f) => f.includes('Renamed'))));
    const update = clients.map((c, i) => c.tcpBytesRead() - beforeUpdate[i]!);
    const negotiated = clients[0]!.ws.extensions.includes('permessage-deflate');
    for (const c of clients) c.ws.terminate();
    return {
      firstLoadBytes: firstLoad.reduce((a, b) => a + b, 0) / firstLoad.length,
      memoryPerSocket:
        (after.heapUsed + after.external - before.heapUsed - before.external) / STUDENTS,
      rssPerSocket: (after.rss - before.rss) / STUDENTS,
      updateBytesPerSocket: update.reduce((a, b) => a + b, 0) / update.length,
      negotiated,
    };
  } finally {
    await server.stop();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const plain = await run(false);
const compressed = await run(true);
for (const [label, f] of [
  ['plain', plain],
  ['compressed', compressed],
] as const) {
  console.log(
    `${label.padEnd(10)} students=${STUDENTS} deflate=${f.negotiated} first_load=${kb(f.firstLoadBytes)} ` +
      `memory_per_socket=${kb(f.memoryPerSocket)} rss_per_socket=${kb(f.rssPerSocket)} small_update=${f.updateBytesPerSocket.toFixed(0)} B`,
  );
}
console.log(
  `first_load_bytes_ratio=${(compressed.firstLoadBytes / plain.firstLoadBytes).toFixed(3)} ` +
    `memory_per_socket_ratio=${(compressed.memoryPerSocket / plain.memoryPerSocket).toFixed(2)}`,
);
