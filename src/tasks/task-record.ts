/**
 * Reading the stored `tasks` list back. The list may have been written by older screens or by
 * hand, so every entry is checked here, once, before any view or operation sees it.
 */
import { storedNumber, type Task } from '../core/user-record.ts';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const textOr = (v: unknown, fallback: string) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback;

/**
 * The stored list as task records: ids and texts as text, flags as booleans, minutes as
 * numbers. Entries that are not maps cannot be tasks and are skipped; every field of a kept
 * record that is not named here stays as stored, so a rewrite loses nothing.
 */
export function readTaskList(value: unknown): Task[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((raw) => {
    const task = {
      ...raw,
      id: textOr(raw.id, ''),
      title: textOr(raw.title, ''),
      subject: textOr(raw.subject, 'General'),
      dueDate: textOr(raw.dueDate, ''),
      completed: raw.completed === true,
      timeSpent: storedNumber(raw.timeSpent),
      starred: raw.starred === true,
      is_deleted: raw.is_deleted === true,
    } as Task;
    return task;
  });
}

/** The stored subject list: text entries only; a missing or empty list reads as "General". */
export function readSubjectList(value: unknown): string[] {
  const names = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  return names.length > 0 ? names : ['General'];
}
