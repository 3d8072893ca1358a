/**
 * Which tasks a list shows and in what order, for the Dashboard's To-Do card and the Study
 * Room's To-Do view. Values in, values out: `today` is the caller's logical date.
 */
import { storedNumber, type Task } from '../core/user-record.ts';
import { daysBetween } from '../core/logical-date.ts';

export const TASK_FILTERS = ['my_day', 'planned', 'pending', 'completed', 'starred'] as const;
export type TaskFilter = (typeof TASK_FILTERS)[number];

export const TASK_DATE_FILTERS = ['today', 'week', 'month', 'all'] as const;
export type TaskDateFilter = (typeof TASK_DATE_FILTERS)[number];

/** The two screens that draw a task list; the Dashboard's rules are the full set. */
export type TaskScreen = 'dashboard' | 'room';

/** Tabs in screen order, with their labels. */
export const TASK_TABS: Record<TaskScreen, readonly { filter: TaskFilter; label: string }[]> = {
  dashboard: [
    { filter: 'my_day', label: 'My Day' },
    { filter: 'planned', label: 'Planned' },
    { filter: 'pending', label: 'Pending' },
    { filter: 'completed', label: 'Completed' },
    { filter: 'starred', label: 'Starred' },
  ],
  room: [
    { filter: 'my_day', label: 'My Day' },
    { filter: 'pending', label: 'Pending' },
    { filter: 'completed', label: 'Completed' },
    { filter: 'starred', label: 'Starred' },
  ],
};

export const DATE_FILTER_OPTIONS: readonly { value: TaskDateFilter; label: string }[] = [
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This Week' },
  { value: 'month', label: 'This Month' },
  { value: 'all', label: 'All Time' },
];

export const EMPTY_LIST_TEXT = 'No tasks found in this section. Add one above!';

const due = (task: Task): string => (typeof task.dueDate === 'string' ? task.dueDate : '');

function matchesTab(task: Task, filter: TaskFilter, today: string): boolean {
  const date = due(task);
  switch (filter) {
    case 'my_day':
      return date === today || date === '' || task.starred === true;
    case 'planned':
      return !task.completed && date !== '' && date > today;
    case 'pending':
      return !task.completed && date !== '' && date < today;
    case 'completed':
      return task.completed === true;
    case 'starred':
      return task.starred === true;
    default: {
      const never: never = filter;
      throw new Error(`unknown task filter ${String(never)}`);
    }
  }
}

function matchesRange(task: Task, range: TaskDateFilter, today: string): boolean {
  const date = due(task);
  switch (range) {
    case 'today':
      return date === today;
    case 'week': {
      // 15 days centred on today, not the calendar week.
      const days = date === '' ? undefined : daysBetween(today, date);
      return days !== undefined && Math.abs(days) <= 7;
    }
    case 'month':
      return date !== '' && date.slice(0, 7) === today.slice(0, 7);
    case 'all':
      return true;
    default: {
      const never: never = range;
      throw new Error(`unknown date range ${String(never)}`);
    }
  }
}

/** "high" 3, "medium" 2, anything else 1. */
export function priorityWeight(priority: unknown): number {
  return priority === 'high' ? 3 : priority === 'medium' ? 2 : 1;
}

/** Open before completed, starred first, higher priority first; ties keep the stored order. */
export function orderTasks(tasks: readonly Task[]): Task[] {
  const key = (t: Task) => [t.completed ? 1 : 0, t.starred ? 0 : 1, -priorityWeight(t.priority)];
  return tasks
    .map((task, index) => ({ task, index, k: key(task) }))
    .sort((a, b) => {
      for (let i = 0; i < a.k.length; i++) {
        const d = a.k[i]! - b.k[i]!;
        if (d !== 0) return d;
      }
      return a.index - b.index;
    })
    .map((e) => e.task);
}

/** The Dashboard card's rows, in display order. */
export function selectTasks(
  tasks: readonly Task[],
  filter: TaskFilter,
  range: TaskDateFilter,
  today: string,
): Task[] {
  const shown = tasks.filter(
    (t) =>
      t.is_deleted !== true &&
      matchesTab(t, filter, today) &&
      (filter === 'my_day' || matchesRange(t, range, today)),
  );
  return filter === 'completed' ? shown : orderTasks(shown);
}

/** The Study Room view's rows: stored order, a stricter My Day, every open task pending. */
export function selectRoomTasks(tasks: readonly Task[], filter: TaskFilter, today: string): Task[] {
  return tasks.filter((t) => {
    if (t.is_deleted === true) return false;
    switch (filter) {
      case 'my_day':
        return due(t) === today;
      case 'pending':
        return !t.completed;
      case 'planned':
        return matchesTab(t, 'planned', today);
      case 'completed':
      case 'starred':
        return matchesTab(t, filter, today);
      default: {
        const never: never = filter;
        throw new Error(`unknown task filter ${String(never)}`);
      }
    }
  });
}

/** Not completed and due before today: the date badge turns red. */
export function isOverdue(task: Task, today: string): boolean {
  return !task.completed && due(task) !== '' && due(task) < today;
}

/** An open task whose `deadlineDate` has passed: red edge and title. */
export function isPastDeadline(task: Task, today: string): boolean {
  return (
    !task.completed &&
    typeof task.deadlineDate === 'string' &&
    task.deadlineDate !== '' &&
    task.deadlineDate < today
  );
}

/** The Dashboard row's logged-time text, or "" when there is none. */
export function formatLoggedMins(minutes: unknown): string {
  const total = Math.trunc(storedNumber(minutes));
  if (total <= 0) return '';
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h > 0 && m > 0) return `${h}h ${m}m logged`;
  if (h > 0) return `${h}hr logged`;
  return `${m}m logged`;
}

/** The Study Room row always shows its minutes, 0 included. */
export function formatRoomLoggedMins(minutes: unknown): string {
  return `${Math.trunc(storedNumber(minutes))}m logged`;
}
