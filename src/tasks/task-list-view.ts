/**
 * The rows of the to-do list, drawn whole from the selected tasks. Titles and subjects are
 * student text and always go in as plain text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Task } from '../core/user-record.ts';
import { studentText } from '../shell/student-text.ts';
import { icon } from './task-icons.ts';
import {
  DATE_FILTER_OPTIONS,
  EMPTY_LIST_TEXT,
  formatLoggedMins,
  formatRoomLoggedMins,
  isOverdue,
  isPastDeadline,
  TASK_TABS,
  type TaskDateFilter,
  type TaskFilter,
  type TaskScreen,
} from './task-selection.ts';

/**
 * What a row can ask for, by task id; the templates themselves change no task. The room row passes
 * clearActiveTask straight in as a listener, so an implementation can't rely on `this` being its
 * own object.
 */
export interface RowActions {
  toggleTaskComplete(id: string): void;
  toggleTaskStar(id: string): void;
  deleteTask(id: string): void;
  linkTaskToTimer(id: string): void;
  clearActiveTask(): void;
  editTask(id: string): void;
  /**
   * Offered on a Dashboard row while the task is unfinished and its due date is not today, which
   * includes a task with no date.
   */
  moveToMyDay(id: string): void;
  /** Keyboard reordering: -1 moves onto the row above, +1 onto the row below. */
  moveByKey(id: string, step: -1 | 1): void;
}

/**
 * Used by Dashboard rows alone. Start, drop and gripDown are wrapped to add the row's task id;
 * over, enter, leave and end are bound directly, so they get just the event and must not depend on
 * `this`.
 */
export interface DragHandlers {
  start(e: DragEvent, id: string): void;
  over(e: DragEvent): void;
  enter(e: DragEvent): void;
  leave(e: DragEvent): void;
  drop(e: DragEvent, id: string): void;
  end(e: DragEvent): void;
  /** Touch and pen: a drag that starts on the grip and follows the pointer. */
  gripDown(e: PointerEvent, id: string): void;
}

/**
 * Everything one drawing of the tabs and the list depends on; the templates keep no state between
 * drawings.
 */
export interface ListView {
  screen: TaskScreen;
  /**
   * Drawn in exactly this order, with no further filtering or sorting here.
   */
  rows: Task[];
  /**
   * Compared as text with a task's due date, so both must use the same date format.
   */
  today: string;
  /**
   * Null when no task is linked; it then equals no row's id.
   */
  linkedId: string | null;
  filter: TaskFilter;
  dateFilter: TaskDateFilter;
}

/**
 * Turns a stored value of unexpected type into text: undefined becomes empty, and a number such as
 * 42 becomes "42".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : String(v));

/**
 * Draws the tabs of the given screen and, on the Dashboard, the date range select. That select
 * stays in the DOM on the "my_day" tab and is merely hidden. Its options go through live(), which
 * compares with the element's current state: choosing an option changes the DOM behind lit-html's
 * back, and a plain binding would skip an update whose value equals the last one drawn. The chosen
 * value is passed on as a raw string for applyDateFilter to interpret.
 */
export function tabsTemplate(
  view: ListView,
  setTaskFilter: (f: TaskFilter) => void,
  applyDateFilter: (range: string) => void,
): TemplateResult {
  return html`<div class="task-tabs" role="group" aria-label="Task lists">
      ${TASK_TABS[view.screen].map(
        (tab) =>
          html`<button
            type="button"
            class="task-tab"
            data-filter=${tab.filter}
            aria-pressed=${view.filter === tab.filter ? 'true' : 'false'}
            @click=${() => setTaskFilter(tab.filter)}
          >
            ${tab.filter === 'starred' ? icon('star') : nothing}${tab.label}
          </button>`,
      )}
    </div>
    ${
      view.screen === 'dashboard'
        ? html`<label class="task-range" ?hidden=${view.filter === 'my_day'}>
            <span class="visually-hidden">Date range</span>
            <select
              class="task-range-select"
              @change=${(e: Event) => applyDateFilter((e.target as HTMLSelectElement).value)}
            >
              ${DATE_FILTER_OPTIONS.map(
                (o) =>
                  html`<option value=${o.value} .selected=${live(o.value === view.dateFilter)}>
                    ${o.label}
                  </option>`,
              )}
            </select>
          </label>`
        : nothing
    }`;
}

/**
 * The icon is decorative, so the label is needed as the accessible name; it also serves as the
 * tooltip.
 */
function iconButton(
  label: string,
  name: Parameters<typeof icon>[0],
  onClick: () => void,
  extra = '',
): TemplateResult {
  return html`<button
    type="button"
    class="task-icon-btn ${extra}"
    title=${label}
    aria-label=${label}
    @click=${onClick}
  >
    ${icon(name)}
  </button>`;
}

/**
 * The full row: reordering by drag or keyboard, editing, timer link, priority flag, star and tick.
 * Clicking the title calls linkTaskToTimer whatever the task's state, while the target button is
 * drawn just for an unfinished task that isn't linked yet.
 */
function dashboardRow(
  task: Task,
  view: ListView,
  actions: RowActions,
  drag: DragHandlers,
): TemplateResult {
  const due = text(task.dueDate);
  const linked = task.id === view.linkedId;
  // Marks the date tag alone; isPastDeadline below is a separate test that marks the whole row.
  const overdue = isOverdue(task, view.today);
  const logged = formatLoggedMins(task.timeSpent);
  // A task without a priority gets no flag at all. Any text other than "high" or "medium" is drawn
  // in the low style.
  const priority = typeof task.priority === 'string' ? task.priority : '';
  const priorityClass =
    priority === 'high' ? 'is-high' : priority === 'medium' ? 'is-medium' : 'is-low';
  const onKey = (e: KeyboardEvent) => {
    // Key events bubble up from the buttons and the checkbox inside the row. Comparing target with
    // currentTarget limits the shortcut to when the row itself has focus, and the Alt check leaves
    // plain arrow keys to the browser.
    if (e.target !== e.currentTarget || !e.altKey) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      // Keeps the browser from also acting on the key, for instance by scrolling.
      e.preventDefault();
      actions.moveByKey(task.id, e.key === 'ArrowUp' ? -1 : 1);
    }
  };
  // Native drag events sit on the whole row, while pointerdown is bound to the grip, so a touch
  // elsewhere on the row doesn't reach gripDown.
  return html`<li
    class=${classMap({
      'task-row': true,
      'is-completed': task.completed === true,
      'is-linked': linked,
      'is-past-deadline': isPastDeadline(task, view.today),
    })}
    data-task-id=${task.id}
    draggable="true"
    tabindex="0"
    aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
    aria-label=${`${text(task.title)}. Alt and arrow keys move it.`}
    @keydown=${onKey}
    @dragstart=${(e: DragEvent) => drag.start(e, task.id)}
    @dragover=${drag.over}
    @dragenter=${drag.enter}
    @dragleave=${drag.leave}
    @drop=${(e: DragEvent) => drag.drop(e, task.id)}
    @dragend=${drag.end}
  >
    <div class="task-row-header" title="Drag to reorder">
      <span class="task-grip" @pointerdown=${(e: PointerEvent) => drag.gripDown(e, task.id)}
        >${icon('grip')}</span
      >
      <span class="task-tag task-subject">${studentText(task.subject)}</span>
      <span class="task-tag task-mode">${task.studyMode === 'class' ? 'Class' : 'Self Study'}</span>
      ${
        due !== ''
          ? html`<span class=${classMap({ 'task-date': true, 'is-overdue': overdue })}
              >${due}</span
            >`
          : nothing
      }
    </div>
    <button
      type="button"
      class="task-title"
      title="Click to Focus on this task"
      @click=${() => actions.linkTaskToTimer(task.id)}
    >
      ${studentText(task.title)}
    </button>
    <div class="task-row-footer">
      ${logged !== '' ? html`<span class="task-logged">${logged}</span>` : nothing}
      <span class="task-actions">
        ${
          due !== view.today && !task.completed
            ? iconButton('Add to My Day', 'sun', () => actions.moveToMyDay(task.id))
            : nothing
        }
        ${iconButton('Edit Task', 'pencil', () => actions.editTask(task.id))}
        ${iconButton('Delete Task', 'trash', () => actions.deleteTask(task.id), 'is-danger')}
        ${
          task.completed
            ? nothing
            : linked
              ? iconButton('Unlink from Timer', 'unlink', () => actions.clearActiveTask())
              : iconButton('Focus on this task', 'target', () => actions.linkTaskToTimer(task.id))
        }
        ${
          priority !== ''
            ? html`<span
                class="task-priority ${priorityClass}"
                title=${`Priority: ${priority}`}
                role="img"
                aria-label=${`Priority: ${priority}`}
                >${icon('flag')}</span
              >`
            : nothing
        }
        ${starButton(task, actions)} ${tickBox(task, actions)}
      </span>
    </div>
  </li>`;
}

/**
 * Shared by both row kinds. The label stays the same in both states and aria-pressed carries the
 * difference; a missing `starred` counts as off.
 */
function starButton(task: Task, actions: RowActions): TemplateResult {
  return html`<button
    type="button"
    class=${classMap({ 'task-icon-btn': true, 'task-star': true, 'is-on': !!task.starred })}
    title="Star Task"
    aria-label="Star Task"
    aria-pressed=${task.starred ? 'true' : 'false'}
    @click=${() => actions.toggleTaskStar(task.id)}
  >
    ${icon('star')}
  </button>`;
}

/**
 * Shared by both row kinds. The tick is set as a property because the `checked` attribute gives
 * just the initial state and stops mattering once the user has clicked the box. The change handler
 * passes the id, not the new state, so the action flips whatever is stored.
 */
function tickBox(task: Task, actions: RowActions): TemplateResult {
  const label = task.completed ? 'Mark Incomplete' : 'Mark Complete';
  return html`<input
    type="checkbox"
    class="task-tick"
    title=${label}
    aria-label=${label}
    .checked=${task.completed === true}
    @change=${() => actions.toggleTaskComplete(task.id)}
  />`;
}

/**
 * The smaller row: no dragging, keyboard moves, editing, priority or study mode, and a title that
 * is plain text rather than a button. Linking goes through the Focus and Unlink buttons, which
 * disappear once the task is completed. The logged time is drawn in every case, whereas the
 * Dashboard row drops it when its text is empty.
 */
function roomRow(task: Task, view: ListView, actions: RowActions): TemplateResult {
  const due = text(task.dueDate);
  const linked = task.id === view.linkedId;
  return html`<li
    class=${classMap({
      'task-row': true,
      'is-room': true,
      'is-completed': task.completed === true,
      'is-linked': linked,
    })}
    data-task-id=${task.id}
  >
    <div class="task-row-header">
      <span class="task-tag task-subject">${studentText(task.subject)}</span>
      ${due !== '' ? html`<span class="task-date">${due}</span>` : nothing}
    </div>
    <span class="task-title is-plain">${studentText(task.title)}</span>
    <div class="task-row-footer">
      <span class="task-logged">${formatRoomLoggedMins(task.timeSpent)}</span>
      <span class="task-actions">
        ${
          task.completed
            ? nothing
            : linked
              ? html`<button type="button" class="task-text-btn" @click=${actions.clearActiveTask}>
                  Unlink
                </button>`
              : html`<button
                  type="button"
                  class="task-text-btn"
                  @click=${() => actions.linkTaskToTimer(task.id)}
                >
                  Focus
                </button>`
        }
        ${tickBox(task, actions)} ${starButton(task, actions)}
        ${iconButton('Delete Task', 'trash', () => actions.deleteTask(task.id), 'is-danger')}
      </span>
    </div>
  </li>`;
}

/**
 * Chooses the row kind by screen; the drag handlers must be passed for a room too, though its rows
 * don't use them.
 */
export function listTemplate(
  view: ListView,
  actions: RowActions,
  drag: DragHandlers,
): TemplateResult {
  if (view.rows.length === 0) {
    return html`<p class="task-empty">${EMPTY_LIST_TEXT}</p>`;
  }
  // Older lists may hold two records with one id; the keys must still be unique.
  const seen = new Map<string, number>();
  // Ids "a", "b", "a" give the keys "a", "b", "a#1". The first holder keeps its plain id, so its
  // key is the same whether or not a duplicate follows. The suffix stays in the key: both rows
  // still call their actions with the shared id.
  const keys = view.rows.map((t) => {
    const n = seen.get(t.id) ?? 0;
    seen.set(t.id, n + 1);
    return n === 0 ? t.id : `${t.id}#${n}`;
  });
  // Keyed by task, so a reordered list moves the existing row elements along with their tasks
  // instead of rewriting each position with another task's content.
  return html`<ul class="task-list" aria-label="Tasks">
    ${repeat(
      view.rows,
      (_t, i) => keys[i],
      (t) =>
        view.screen === 'dashboard'
          ? dashboardRow(t, view, actions, drag)
          : roomRow(t, view, actions),
    )}
  </ul>`;
}
