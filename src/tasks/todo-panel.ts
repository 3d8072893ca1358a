/**
 * The Dashboard's To-Do card as a panel: builds the card's host from the screen context, mounts
 * it in #todo-card, registers its redraws and starts the one-second reminder watcher.
 */
import { log } from '../core/log.ts';
import type { WriteValue } from '../core/store/types.ts';
import type { DashboardContext, DashboardPanel } from '../screens/dashboard-context.ts';
import type { TaskHost } from './task-host.ts';
import { createTodoCard, startTaskWatcher, type TodoCard } from './todo-card.ts';

/** Id of the timer panel's focus label, which the list redraw fills. */
export const FOCUS_LABEL_ID = 'focus-label';

function writeField(ctx: DashboardContext, field: string, value: unknown): void {
  if (ctx.username === '') return;
  ctx.store
    .update(['users', ctx.username], [{ field, value: value as WriteValue }])
    .catch((error: unknown) => log.error(`Save Error (${field})`, error));
}

export function dashboardTaskHost(ctx: DashboardContext): TaskHost {
  return {
    userData: ctx.userData,
    isDataLoaded: () => ctx.isDataLoaded,
    isSignedIn: () => ctx.username !== '',
    guard: () => ctx.guard('edit'),
    writeTasks: (tasks) => writeField(ctx, 'tasks', tasks),
    writeSubjects: (subjects) => writeField(ctx, 'subjects', subjects),
    session: () => ctx.activeSessionState,
    activeTaskId: () => ctx.activeTaskId,
    linkTask: (id, studyMode) => ctx.linkTask(id, studyMode),
    showAlert: (title, message) => ctx.showAlert(title, message),
    closeModals: () => ctx.closeModals(),
    playTaskDone: () => ctx.playTickSound(),
    requestNotificationPermission: () => ctx.askNotificationPermission(),
    now: () => Date.now(),
  };
}

const permissionGranted = () =>
  typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** Mounts the card; the returned card is also what tests and the tour reach. */
export function mountTodoCard(ctx: DashboardContext, doc: Document = document): TodoCard | null {
  const cardMount = doc.getElementById('todo-card');
  if (!cardMount) return null;
  cardMount.classList.add('card');
  let dialogs = doc.getElementById('todo-dialogs');
  if (!dialogs) {
    dialogs = doc.createElement('div');
    dialogs.id = 'todo-dialogs';
    doc.body.append(dialogs);
  }
  const card = createTodoCard(
    dashboardTaskHost(ctx),
    { card: cardMount, dialogs, focusLabel: () => doc.getElementById(FOCUS_LABEL_ID) },
    'dashboard',
  );
  ctx.onRedraw('subjects', () => card.renderSubjects());
  ctx.onRedraw('tasks', () => card.renderTasks());
  startTaskWatcher(card, {
    permissionGranted,
    send: (title, text) => ctx.sendSystemNotification(title, text),
    playAlarm: () => ctx.playAlarm(),
  });
  return card;
}

export const mountTodoPanel: DashboardPanel = (ctx) => {
  mountTodoCard(ctx);
};
