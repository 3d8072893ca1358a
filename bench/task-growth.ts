/**
 * Task-list growth benchmark (figures, not a test). One server on SQLite in this process; one
 * student whose list holds 10 tasks, then 30,000 (a tenth open, the rest deleted and stored
 * small, as years of use leave it). For each size it times, like with like:
 * - a task change (one task completed, sent as a single-task change), and
 * - a timer update (the `activeSession` field alone),
 * each as the acknowledged round trip of one write over a real WebSocket, with the bytes the
 * page sends and the bytes the student's second device receives for it. The last line gives
 * the ratio 30,000 tasks / 10 tasks for each figure (1.0: the list's length costs nothing).
 * With --postgres the store runs on a PostgreSQL started for the run (SQLite otherwise).
 * Usage: npm run bench:task-growth [-- --quick] [-- --postgres]
 */
import type WebSocket from 'ws';
import { startPostgres } from '../e2e/helpers/postgres.ts';
import { startTestServer } from '../e2e/helpers/server.ts';
import { rawSocket, testCookieResolver } from '../e2e/helpers/store.ts';
import { elementPatch, type StoredValue } from '../src/core/store/types.ts';

const quick = process.argv.includes('--quick');
const postgres = process.argv.includes('--postgres') ? await startPostgres() : null;
const ROUNDS = quick ? 40 : 200;
const SIZES = [10, 30_000] as const;

function tasksOf(count: number): StoredValue[] {
  const start = Date.UTC(2022, 0, 1);
  return Array.from({ length: count }, (_, i): StoredValue => {
    const id = String(start + (count - i) * 60_000);
    return i % 10 === 0
      ? {
          id,
          title: `Revise chapter ${i % 40}`,
          subject: 'Physics',
          dueDate: '2026-12-24',
          completed: false,
          timeSpent: i % 50,
          starred: false,
          is_deleted: false,
        }
      : { id, is_deleted: true, deletedAt: Number(id) + 5_000, subject: 'Maths', timeSpent: 3 };
  });
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

interface Figures {
  ms: number;
  sent: number;
  received: number;
}

const server = await startTestServer(
  postgres ? { TEMPOLUX_DATABASE_URL: await postgres.createDatabase() } : {},
  { sessionResolver: testCookieResolver },
);
console.log(`store on ${postgres ? 'PostgreSQL' : 'SQLite'}`);
const results = new Map<string, Figures>();
try {
  for (const size of SIZES) {
    const user = `growth-${size}`;
    const tasks = tasksOf(size);
    await server.store.transaction((tx) =>
      tx.set(['users', user], { name: 'Asha', tasks, activeSession: { isRunning: false } }),
    );
    const page = rawSocket(server.url, user);
    const other = rawSocket(server.url, user);
    await Promise.all([opened(page), opened(other)]);
    let received = 0;
    let changes = 0;
    other.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"t":"chg"')) {
        received += Buffer.byteLength(text);
        changes++;
      }
    });
    const subscribed = new Promise<void>((resolve) =>
      other.once('message', function first(data: Buffer) {
        if (data.toString().startsWith('{"t":"snap"')) resolve();
        else other.once('message', first);
      }),
    );
    other.send(JSON.stringify({ t: 'sub', id: 1, target: 'doc', path: ['users', user] }));
    await subscribed;

    const acks = new Map<number, () => void>();
    let refused = '';
    page.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { t: string; seq?: number; message?: string };
      // A refused write costs nothing and reaches nobody: its figures would mean nothing.
      if (msg.t === 'nack') refused ||= msg.message ?? 'refused';
      if ((msg.t === 'ack' || msg.t === 'nack') && msg.seq !== undefined) acks.get(msg.seq)?.();
    });
    let seq = 0;
    const clientId = `bench-${size}-client`;
    const openIds = tasks
      .filter((t) => (t as { is_deleted: boolean }).is_deleted === false)
      .map((t) => (t as { id: string }).id);

    const run = async (label: string, changeFor: (round: number) => unknown) => {
      let ms = 0;
      let sent = 0;
      received = 0;
      changes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const s = ++seq;
        const text = JSON.stringify({
          t: 'write',
          clientId,
          seq: s,
          ops: [{ op: 'update', path: ['users', user], changes: [changeFor(round)] }],
        });
        const acked = new Promise<void>((resolve) => acks.set(s, resolve));
        const start = performance.now();
        page.send(text);
        await acked;
        ms += performance.now() - start;
        sent += Buffer.byteLength(text);
      }
      if (refused) throw new Error(`a ${label} at ${size} tasks was refused: ${refused}`);
      // Every change reaches the second device before its bytes are counted.
      for (let i = 0; i < 2000 && changes < ROUNDS; i++) await new Promise((r) => setTimeout(r, 5));
      const figures = { ms: ms / ROUNDS, sent: sent / ROUNDS, received: received / ROUNDS };
      results.set(`${label}@${size}`, figures);
      console.log(
        `${String(size).padStart(6)} tasks  ${label.padEnd(12)} ${figures.ms.toFixed(3)} ms/write  ` +
          `${figures.sent.toFixed(0)} B sent  ${figures.received.toFixed(0)} B to the other device`,
      );
    };

    await run('task change', (round) => ({
      field: 'tasks',
      value: elementPatch(openIds[round % openIds.length]!, { completed: round % 2 === 0 }),
    }));
    await run('timer update', (round) => ({
      field: 'activeSession',
      value: { isRunning: round % 2 === 0, startTime: round, mode: 'stopwatch' },
    }));
    page.close();
    other.close();
  }
} finally {
  await server.close();
  await postgres?.stop();
}

const ratio = (label: string, key: keyof Figures) =>
  (results.get(`${label}@${SIZES[1]}`)![key] / results.get(`${label}@${SIZES[0]}`)![key]).toFixed(
    2,
  );
console.log(
  `task_change_time_ratio=${ratio('task change', 'ms')} ` +
    `task_change_sent_ratio=${ratio('task change', 'sent')} ` +
    `task_change_received_ratio=${ratio('task change', 'received')} ` +
    `timer_update_time_ratio=${ratio('timer update', 'ms')} ` +
    `timer_update_received_ratio=${ratio('timer update', 'received')}`,
);
