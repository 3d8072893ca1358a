/**
 * How long the Study Log's whole recomputation takes on a long history: five years of daily
 * records (about 1,800 days, each with its self/class split), 30 subjects and 2,000 tasks, with
 * a running timer. Compares `aggregateLog` for each period against a single plain pass over the
 * same data (sum every day, count every task, sum every subject), measured in the same run.
 * The last line is the worst period's ratio.
 *
 *   npm run bench:study-log
 */
import { addDays, getLogicalDateStr } from '../src/core/logical-date.ts';
import type { Task, UserDocument } from '../src/core/user-record.ts';
import { aggregateLog, REPORT_PERIODS } from '../src/reports/study-log.ts';

const DAYS = 1_800;
const SUBJECTS = 30;
const TASKS = 2_000;
const NOW = new Date(2026, 11, 23, 15).getTime();
const TODAY = getLogicalDateStr(NOW);

// A fixed-seed generator, so every run measures the same history.
let seed = 7;
const rand = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

const subjects = Array.from({ length: SUBJECTS }, (_, i) => `Subject ${i + 1}`);
const record: UserDocument = {
  studyStats: {},
  studyStatsSelf: {},
  studyStatsClass: {},
  subjectStats: {},
  tasks: [],
  totalFocusSessions: 900,
  totalFocusTime: 900 * 1500,
  maxFocusStreak: 5400,
  activeSession: {
    isRunning: true,
    mode: 'stopwatch',
    startTime: NOW - 25 * 60_000,
    durationSecs: 0,
    accumulatedSecs: 300,
    taskId: null,
    studyMode: 'class',
  },
};
for (let i = 0; i < DAYS; i++) {
  const date = addDays(TODAY, -i);
  const self = Math.floor(rand() * 240);
  const cls = Math.floor(rand() * 180);
  record.studyStats![date] = self + cls;
  record.studyStatsSelf![date] = self;
  record.studyStatsClass![date] = cls;
}
for (const s of subjects) record.subjectStats![s] = Math.floor(rand() * 20_000);
const first = NOW - DAYS * 86_400_000;
record.tasks = Array.from({ length: TASKS }, (_, i): Task => ({
  id: String(Math.floor(first + ((NOW - first) * i) / TASKS)),
  title: `Task ${i}`,
  subject: subjects[Math.floor(rand() * SUBJECTS)]!,
  dueDate: addDays(TODAY, Math.floor(rand() * 60) - 30 - Math.floor((DAYS * (TASKS - i)) / TASKS)),
  completed: rand() < 0.6,
  timeSpent: Math.floor(rand() * 120),
  starred: false,
  is_deleted: rand() < 0.1,
}));

/** The least any summary must do: touch every day, task and subject once. */
function plainPass(r: UserDocument): number {
  let sum = 0;
  for (const key in r.studyStats) {
    sum += r.studyStats[key]! + (r.studyStatsSelf![key] ?? 0) + (r.studyStatsClass![key] ?? 0);
  }
  for (const t of r.tasks!) if (!t.is_deleted && t.completed) sum += t.timeSpent;
  for (const key in r.subjectStats) sum += r.subjectStats[key]!;
  return sum;
}

function time(label: string, run: () => unknown): number {
  for (let i = 0; i < 50; i++) run();
  let passes = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    run();
    passes++;
  }
  const ms = (performance.now() - start) / passes;
  console.log(`${label.padEnd(28)} ${ms.toFixed(3)} ms per call`);
  return ms;
}

console.log(`${DAYS} days, ${SUBJECTS} subjects, ${TASKS} tasks, a running timer`);
let sink = 0;
const baseline = time('baseline: one plain pass', () => (sink += plainPass(record)));
let worst = 0;
let worstPeriod = '';
for (const period of REPORT_PERIODS) {
  const ms = time(`aggregateLog ${period}`, () => {
    sink += aggregateLog(record, period, NOW).allTimeMins;
  });
  const ratio = ms / baseline;
  console.log(`${''.padEnd(28)} ratio ${ratio.toFixed(2)}x (${(ms / 16.7).toFixed(3)} frames)`);
  if (ratio > worst) [worst, worstPeriod] = [ratio, period];
}
if (sink === 0) console.log('(nothing summed)');
console.log(`worst period ${worstPeriod}: aggregateLog / plain pass ratio ${worst.toFixed(2)}x`);
