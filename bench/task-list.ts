/**
 * How long the To-Do card's selection and order take on a long-lived list (records are never
 * removed, so a student's list only grows). Prints milliseconds per pass and the ratio against
 * a plain filter over the same list, measured in the same run.
 *
 *   npx tsx bench/task-list.ts [records]
 */
import type { Task } from '../src/core/user-record.ts';
import { moveTask } from '../src/tasks/task-operations.ts';
import { selectTasks } from '../src/tasks/task-selection.ts';
import { addDays } from '../src/core/logical-date.ts';

const COUNT = Number(process.argv[2] ?? 10_000);
const TODAY = '2026-03-15';

// A fixed-seed generator, so every run measures the same list.
let seed = 42;
const rand = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

const tasks: Task[] = Array.from({ length: COUNT }, (_, i) => ({
  id: String(1_700_000_000_000 + i),
  title: `Task ${i}`,
  subject: 'General',
  dueDate: rand() < 0.1 ? '' : addDays(TODAY, Math.floor(rand() * 120) - 60),
  priority: (['high', 'medium', 'low'] as const)[Math.floor(rand() * 3)]!,
  completed: rand() < 0.5,
  timeSpent: 0,
  starred: rand() < 0.1,
  // Most records of an old list are deleted ones.
  is_deleted: rand() < 0.6,
}));

function time(label: string, passes: number, run: () => unknown): number {
  for (let i = 0; i < 5; i++) run();
  const start = performance.now();
  for (let i = 0; i < passes; i++) run();
  const ms = (performance.now() - start) / passes;
  console.log(`${label.padEnd(34)} ${ms.toFixed(3)} ms`);
  return ms;
}

console.log(`${COUNT} records`);
const baseline = time('baseline: filter not deleted', 200, () =>
  tasks.filter((t) => !t.is_deleted),
);
for (const filter of ['my_day', 'planned', 'pending', 'completed', 'starred'] as const) {
  const ms = time(`selectTasks ${filter} / all`, 200, () =>
    selectTasks(tasks, filter, 'all', TODAY),
  );
  console.log(`${''.padEnd(34)} ratio ${(ms / baseline).toFixed(1)}x`);
}
const week = time('selectTasks pending / week', 200, () =>
  selectTasks(tasks, 'pending', 'week', TODAY),
);
console.log(`${''.padEnd(34)} ratio ${(week / baseline).toFixed(1)}x`);
const move = time('moveTask first onto last', 200, () =>
  moveTask(tasks, tasks[0]!.id, tasks[COUNT - 1]!.id),
);
console.log(`${''.padEnd(34)} ratio ${(move / baseline).toFixed(1)}x`);
