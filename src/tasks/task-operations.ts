/**
 * The changes of the to-do list as pure functions over the `tasks` list. Each returns a new
 * list (records that change are copied) and never removes a record: deletion is a flag.
 */
import type { StudyMode, Task, TaskPriority } from '../core/user-record.ts';

/** What the Dashboard composer hands to a save. */
export interface TaskInput {
  title: string;
  subject: string;
  dueDate: string;
  priority: TaskPriority;
  reminderTime: string;
  studyMode: StudyMode;
}

/** What the Study Room composer hands to a save. */
export interface RoomTaskInput {
  title: string;
  subject: string;
  dueDate: string;
}

/**
 * The id is the creation time in milliseconds. Two saves within one millisecond (or a clock
 * set back) would collide, and a shared id makes edits and deletes hit the wrong record, so a
 * taken id moves on to the next free millisecond.
 */
export function newTaskId(tasks: readonly Task[], now: number): string {
  const taken = new Set(tasks.map((t) => t.id));
  let id = Math.trunc(now);
  while (taken.has(String(id))) id++;
  return String(id);
}

export function newDashboardTask(tasks: readonly Task[], input: TaskInput, now: number): Task {
  return {
    id: newTaskId(tasks, now),
    title: input.title,
    subject: input.subject,
    studyMode: input.studyMode,
    dueDate: input.dueDate,
    priority: input.priority,
    reminderTime: input.reminderTime,
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
  };
}

export function newRoomTask(tasks: readonly Task[], input: RoomTaskInput, now: number): Task {
  return {
    id: newTaskId(tasks, now),
    title: input.title,
    subject: input.subject,
    dueDate: input.dueDate,
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
  };
}

/** New tasks go to the front. */
export function insertTask(tasks: readonly Task[], task: Task): Task[] {
  return [task, ...tasks];
}

export interface Changed {
  tasks: Task[];
  /** The record after the change; undefined when no record has the id. */
  task: Task | undefined;
}

function change(tasks: readonly Task[], id: string, edit: (t: Task) => Task): Changed {
  const index = tasks.findIndex((t) => t.id === id);
  if (index < 0) return { tasks: [...tasks], task: undefined };
  const task = edit(tasks[index]!);
  const next = [...tasks];
  next[index] = task;
  return { tasks: next, task };
}

/** Overwrites the six composer fields; completion, star, logged time and flags stay. */
export function applyTaskEdit(tasks: readonly Task[], id: string, input: TaskInput): Changed {
  return change(tasks, id, (t) => ({
    ...t,
    title: input.title,
    subject: input.subject,
    dueDate: input.dueDate,
    priority: input.priority,
    reminderTime: input.reminderTime,
    studyMode: input.studyMode,
  }));
}

export function toggleCompleted(tasks: readonly Task[], id: string): Changed {
  return change(tasks, id, (t) => ({ ...t, completed: !t.completed }));
}

export function toggleStarred(tasks: readonly Task[], id: string): Changed {
  return change(tasks, id, (t) => ({ ...t, starred: !t.starred }));
}

export function markDeleted(tasks: readonly Task[], id: string, now: number): Changed {
  return change(tasks, id, (t) => ({ ...t, is_deleted: true, deletedAt: now }));
}

export function setDueDate(tasks: readonly Task[], id: string, dueDate: string): Changed {
  return change(tasks, id, (t) => ({ ...t, dueDate }));
}

/**
 * Drag and drop: the dragged record takes the index the target had before the removal, so a
 * record moved down lands after the target and one moved up lands before it. Undefined when
 * the move does nothing (same record, or either is gone).
 */
export function moveTask(
  tasks: readonly Task[],
  draggedId: string,
  targetId: string,
): Task[] | undefined {
  if (draggedId === targetId) return undefined;
  const from = tasks.findIndex((t) => t.id === draggedId);
  const to = tasks.findIndex((t) => t.id === targetId);
  if (from < 0 || to < 0) return undefined;
  const next = [...tasks];
  const [dragged] = next.splice(from, 1);
  next.splice(to, 0, dragged!);
  return next;
}
