/**
 * The Dashboard's leaderboard per delivery, the whole path on the page: a frame of the store's
 * socket read and checked by the page store, the documents applied, the listener's snapshot
 * made, the entries selected and ordered, the ten rows drawn into a DOM. One student's minutes
 * change per frame. Compared in the same run:
 *
 * - served: the page listens to today's leaderboard as the server keeps it (the ten highest
 *   fixed times and the running sessions furthest ahead of a 10,000-student school);
 * - whole: the page listens to the whole `users` collection of the same 10,000 students and
 *   ranks them all, as it did before the server kept the board;
 * - bare: the served frames with a listener that does nothing (the store's own path alone).
 *
 * Prints milliseconds per delivery (median and p99) and, on the last line, whole / served.
 *
 *   npm run bench:leaderboard
 */
import { Window } from 'happy-dom';

const STUDENTS = 10_000;
const FRAMES = 200;
const TODAY = '2026-12-22';
const NOW = Date.UTC(2026, 11, 22, 15, 0, 0);

const window = new Window();
Object.assign(globalThis, { window, document: window.document });

const { handFedStore } = await import('../e2e/helpers/hand-fed-store.ts');
const { leaderboardViewPath } = await import('../src/rooms/leaderboard.ts');
const { startLeaderboard } = await import('../src/rooms/leaderboard-feed.ts');
const { leaderboardCandidate } = await import('../server/store/views/leaderboard-view.ts');

let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;

const students = Array.from({ length: STUDENTS }, (_, i) => {
  const session = random() < 0.2;
  return {
    id: `student${String(i).padStart(5, '0')}`,
    data: {
      name: `Student ${i}`,
      ...(random() < 0.3 ? { profilePic: `https://pictures.invalid/${i}.png` } : {}),
      studyStats: {
        '2026-12-20': Math.floor(random() * 300),
        '2026-12-21': Math.floor(random() * 300),
        ...(random() < 0.6 ? { [TODAY]: Math.floor(random() * 400) } : {}),
      },
      ...(session
        ? {
            activeSession: {
              isRunning: random() < 0.5,
              startTime: NOW - Math.floor(random() * 3_600_000),
              accumulatedSecs: Math.floor(random() * 1200),
              sessionDateStr: random() < 0.8 ? TODAY : '2026-12-21',
            },
          }
        : {}),
    } as Record<string, unknown>,
  };
});

// The served set: the same choice the server makes, from the same documents.
function servedSet(): typeof students {
  const listed = students
    .map((s) => ({ s, c: leaderboardCandidate(s.id, s.data as never, TODAY) }))
    .filter((x) => x.c !== null);
  const fixed = [...listed].sort((a, b) => b.c!.secs - a.c!.secs || (a.s.id < b.s.id ? -1 : 1));
  const running = listed
    .filter((x) => x.c!.ahead !== null)
    .sort((a, b) => b.c!.ahead! - a.c!.ahead! || (a.s.id < b.s.id ? -1 : 1));
  const tenth = running[9]?.c!.ahead ?? -Infinity;
  const chosen = new Set([
    ...fixed.slice(0, 10).map((x) => x.s),
    ...running.filter((x, i) => i < 10 || x.c!.ahead! > tenth - 1).map((x) => x.s),
  ]);
  return [...chosen];
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const percentile = (xs: number[], p: number) =>
  Float64Array.from(xs).sort()[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

async function run(kind: 'served' | 'whole' | 'bare') {
  const { store, frame } = handFedStore('ws://bench.invalid/ws');
  await settle();
  frame({ t: 'ready', username: 'viewer', seq: 1 });
  const path = kind === 'whole' ? ['users'] : leaderboardViewPath(TODAY);
  const docs = kind === 'whole' ? students : servedSet();
  const container = window.document.createElement('div') as unknown as HTMLElement;
  window.document.body.appendChild(container as never);
  let drawn = 0;
  let stop = () => undefined as void;
  if (kind === 'bare') {
    store.listenCollection(path, () => drawn++);
  } else if (kind === 'whole') {
    // The earlier page: the whole collection, every student ranked on each delivery.
    const { selectLeaderboard } = await import('../src/rooms/leaderboard.ts');
    const { renderLeaderboardPanel } = await import('../src/rooms/leaderboard-panel.ts');
    store.listenCollection(path, (snap) => {
      const all = snap.docs.map((d) => ({ id: d.id, data: d.data as unknown }));
      renderLeaderboardPanel(container, selectLeaderboard(all, TODAY, NOW));
      drawn++;
    });
  } else {
    const feed = startLeaderboard(store, container, { now: () => NOW, today: () => TODAY });
    stop = feed.stop;
    store.listenCollection(path, () => drawn++);
  }
  await settle();
  const entry = (d: (typeof students)[number], v: number) => ({ p: [...path, d.id], d: d.data, v });
  frame({ t: 'snap', sub: 1, seq: 2, reset: true, docs: docs.map((d) => entry(d, 2)) });
  await settle();
  const times: number[] = [];
  for (let n = 0; n < FRAMES; n++) {
    const who = docs[n % docs.length]!;
    const stats = who.data.studyStats as Record<string, number>;
    stats[TODAY] = (stats[TODAY] ?? 0) + 1;
    const before = drawn;
    const start = performance.now();
    frame({ t: 'chg', seq: 3 + n, docs: [entry(who, 3 + n)] });
    while (drawn === before) await settle();
    times.push(performance.now() - start);
  }
  const rows = container.querySelectorAll('.lb-row').length;
  stop();
  store.close();
  return { median: percentile(times, 50), p99: percentile(times, 99), rows, docs: docs.length };
}

// Warm-up, then the measured runs.
await run('bare');
const bare = await run('bare');
const served = await run('served');
const whole = await run('whole');
const line = (label: string, r: typeof bare) =>
  console.log(
    `${label}: ${r.docs} documents on the page, ${r.rows} rows; per delivery ` +
      `median ${r.median.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms`,
  );
console.log(`students: ${STUDENTS}, frames: ${FRAMES}, one student's minutes change per frame`);
line('store path alone (bare)', bare);
line('served leaderboard, frame to drawn rows', served);
line('whole users collection, frame to drawn rows', whole);
console.log(`served / bare (median): ${(served.median / bare.median).toFixed(2)}x`);
console.log(
  `ratio whole / served per delivery: median ${(whole.median / served.median).toFixed(1)}x, ` +
    `p99 ${(whole.p99 / served.p99).toFixed(1)}x`,
);
await window.happyDOM.close();
process.exit(0);
