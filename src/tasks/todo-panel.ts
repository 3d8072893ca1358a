/**
 * The Dashboard's To-Do card as a panel: builds the card's host from the screen context, mounts
 * it in #todo-card and registers its redraws. The timer panel draws the focus label and the
 * screen runs the reminder watcher.
 */
import { log } from '../core/log.ts';
import type { WriteValue } from '../core/store/types.ts';
import type { DashboardContext, DashboardPanel } from '../core/dashboard-context.ts';
import { storedTaskList } from '../core/user-record.ts';
import type { TaskHost } from './task-host.ts';
import { createTodoCard, type TodoCard } from './todo-card.ts';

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
    writeTasks: (tasks) =>
      writeField(ctx, 'tasks', storedTaskList(tasks, ctx.userData.keptTaskEntries)),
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

/** Mounts the card in #todo-card; its dialogs go to #todo-dialogs, made when missing. */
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
  const card = createTodoCard(dashboardTaskHost(ctx), { card: cardMount, dialogs }, 'dashboard');
  ctx.onRedraw('subjects', () => card.renderSubjects());
  ctx.onRedraw('tasks', () => card.renderTasks());
  return card;
}

export const mountTodoPanel: DashboardPanel = (ctx) => {
  mountTodoCard(ctx);
};
