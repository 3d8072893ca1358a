/**
 * The Dashboard's one-second watcher: task reminders and due warnings on the stored task list.
 */
import { getLogicalDateStr, localMinuteStr } from '../core/logical-date.ts';
import { log } from '../core/log.ts';
import type { Store, StoredValue } from '../core/store/types.ts';
import { storedTaskList, type KeptTaskEntry, type Task } from '../core/user-record.ts';
import { watchTasks } from './time-logging.ts';

export interface TaskWatcherConfig {
  store: Store;
  username: string;
  now: () => number;
  isDataLoaded: () => boolean;
  tasks: () => Task[] | undefined;
  setTasks: (tasks: Task[]) => void;
  /** Stored entries that are not tasks the screen can show; the list write keeps them. */
  keptTasks?: () => KeptTaskEntry[];
  permission: () => NotificationPermission | 'unsupported';
  notify: (title: string, text: string) => void;
  showAlert: (title: string, message: string) => void;
  playAlarm: () => void;
}

/** One pass; the screen runs it every 1000 ms. */
export function runTaskWatcher(c: TaskWatcherConfig): void {
  const tasks = c.tasks();
  if (!c.isDataLoaded() || !Array.isArray(tasks)) return;
  const at = c.now();
  const pass = watchTasks(tasks, localMinuteStr(at), getLogicalDateStr(at));
  if (!pass.changed) return;
  c.setTasks(pass.tasks);
  const granted = c.permission() === 'granted';
  for (const action of pass.actions) {
    if (action.kind === 'reminder') {
      if (granted) c.notify('Task Reminder', action.title);
      else c.showAlert('Task Reminder', `It is time for: ${action.title}`);
      // The reminder plays the clip whatever the sound switch says.
      c.playAlarm();
    } else if (granted) {
      c.notify('Task Due!', `The task "${action.title}" is due today or overdue.`);
    }
  }
  c.store
    .update(
      ['users', c.username],
      [{ field: 'tasks', value: storedTaskList(pass.tasks, c.keptTasks?.()) as StoredValue }],
    )
    .catch((error: unknown) => log.error('Task flags not saved', error));
}
