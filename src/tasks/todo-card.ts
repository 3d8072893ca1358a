/**
 * The to-do card: the task operations, the list, the composer and the subject dialogs of one
 * screen. The Dashboard gets the full set; the Study Room gets its reduced set from the same
 * module (`screen: 'room'`). Every operation changes the screen's `userData`, writes the whole
 * field at once without waiting, and redraws from the in-memory record.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { storedNumber, type StudyMode, type Task, type TaskPriority } from '../core/user-record.ts';
import {
  addSubject,
  keepRoomSubject,
  removeSubject,
  renameSubject,
  seedSubjects,
} from './subjects.ts';
import { addSubjectDialogTemplate, manageSubjectsTemplate } from './subjects-view.ts';
import * as composerState from './task-composer.ts';
import {
  composerTemplate,
  priorityDialogTemplate,
  type ComposerActions,
} from './task-composer-view.ts';
import { getLogicalDateStr } from '../core/logical-date.ts';
import type { TaskHost } from './task-host.ts';
import { icon } from './task-icons.ts';
import {
  listTemplate,
  tabsTemplate,
  type DragHandlers,
  type RowActions,
} from './task-list-view.ts';
import {
  applyTaskEdit,
  insertTask,
  markDeleted,
  moveTask,
  newDashboardTask,
  newRoomTask,
  setDueDate,
  toggleCompleted,
  toggleStarred,
} from './task-operations.ts';
import {
  selectRoomTasks,
  selectTasks,
  TASK_DATE_FILTERS,
  type TaskDateFilter,
  type TaskFilter,
  type TaskScreen,
} from './task-selection.ts';
import './task-board.css';

/**
 * The two mounts are separate render roots. A card redraw leaves the dialog tree alone, so an open
 * dialog and what is typed in it survive changes to the list.
 */
export interface TodoMounts {
  /** The card: header, composer, tabs and list. */
  card: HTMLElement;
  /** Where the card's dialogs are drawn. */
  dialogs: HTMLElement;
  /**
   * A focus label the list redraw sets (looked up at each redraw when a function). The
   * Dashboard's timer panel draws its own and leaves this out.
   */
  focusLabel?: HTMLElement | null | (() => HTMLElement | null);
}

/**
 * The implementation reaches its own methods through the closure variable `card` and not through
 * `this`, so a method can be handed over bare as a listener, as the Add Task button does with
 * `addTask`.
 */
export interface TodoCard {
  readonly screen: TaskScreen;
  addTask(): void;
  editTask(id: string): void;
  toggleTaskComplete(id: string): void;
  toggleTaskStar(id: string): void;
  deleteTask(id: string): void;
  moveToMyDay(id: string): void;
  linkTaskToTimer(id: string): void;
  clearActiveTask(): void;
  setTaskFilter(filter: TaskFilter): void;
  applyDateFilter(range: string): void;
  /** Moves a task onto another in the stored order, as a drop does. */
  dropTask(draggedId: string, targetId: string): void;
  setPriority(priority: TaskPriority): void;
  setStudyModePill(mode: StudyMode): void;
  /** The composer's "Today" pill, as the page load selects it. */
  setDatePill(kind: 'today' | 'tomorrow'): void;
  /** Redraws the list, the tabs, the composer and the focus label. */
  renderTasks(): void;
  /** Redraws the composer's subject list (Dashboard) or drop-down (Study Room). */
  renderSubjects(): void;
  renderManageSubjects(): void;
  openAddSubjectModal(): void;
  saveSubject(): void;
  editSubject(index: number, name: string): void;
  deleteSubject(index: number): void;
}

/**
 * Keeps filter, composer and drag state in this closure and draws both mounts once before
 * returning. Tasks, subjects and the linked task are read from the host at each use, so a change
 * made elsewhere shows at the next redraw.
 */
export function createTodoCard(host: TaskHost, mounts: TodoMounts, screen: TaskScreen): TodoCard {
  const dashboard = screen === 'dashboard';
  // A function and not a constant: a page left open past a day change picks up the new logical
  // date at the next call.
  const today = () => getLogicalDateStr(host.now());
  let filter: TaskFilter = 'my_day';
  let dateFilter: TaskDateFilter = 'all';
  // Replaced by a new object on every change, never edited in place. The rest of the card reads
  // this variable afresh.
  let composer = composerState.initialComposer(today());
  let draggingId: string | undefined;
  let announcement = '';
  // Study Room composer.
  let roomText = '';
  let roomSubject = host.userData.subjects[0] ?? 'General';
  let roomDate = today();

  const focusLabel = () =>
    typeof mounts.focusLabel === 'function' ? mounts.focusLabel() : (mounts.focusLabel ?? null);
  // Falls back to an empty list when the record holds no array, so searches and selections need no
  // check of their own. Call it again after a commit, because a commit puts another array in the
  // record.
  const tasks = (): Task[] => (Array.isArray(host.userData.tasks) ? host.userData.tasks : []);
  const find = (id: string) => tasks().find((t) => t.id === id);
  const guard = () => host.guard();
  // Changes the record first and then starts the write, without redrawing. Callers redraw
  // afterwards, which lets them settle the link or the composer first.
  const commitTasks = (next: Task[]) => {
    host.userData.tasks = next;
    host.writeTasks(next);
  };
  // Subject writes wait for the first report: a list written before it would replace the
  // student's stored subjects with the screen's default one.
  const commitSubjects = (next: string[]) => {
    // The in-memory list changes even when the write below is skipped, so the screen shows the new
    // subjects while signed out or still loading.
    host.userData.subjects = next;
    if (host.isSignedIn() && host.isDataLoaded()) host.writeSubjects(next);
  };
  const soundOn = () => host.userData.settings?.soundEnabled === true;

  // ---- drawing ----

  function visibleRows(): Task[] {
    // The date filter goes to the Dashboard's selection only; the Study Room selects by tab and
    // today's date.
    return dashboard
      ? selectTasks(tasks(), filter, dateFilter, today())
      : selectRoomTasks(tasks(), filter, today());
  }

  function renderFocusLabel(): void {
    const label = focusLabel();
    if (!label) return;
    // Three cases: no link shows the general text, a link to a known task shows its title, and a
    // link whose task is not in the list leaves the label as it was.
    const linkedId = host.activeTaskId();
    if (linkedId === null) {
      render(dashboard ? 'No task selected (General Study)' : 'No task selected', label);
      return;
    }
    const task = find(linkedId);
    if (task) render(html`Focusing on: <b>${String(task.title ?? '')}</b>`, label);
  }

  // Draws everything in the card mount in one pass from the closure state, so state must be
  // changed before the call. It reads `card`, a constant assigned further down, and therefore must
  // not run until that assignment is done.
  function renderCard(): void {
    const view = {
      screen,
      rows: visibleRows(),
      today: today(),
      linkedId: host.activeTaskId(),
      filter,
      dateFilter,
    };
    render(
      html`<div class="todo-card ${dashboard ? '' : 'is-room'}">
        <div class="todo-head">
          <h2 class="todo-title">To-Do</h2>
          <button
            type="button"
            class="task-icon-btn todo-add-subject"
            title="Add Custom Subject"
            aria-label="Add Custom Subject"
            @click=${card.openAddSubjectModal}
          >
            ${icon('plus')}
          </button>
        </div>
        ${dashboard ? composerTemplate(composer, host.userData.subjects, today(), composerActions) : roomComposer()}
        <div class="task-filters">
          ${tabsTemplate(view, card.setTaskFilter, card.applyDateFilter)}
        </div>
        ${listTemplate(view, rowActions, drag)}
        <p class="visually-hidden" aria-live="polite">${announcement}</p>
      </div>`,
      mounts.card,
    );
  }

  // The input handlers store values without a redraw, so the last rendered value can lag behind
  // the field. `live` compares with the field itself. Example: the text was rendered as '', the
  // student types "Read" and adds the task, and `roomText` is '' again; a plain binding would see
  // '' twice and leave "Read" standing.
  function roomComposer() {
    const subjects = host.userData.subjects;
    return html`<div class="task-composer is-room">
      <label class="visually-hidden" for="room-task-input">Task</label>
      <input
        id="room-task-input"
        aria-keyshortcuts="n"
        class="task-input"
        type="text"
        placeholder="What needs to be done?"
        autocomplete="off"
        .value=${live(roomText)}
        @input=${(e: Event) => (roomText = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') card.addTask();
        }}
      />
      <div class="task-room-row">
        <label class="visually-hidden" for="room-task-subject">Subject</label>
        <select
          id="room-task-subject"
          class="task-room-subject"
          @change=${(e: Event) => (roomSubject = (e.target as HTMLSelectElement).value)}
        >
          ${subjects.map(
            (name) =>
              html`<option value=${name} .selected=${live(name === roomSubject)}>${name}</option>`,
          )}
        </select>
        <label class="visually-hidden" for="room-task-date">Due date</label>
        <input
          id="room-task-date"
          class="task-room-date"
          type="date"
          .value=${live(roomDate)}
          @input=${(e: Event) => (roomDate = (e.target as HTMLInputElement).value)}
        />
        <button type="button" class="task-btn-primary" @click=${card.addTask}>Add Task</button>
      </div>
    </div>`;
  }

  // Puts the dialogs in the mount or refreshes their contents. Opening is a separate step, so
  // callers that need current contents draw first and open afterwards.
  function renderDialogs(): void {
    render(
      html`${
        dashboard
          ? html`${priorityDialogTemplate(card.setPriority, closeDialogs)}
            ${manageSubjectsTemplate(host.userData.subjects, {
              editSubject: card.editSubject,
              deleteSubject: card.deleteSubject,
              saveSubject: card.saveSubject,
              close: closeDialogs,
            })}`
          : addSubjectDialogTemplate(card.saveSubject, closeDialogs)
      }`,
      mounts.dialogs,
    );
  }

  function dialog(cls: string): HTMLDialogElement | null {
    return mounts.dialogs.querySelector<HTMLDialogElement>(`dialog.${cls}`);
  }

  function openDialog(cls: string): void {
    const d = dialog(cls);
    // `showModal` can throw on a dialog that is already open, so an open one is left as it is. A
    // missing dialog is ignored.
    if (d && !d.open) d.showModal();
  }

  // Closes this card's own dialogs and then asks the host to close its modals, so one call serves
  // every close button and a finished choice.
  function closeDialogs(): void {
    mounts.dialogs.querySelectorAll<HTMLDialogElement>('dialog[open]').forEach((d) => d.close());
    host.closeModals();
  }

  // Has to follow the redraw that shows the popup, since it searches the drawn card. The first
  // enabled button or input in document order gets the focus; with no popup nothing happens.
  function focusInPopup(): void {
    mounts.card
      .querySelector<HTMLElement>('.task-popup button:not([disabled]), .task-popup input')
      ?.focus();
  }

  // ---- composer ----

  const setComposer = (next: composerState.ComposerState) => {
    // The state is swapped before the redraw because the redraw reads it. Changes that skip this
    // helper must redraw themselves or need none.
    composer = next;
    renderCard();
  };

  // The wrappers look `card` up when they are called. It is assigned later in this function, so
  // naming its methods directly here would throw while the card is being built.
  const composerActions: ComposerActions = {
    // No redraw: the field already shows what was typed, and the stored text is used at the next
    // draw or save. The reminder fields work the same way.
    setText: (text) => (composer = { ...composer, text }),
    addTask: () => card.addTask(),
    setStudyModePill: (mode) => card.setStudyModePill(mode),
    togglePopup: (popup) => {
      setComposer(composerState.togglePopup(composer, popup));
      // The toggle may just as well have closed the popup, so focus moves only when one is open
      // afterwards.
      if (composer.openPopup) focusInPopup();
    },
    closePopups: () => {
      // Read before the state changes, because the name is needed afterwards to find the pill.
      const open = composer.openPopup;
      setComposer(composerState.closePopups(composer));
      // Focus goes back to the pill that opened the popup instead of getting lost.
      if (open) mounts.card.querySelector<HTMLElement>(`[data-popup="${open}"]`)?.focus();
    },
    setDatePill: (kind) => card.setDatePill(kind),
    selectSubjectPill: (name) => {
      composer = composerState.selectSubjectPill(composer, name);
      // On the Dashboard this comes down to a card redraw, which shows the new selection and the
      // subject list together.
      card.renderSubjects();
    },
    changeCalMonth: (delta) => setComposer(composerState.changeCalMonth(composer, delta)),
    selectCalDate: (y, m, d) =>
      setComposer(composerState.selectCalDate(composer, y, m, d, today())),
    confirmCalendarDate: () => setComposer(composerState.confirmCalendarDate(composer)),
    setReminderDate: (reminderDate) => (composer = { ...composer, reminderDate }),
    setReminderClock: (reminderClock) => (composer = { ...composer, reminderClock }),
    confirmReminder: () => setComposer(composerState.confirmReminder(composer)),
    openPriorityDialog: () => {
      renderDialogs();
      openDialog('task-priority-dialog');
    },
  };

  // Any click outside the composer box closes its popups. The path is read at dispatch, so a
  // click on a calendar day that the redraw replaces still counts as inside.
  mounts.card.ownerDocument.addEventListener('click', (e) => {
    // With no popup open, a click anywhere on the page ends here and costs no redraw.
    if (composer.openPopup === undefined) return;
    const box = mounts.card.querySelector('.task-composer');
    if (box && !e.composedPath().includes(box)) setComposer(composerState.closePopups(composer));
  });

  // ---- rows ----

  const rowActions: RowActions = {
    toggleTaskComplete: (id) => card.toggleTaskComplete(id),
    toggleTaskStar: (id) => card.toggleTaskStar(id),
    deleteTask: (id) => card.deleteTask(id),
    linkTaskToTimer: (id) => card.linkTaskToTimer(id),
    clearActiveTask: () => card.clearActiveTask(),
    editTask: (id) => card.editTask(id),
    moveToMyDay: (id) => card.moveToMyDay(id),
    moveByKey: (id, step) => {
      // Steps through the rows on screen, not the stored list. If the stored order is A, B, C and
      // a filter hides B, moving A down drops it onto C.
      const rows = visibleRows();
      const index = rows.findIndex((t) => t.id === id);
      const neighbour = rows[index + step];
      // Both checks are needed. An unknown id gives index -1, and with step 1 that would pick row
      // 0 as neighbour. The first row moved up asks for row -1 and the last one moved down for a
      // row past the end; both are undefined.
      if (index < 0 || !neighbour) return;
      // Set before the drop, since the redraw inside `dropTask` carries the text to the live
      // region.
      announcement = step < 0 ? 'Task moved up' : 'Task moved down';
      card.dropTask(id, neighbour.id);
      // Reordering can take the focus away from the row, so it is given back after the redraw and
      // the next key press moves the same task. The id is escaped because it becomes part of a
      // selector.
      mounts.card
        .querySelector<HTMLElement>(`.task-row[data-task-id="${CSS.escape(id)}"]`)
        ?.focus();
    },
  };

  const rowOf = (e: Event) => (e.currentTarget as HTMLElement | null)?.closest('.task-row');
  const clearDragMarks = () =>
    mounts.card
      .querySelectorAll('.is-dragging, .is-drop-target')
      .forEach((el) => el.classList.remove('is-dragging', 'is-drop-target'));

  const drag: DragHandlers = {
    start: (e, id) => {
      // The drop handler works from this variable; the text put into `dataTransfer` is not read
      // back here.
      draggingId = id;
      if (e.dataTransfer) {
        e.dataTransfer.effectAllowed = 'move';
        e.dataTransfer.setData('text/plain', id);
      }
      // Looked up now because `currentTarget` is null again by the time the timeout runs.
      const row = rowOf(e);
      // Fading the row at once would fade the drag image too.
      setTimeout(() => row?.classList.add('is-dragging'), 0);
    },
    over: (e) => {
      // Browsers refuse a drop on an element unless its dragover event is cancelled, so without
      // this `drop` would not fire.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    },
    enter: (e) => {
      e.preventDefault();
      rowOf(e)?.classList.add('is-drop-target');
    },
    leave: (e) => {
      const row = rowOf(e);
      // Moving onto a child of the row fires a leave as well. The mark goes only when the pointer
      // enters something outside the row.
      if (row && !row.contains(e.relatedTarget as Node | null))
        row.classList.remove('is-drop-target');
    },
    drop: (e, id) => {
      e.preventDefault();
      clearDragMarks();
      const dragged = draggingId;
      draggingId = undefined;
      // A drop that did not start on one of this card's rows, such as text dragged in from
      // elsewhere, has no id here and changes nothing.
      if (dragged !== undefined) card.dropTask(dragged, id);
    },
    // Also covers a drag given up without a drop, which would otherwise leave the marks and the id
    // behind.
    end: () => {
      clearDragMarks();
      draggingId = undefined;
    },
    gripDown: (e, id) => {
      // A mouse drags the row natively; touch and pen follow the pointer instead.
      if (e.pointerType === 'mouse') return;
      const grip = e.currentTarget as HTMLElement;
      const row = grip.closest('.task-row');
      e.preventDefault();
      try {
        grip.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the moves still reach the grip while the pointer stays on it.
      }
      row?.classList.add('is-dragging');
      const doc = mounts.card.ownerDocument;
      // Hit-tests by coordinates, since a captured pointer reports the grip as its target wherever
      // it is. Outside the window there is no element and the result is null.
      const rowAt = (ev: PointerEvent) =>
        doc.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>('.task-row') ?? null;
      let target: HTMLElement | null = null;
      const move = (ev: PointerEvent) => {
        const next = rowAt(ev);
        if (next === target) return;
        target?.classList.remove('is-drop-target');
        // The dragged row does not count as a target, so hovering over it clears the mark. While
        // the pointer stays in one row the check above returns early.
        target = next && next !== row ? next : null;
        target?.classList.add('is-drop-target');
      };
      const finish = (ev: PointerEvent) => {
        // All three listeners go, whichever event ended the gesture. One left behind would run
        // this closure again, with the old id, at the next press on the same grip.
        grip.removeEventListener('pointermove', move);
        grip.removeEventListener('pointerup', finish);
        grip.removeEventListener('pointercancel', finish);
        clearDragMarks();
        // A cancelled gesture, for instance one the browser took over for scrolling, clears the
        // marks but moves nothing.
        const over = ev.type === 'pointerup' ? rowAt(ev) : null;
        const targetId = over?.dataset.taskId;
        if (targetId !== undefined) card.dropTask(id, targetId);
      };
      grip.addEventListener('pointermove', move);
      grip.addEventListener('pointerup', finish);
      grip.addEventListener('pointercancel', finish);
    },
  };

  // ---- operations ----

  function unlinkBlocked(): boolean {
    // Returns true after telling the student why the link must stay. The Dashboard blocks only a
    // running timer; the Study Room also blocks a paused one with time on it. With 90 seconds
    // accumulated and the timer paused, the Dashboard unlinks and the room refuses.
    const s = host.session();
    if (dashboard) {
      if (!s.isRunning) return false;
      host.showAlert('Timer Running', 'Please pause the current timer before unlinking.');
    } else {
      if (!s.isRunning && storedNumber(s.accumulatedSecs) <= 0) return false;
      host.showAlert('Timer Active', 'Please stop the current timer before unlinking.');
    }
    return true;
  }

  const card: TodoCard = {
    screen,

    addTask() {
      if (!guard()) return;
      if (!dashboard) {
        // The room ignores a blank title silently, while the Dashboard shows a notice. After a
        // successful add only the text is cleared; subject and date stay for the next task.
        const title = roomText.trim();
        if (title === '') return;
        const task = newRoomTask(
          tasks(),
          { title, subject: roomSubject, dueDate: roomDate },
          host.now(),
        );
        commitTasks(insertTask(tasks(), task));
        roomText = '';
        renderCard();
        return;
      }
      host.requestNotificationPermission();
      const input = composerState.composerInput(composer);
      if (input.title === '') {
        host.showAlert('Notice', 'Please enter a task description before adding.');
        return;
      }
      // An editing id turns the save into an update. If that task is no longer found nothing is
      // written, yet the composer is still reset below and leaves editing mode.
      if (composer.editingTaskId !== undefined) {
        const edited = applyTaskEdit(tasks(), composer.editingTaskId, input);
        if (edited.task) commitTasks(edited.tasks);
      } else {
        commitTasks(insertTask(tasks(), newDashboardTask(tasks(), input, host.now())));
      }
      composer = composerState.resetAfterSave(composer, today());
      renderCard();
    },

    editTask(id) {
      if (!dashboard || !guard()) return;
      const task = find(id);
      if (!task) return;
      composer = composerState.loadTaskForEdit(composer, task, today());
      // The redraw comes before the focus so that the field already holds the task's text when the
      // cursor lands in it.
      renderCard();
      mounts.card.querySelector<HTMLInputElement>('.task-input')?.focus();
    },

    toggleTaskComplete(id) {
      if (!guard()) return;
      const { tasks: next, task } = toggleCompleted(tasks(), id);
      // Plays for a task becoming complete, not for one being reopened.
      if (task?.completed && soundOn()) host.playTaskDone();
      // The list goes out before the unlink so that the unlink's redraw shows the change.
      host.userData.tasks = next;
      // The unlink can refuse because of the timer. The task then stays linked, but its new
      // completion state is still saved and drawn below.
      if (task && id === host.activeTaskId()) card.clearActiveTask();
      commitTasks(next);
      card.renderTasks();
    },

    toggleTaskStar(id) {
      if (!guard()) return;
      const { tasks: next, task } = toggleStarred(tasks(), id);
      // No task came back for this id, so there is nothing to write or redraw.
      if (!task) return;
      commitTasks(next);
      card.renderTasks();
    },

    deleteTask(id) {
      if (!guard()) return;
      const { tasks: next, task } = markDeleted(tasks(), id, host.now());
      if (!task) return;
      // Same order as for completion: the record changes first, so the redraw inside the unlink
      // already works from the new list.
      host.userData.tasks = next;
      if (id === host.activeTaskId()) card.clearActiveTask();
      commitTasks(next);
      card.renderTasks();
    },

    moveToMyDay(id) {
      if (!dashboard || !guard()) return;
      const { tasks: next, task } = setDueDate(tasks(), id, today());
      if (!task) return;
      commitTasks(next);
      card.renderTasks();
      host.showAlert('Added!', 'Task added to My Day.');
    },

    linkTaskToTimer(id) {
      const s = host.session();
      if (dashboard && s.isRunning) {
        host.showAlert(
          'Timer Running',
          'Please pause your current session before switching tasks.',
        );
        return;
      }
      // The same limit as for unlinking: in the room even a paused session with time on it holds
      // on to its task.
      if (!dashboard && (s.isRunning || storedNumber(s.accumulatedSecs) > 0)) {
        host.showAlert('Timer Active', 'Please stop your current session before switching tasks.');
        return;
      }
      // Only the Dashboard passes a study mode on, and only these two values. A task without one,
      // or an id not found, links with undefined.
      const mode = find(id)?.studyMode;
      host.linkTask(
        id,
        dashboard && (mode === 'class' || mode === 'self_study') ? mode : undefined,
      );
      card.renderTasks();
    },

    clearActiveTask() {
      if (unlinkBlocked()) return;
      host.linkTask(null);
      if (dashboard) {
        card.renderTasks();
      } else {
        // The room's unlink names the general study; its next list redraw shortens the label.
        const label = focusLabel();
        if (label) render('No task selected (General Study)', label);
        // Not `renderTasks`, which would draw the focus label again and replace the text just set.
        renderCard();
      }
    },

    setTaskFilter(next) {
      filter = next;
      card.renderTasks();
    },

    applyDateFilter(range) {
      // An unknown range keeps the current filter; the redraw still runs.
      if ((TASK_DATE_FILTERS as readonly string[]).includes(range))
        dateFilter = range as TaskDateFilter;
      card.renderTasks();
    },

    dropTask(draggedId, targetId) {
      // A null result means there is no move to make, so neither a write nor a redraw follows.
      const next = moveTask(tasks(), draggedId, targetId);
      if (!next) return;
      commitTasks(next);
      card.renderTasks();
    },

    setPriority(priority) {
      composer = composerState.setPriority(composer, priority);
      closeDialogs();
      renderCard();
    },

    setStudyModePill(mode) {
      setComposer(composerState.setStudyModePill(composer, mode));
    },

    setDatePill(kind) {
      if (dashboard) {
        setComposer(composerState.setDatePill(composer, kind, today()));
      } else {
        roomDate = today();
        renderCard();
      }
    },

    renderTasks() {
      renderFocusLabel();
      renderCard();
    },

    renderSubjects() {
      // Settles the choice against the current list before the redraw, because the drop-down marks
      // its selected option from `roomSubject`.
      if (!dashboard) roomSubject = keepRoomSubject(host.userData.subjects, roomSubject);
      renderCard();
    },

    renderManageSubjects() {
      if (!dashboard) return;
      const seeded = seedSubjects(host.userData.subjects);
      // Writes only when seeding changed the list, so merely opening the dialog does not cause a
      // write each time.
      if (seeded.changed) commitSubjects(seeded.subjects);
      renderDialogs();
    },

    openAddSubjectModal() {
      if (dashboard) {
        card.renderManageSubjects();
        openDialog('task-subjects-dialog');
      } else {
        renderDialogs();
        openDialog('task-add-subject-dialog');
      }
      // Comes last because the selector matches only inside an open dialog.
      mounts.dialogs.querySelector<HTMLInputElement>('dialog[open] .task-new-subject')?.focus();
    },

    saveSubject() {
      if (!guard()) return;
      const field = mounts.dialogs.querySelector<HTMLInputElement>(
        'dialog[open] .task-new-subject',
      );
      const next = addSubject(host.userData.subjects, field?.value ?? '');
      // A null result leaves the subjects as they are. The field is emptied either way; the
      // Dashboard's dialog stays open for another entry, the room's closes.
      if (next) commitSubjects(next);
      if (field) field.value = '';
      if (dashboard) {
        card.renderManageSubjects();
      } else {
        closeDialogs();
      }
      card.renderSubjects();
    },

    editSubject(index, name) {
      const next = renameSubject(host.userData.subjects, index, name);
      if (!next) return;
      commitSubjects(next);
      renderDialogs();
      card.renderSubjects();
    },

    deleteSubject(index) {
      const next = removeSubject(host.userData.subjects, index);
      if (!next) return;
      commitSubjects(next);
      // Runs the seeding check on the list the removal left, a step that a rename skips. The
      // second redraw brings the composer in line.
      card.renderManageSubjects();
      card.renderSubjects();
    },
  };

  // The first draw stands after the assignment of `card`, which both calls read.
  renderDialogs();
  card.renderTasks();
  return card;
}
