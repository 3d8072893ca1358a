/**
 * Leaderboard redraw with 10,000 students: the whole redraw (selection, sort, the ten rows
 * drawn into a DOM) next to a plain loop that only reads each student's minutes of today,
 * over the same documents in the same run. Prints milliseconds per redraw and the ratio.
 *
 *   npm run bench:leaderboard
 */
import { Window } from 'happy-dom';

const STUDENTS = 10_000;
const ROUNDS = 200;
const WARMUP = 20;
const TODAY = '2026-12-22';
const NOW = Date.UTC(2026, 11, 22, 15, 0, 0);

const window = new Window();
Object.assign(globalThis, { window, document: window.document });

const { selectLeaderboard } = await import('../src/rooms/leaderboard.ts');
const { renderLeaderboardPanel } = await import('../src/rooms/leaderboard-panel.ts');

// A fixed pseudo-random sequence keeps runs comparable.
let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;

const docs = Array.from({ length: STUDENTS }, (_, i) => {
  const studied = random() < 0.6;
  const session = random() < 0.2;
  return {
    id: `student${String(i).padStart(5, '0')}`,
    data: {
      name: `Student ${i}`,
      ...(random() < 0.3 ? { profilePic: `https://pictures.invalid/${i}.png` } : {}),
      studyStats: {
        '2026-12-20': Math.floor(random() * 300),
        '2026-12-21': Math.floor(random() * 300),
        ...(studied ? { [TODAY]: Math.floor(random() * 400) } : {}),
      },
      ...(session
        ? {
            activeSession: {
              isRunning: random() < 0.5,
              mode: 'pomodoro',
              startTime: NOW - Math.floor(random() * 3_600_000),
              durationSecs: 1500,
              accumulatedSecs: Math.floor(random() * 1200),
              taskId: null,
              sessionDateStr: random() < 0.8 ? TODAY : '2026-12-21',
            },
          }
        : {}),
    },
  };
});

const container = window.document.createElement('div') as unknown as HTMLElement;
window.document.body.appendChild(container as never);

function redraw(): number {
  const entries = selectLeaderboard(docs, TODAY, NOW);
  renderLeaderboardPanel(container, entries);
  return entries.length;
}

function plainLoop(): number {
  let sum = 0;
  for (const doc of docs) {
    const v = doc.data.studyStats[TODAY];
    if (typeof v === 'number') sum += v;
  }
  return sum;
}

function measure(fn: () => number): number {
  let sink = 0;
  for (let i = 0; i < WARMUP; i++) sink += fn();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) sink += fn();
  const perRound = (performance.now() - start) / ROUNDS;
  if (sink === -1) console.log('unreachable');
  return perRound;
}

const baseline = measure(plainLoop);
const selection = measure(() => selectLeaderboard(docs, TODAY, NOW).length);
const full = measure(redraw);
const rows = container.querySelectorAll('.lb-row').length;

console.log(`students: ${STUDENTS}, rounds: ${ROUNDS}, rows drawn: ${rows}`);
console.log(`plain loop over today's minutes: ${baseline.toFixed(3)} ms`);
console.log(`selection and order only:        ${selection.toFixed(3)} ms`);
console.log(`leaderboard redraw:              ${full.toFixed(3)} ms`);
console.log(`ratio redraw / plain loop:       ${(full / baseline).toFixed(1)}x`);
await window.happyDOM.close();
