// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActiveSession, StudyMode, Task } from '../core/user-record.ts';
import { STARTER_SUBJECTS } from './subjects.ts';
import type { TaskHost, TaskRecord } from './task-host.ts';
import { createTodoCard, type TodoCard } from './todo-card.ts';
import type { TaskScreen } from './task-selection.ts';

/** The screen seam in process: the record, the writes it would send, the alerts it would show. */
class MemoryHost implements TaskHost {
  /**
   * Tests change this record before mounting, or change it later and ask the card to redraw.
   */
  userData: TaskRecord = { tasks: [], subjects: ['General'], settings: { soundEnabled: true } };
  /**
   * Turning this off stands for the time before the record arrives: guard then refuses, and
   * linkTask updates memory without a write.
   */
  loaded = true;
  signedIn = true;
  /**
   * Months count from zero, so this is 15 March 2026 at 09:00 local time, the same day as the
   * default due date in task().
   */
  clock = new Date(2026, 2, 15, 9, 0, 0);
  /**
   * Kept apart from sessionState.taskId. linkTask sets both, but a test that assigns this field
   * directly leaves the session's taskId null.
   */
  linked: string | null = null;
  sessionState: ActiveSession = {
    isRunning: false,
    mode: 'pomodoro',
    startTime: 0,
    durationSecs: 0,
    accumulatedSecs: 0,
    taskId: null,
  };
  /**
   * Writes of all fields share one list in sending order, so its last entry may be a task, subject
   * or session write.
   */
  writes: { field: string; value: unknown }[] = [];
  alerts: string[] = [];
  sounds = 0;
  permissionAsks = 0;
  /**
   * The members are arrow functions that read the fields when called, so a test can flip a field
   * at any time and they still work when passed around without their object.
   */
  isDataLoaded = () => this.loaded;
  isSignedIn = () => this.signedIn;
  /**
   * The clone fixes the list as it was at the time of the write; later changes to the same objects
   * cannot alter what was recorded.
   */
  writeTasks = (tasks: Task[]) =>
    this.writes.push({ field: 'tasks', value: structuredClone(tasks) });
  writeSubjects = (subjects: string[]) =>
    this.writes.push({ field: 'subjects', value: [...subjects] });
  guard = () => {
    if (!this.loaded) this.alerts.push('Wait / Server is still syncing.');
    return this.loaded;
  };
  session = () => this.sessionState;
  activeTaskId = () => this.linked;
  /**
   * Memory changes in every case, but the session is written only when signed in and loaded. The
   * study mode is replaced only when one is passed, so linking null without a mode keeps the
   * previous one.
   */
  linkTask = (id: string | null, studyMode?: StudyMode) => {
    this.linked = id;
    this.sessionState.taskId = id;
    if (studyMode) this.sessionState.studyMode = studyMode;
    if (this.signedIn && this.loaded) {
      this.writes.push({ field: 'activeSession', value: structuredClone(this.sessionState) });
    }
  };
  showAlert = (title: string, message: string) => this.alerts.push(`${title} / ${message}`);
  /**
   * Does nothing, so a dialog that is closed at the end of a test was closed by the card itself.
   */
  closeModals = () => {};
  playTaskDone = () => this.sounds++;
  requestNotificationPermission = () => this.permissionAsks++;
  /**
   * Time stands still unless a test changes the clock, which makes the id of a new task
   * predictable.
   */
  now = () => this.clock.getTime();
  /**
   * Skips subject and session writes. Without any task write the result is undefined in spite of
   * the cast.
   */
  lastTasks = () => this.writes.filter((w) => w.field === 'tasks').at(-1)?.value as Task[];
}

/**
 * Due on the host clock's day, so a bare task shows in My Day. No studyMode or priority is set
 * unless a test passes one.
 */
function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    title: `Task ${id}`,
    subject: 'General',
    dueDate: '2026-03-15',
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
    ...fields,
  };
}

let host: MemoryHost;
let card: TodoCard;
let root: HTMLElement;
let label: HTMLElement;

/**
 * Replacing the body gives each card a fresh page. The record has to be prepared first, because
 * the tests read rows straight after mounting.
 */
function mount(screen: TaskScreen) {
  document.body.innerHTML =
    '<section id="card"></section><div id="dialogs"></div><p id="label"></p>';
  root = document.getElementById('card')!;
  label = document.getElementById('label')!;
  card = createTodoCard(
    host,
    { card: root, dialogs: document.getElementById('dialogs')!, focusLabel: label },
    screen,
  );
}

/**
 * Searches the whole document, since dialogs and the focus label sit outside the card. Throwing
 * names the selector that found nothing.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
const click = (sel: string) => $(sel).click();
/**
 * Matches the full trimmed text and takes the first hit. The assertion hides a miss, which then
 * shows up as an error on the click.
 */
const buttonByText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  )!;
/**
 * Document order is display order, so this list can be compared with the expected sequence
 * directly.
 */
const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>('.task-row')].map((r) => r.dataset.taskId);
/**
 * Setting value from a script fires no event, so the input event has to be sent by hand for the
 * card to notice the text.
 */
const type = (sel: string, value: string) => {
  const input = $<HTMLInputElement>(sel);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

// Only the host is renewed here; each test mounts its own card once the host is in the state it
// needs.
beforeEach(() => {
  host = new MemoryHost();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Dashboard card', () => {
  it.each<[string, (c: TodoCard) => void]>([
    ['add', (c) => c.addTask()],
    ['edit', (c) => c.editTask('1')],
    ['complete', (c) => c.toggleTaskComplete('1')],
    ['star', (c) => c.toggleTaskStar('1')],
    ['delete', (c) => c.deleteTask('1')],
    ['move to My Day', (c) => c.moveToMyDay('1')],
    ['add a subject', (c) => c.saveSubject()],
  ])('refuses to %s before the record arrives', (_n, op) => {
    host.loaded = false;
    // The task exists, so a refusal must come from the loading check and not from an unknown id.
    host.userData.tasks = [task('1')];
    mount('dashboard');
    op(card);
    // Comparing the whole array also proves that the user is told once, not twice, per attempt.
    expect(host.alerts).toEqual(['Wait / Server is still syncing.']);
    expect(host.writes).toEqual([]);
  });

  it('links before the record arrives, on screen only', () => {
    host.loaded = false;
    host.userData.tasks = [task('1', { title: 'Optics' })];
    mount('dashboard');
    // Linking works without the loading check: the host keeps the link and the label shows the
    // title, while linkTask holds back the write.
    card.linkTaskToTimer('1');
    expect(host.linked).toBe('1');
    expect(host.writes).toEqual([]);
    expect(label.querySelector('b')?.textContent).toBe('Optics');
  });

  it('saves a task with every composer choice and resets the composer', () => {
    host.userData.subjects = ['General', 'Physics'];
    mount('dashboard');
    // The outer spaces must be trimmed, and the tags and ampersand must be stored as typed.
    type('.task-input', '  <b>Optics</b> & waves  ');
    click('[data-mode="class"]');
    click('.task-subject-pill');
    buttonByText('Physics').click();
    click('[data-date-pill="tomorrow"]');
    $<HTMLButtonElement>('.task-flag-pill').click();
    buttonByText('High Priority').click();
    click('.task-bell-pill');
    // Date and time come from separate fields and are saved as one text, 2026-03-16T07:30.
    type('.task-reminder-date', '2026-03-16');
    type('.task-reminder-time', '07:30');
    buttonByText('Done').click();
    expect($('.task-bell-pill').classList.contains('is-on')).toBe(true);
    click('.task-submit');

    expect(host.lastTasks()).toEqual([
      {
        id: String(host.clock.getTime()),
        title: '<b>Optics</b> & waves',
        subject: 'Physics',
        studyMode: 'class',
        dueDate: '2026-03-16',
        priority: 'high',
        reminderTime: '2026-03-16T07:30',
        completed: false,
        timeSpent: 0,
        starred: false,
        is_deleted: false,
      },
    ]);
    // The whole flow, from opening the bell to saving, may ask for notification permission just
    // once.
    expect(host.permissionAsks).toBe(1);
    // Composer back to its defaults, study mode kept.
    expect($<HTMLInputElement>('.task-input').value).toBe('');
    expect($('.task-subject-pill').textContent?.trim()).toBe('General');
    expect($('[data-date-pill="today"]').getAttribute('aria-pressed')).toBe('true');
    expect($('[data-mode="class"]').getAttribute('aria-pressed')).toBe('true');
    expect($('.task-flag-pill').classList.contains('is-on')).toBe(false);
    // The new task is due tomorrow: Planned, not My Day.
    expect(rowIds()).toEqual([]);
    card.setTaskFilter('planned');
    expect($('.task-title').textContent?.trim()).toBe('<b>Optics</b> & waves');
    // A b element inside the title would mean the typed text had been inserted as HTML.
    expect(document.querySelector('.task-title b')).toBeNull();
  });

  it('asks for a description when the text is blank', () => {
    mount('dashboard');
    // Spaces alone count as blank. The Dashboard answers with an alert, where the Study Room stays
    // silent.
    type('.task-input', '   ');
    click('.task-submit');
    expect(host.alerts).toEqual(['Notice / Please enter a task description before adding.']);
    expect(host.writes).toEqual([]);
  });

  it('edits a task in place and keeps its flags, also after it was deleted', () => {
    // This record has no studyMode, so the self_study expected after the update comes from the
    // composer: an edit overwrites all six composer fields.
    host.userData.tasks = [
      task('1', {
        title: 'Old',
        timeSpent: 40,
        starred: true,
        reminderSent: true,
        priority: 'medium',
      }),
    ];
    mount('dashboard');
    click('[title="Edit Task"]');
    expect($('.task-submit').textContent?.trim()).toBe('Update');
    expect($<HTMLInputElement>('.task-input').value).toBe('Old');
    expect($('.task-flag-pill').classList.contains('is-medium')).toBe(true);
    // Deletion only sets a flag, so the id is still found when the open edit is saved afterwards,
    // and the spread in applyTaskEdit carries is_deleted along.
    card.deleteTask('1');
    type('.task-input', 'New');
    click('.task-submit');
    expect(host.lastTasks()[0]).toMatchObject({
      title: 'New',
      timeSpent: 40,
      starred: true,
      reminderSent: true,
      is_deleted: true,
      priority: 'medium',
      studyMode: 'self_study',
    });
    expect($('.task-submit').textContent?.trim()).toBe('Save');
  });

  it('completes and deletes the linked task while the timer runs, keeping the link', () => {
    host.userData.tasks = [task('1'), task('2')];
    host.linked = '1';
    // A running timer blocks unlinking but must not block the changes to the task itself.
    host.sessionState.isRunning = true;
    mount('dashboard');
    card.toggleTaskComplete('1');
    card.deleteTask('1');
    // Completing and deleting each try to unlink, so the same refusal appears twice.
    expect(host.alerts).toEqual([
      'Timer Running / Please pause the current timer before unlinking.',
      'Timer Running / Please pause the current timer before unlinking.',
    ]);
    expect(host.lastTasks()[0]).toMatchObject({ completed: true, is_deleted: true });
    expect(host.linked).toBe('1');
    // Only completing plays the sound; the delete that follows adds nothing to the count.
    expect(host.sounds).toBe(1);
    // Linking another task is refused as well, with its own message about switching.
    card.linkTaskToTimer('2');
    expect(host.alerts.at(-1)).toBe(
      'Timer Running / Please pause your current session before switching tasks.',
    );
  });

  it('links a class task: the session takes its study mode and is written', () => {
    host.userData.tasks = [task('1', { studyMode: 'class', title: 'Lecture' })];
    // The session is paused with 300 seconds on it. The Dashboard still allows linking then, while
    // a room refuses as soon as time has been collected.
    host.sessionState = { ...host.sessionState, accumulatedSecs: 300 };
    mount('dashboard');
    click('[title="Focus on this task"]');
    // The collected seconds must survive the link; only the task and the study mode change.
    expect(host.writes.at(-1)).toEqual({
      field: 'activeSession',
      value: expect.objectContaining({ taskId: '1', studyMode: 'class', accumulatedSecs: 300 }),
    });
    expect($('.task-row').classList.contains('is-linked')).toBe(true);
    click('[title="Unlink from Timer"]');
    // Unlinking clears the task but leaves the mode it brought, so the session stays on class.
    expect(host.sessionState).toMatchObject({ taskId: null, studyMode: 'class' });
    expect(label.textContent).toBe('No task selected (General Study)');
  });

  it('moves a task to My Day with a notice', () => {
    host.userData.tasks = [task('1', { dueDate: '2026-03-01' })];
    mount('dashboard');
    // Due on 1 March and not starred, the task is missing from My Day until its date is moved.
    expect(rowIds()).toEqual([]);
    card.setTaskFilter('pending');
    expect($('.task-date').classList.contains('is-overdue')).toBe(true);
    click('[title="Add to My Day"]');
    expect(host.lastTasks()[0]!.dueDate).toBe('2026-03-15');
    expect(host.alerts).toEqual(['Added! / Task added to My Day.']);
  });

  it('shows the range selector on every tab but My Day', () => {
    mount('dashboard');
    // On the Dashboard the selector stays in the page and is only hidden; a room does not create
    // it.
    expect($('.task-range').hidden).toBe(true);
    card.setTaskFilter('completed');
    expect($('.task-range').hidden).toBe(false);
    expect($('.task-empty').textContent).toBe('No tasks found in this section. Add one above!');
  });

  it('reorders with Alt+arrow keys through the stored list', () => {
    // c is stored last but drawn first because of its priority, so screen order and stored order
    // differ from the start.
    host.userData.tasks = [task('a'), task('b'), task('c', { priority: 'high' })];
    mount('dashboard');
    expect(rowIds()).toEqual(['c', 'a', 'b']);
    const row = $(`.task-row[data-task-id="b"]`);
    row.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true }),
    );
    // The row above b on screen is a, so b takes index 0 in the stored list: a, b, c becomes b, a,
    // c.
    expect(host.lastTasks().map((t) => t.id)).toEqual(['b', 'a', 'c']);
    expect(rowIds()).toEqual(['c', 'b', 'a']);
    // Onto the high-priority row: stored order changes, visible order does not.
    $(`.task-row[data-task-id="b"]`).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true }),
    );
    // Now the row above b is c, at stored index 2. Removing b leaves a, c, and inserting at index
    // 2 gives a, c, b, so an upward key can move a record down in storage.
    expect(host.lastTasks().map((t) => t.id)).toEqual(['a', 'c', 'b']);
    expect(rowIds()).toEqual(['c', 'a', 'b']);
  });

  it('opens popups one at a time and closes them on an outside click', () => {
    mount('dashboard');
    click('.task-bell-pill');
    expect(document.querySelector('.task-popup')?.getAttribute('aria-label')).toBe('Set Reminder');
    // Opening the subject popup must replace the reminder popup, not add a second one.
    click('.task-subject-pill');
    expect(document.querySelectorAll('.task-popup')).toHaveLength(1);
    expect($('.task-popup-title').textContent).toBe('Select Subject');
    click('[data-date-pill="calendar"]');
    // A day click redraws the grid but keeps the popup open.
    click('.task-cal-day[data-date="2026-03-20"]');
    // The cell is looked up again because the redraw may have replaced the one that was clicked.
    expect($('.task-cal-day[data-date="2026-03-20"]').classList.contains('is-selected')).toBe(true);
    // 14 March lies before the host's today, so it cannot be picked.
    expect($<HTMLButtonElement>('.task-cal-day[data-date="2026-03-14"]').disabled).toBe(true);
    document.body.click();
    expect(document.querySelector('.task-popup')).toBeNull();
  });

  it('seeds, adds, renames and deletes subjects', () => {
    mount('dashboard');
    click('.todo-add-subject');
    // The record holds only General, so opening the dialog on the Dashboard adds the starter
    // subjects and writes them at once.
    expect(host.writes).toEqual([{ field: 'subjects', value: ['General', ...STARTER_SUBJECTS] }]);
    const names = () =>
      [...document.querySelectorAll<HTMLInputElement>('.task-subject-name')].map((i) => i.value);
    expect(names()).toEqual(['General', ...STARTER_SUBJECTS]);
    expect(document.querySelectorAll('.task-subject-row .is-danger')).toHaveLength(6);

    // After trimming, this equals a starter subject, so adding it must leave a single Physics in
    // the list.
    type('dialog[open] .task-new-subject', '  Physics ');
    click('.task-add-subject');
    type('dialog[open] .task-new-subject', 'Std. 10 <i>');
    click('.task-add-subject');
    expect(host.userData.subjects.at(-1)).toBe('Std. 10 <i>');
    expect(host.userData.subjects.filter((s) => s === 'Physics')).toHaveLength(1);

    // Renaming, unlike adding, accepts a name that is already in the list, so Chemistry then
    // stands at index 2 and 3.
    card.editSubject(3, 'Chemistry');
    expect(host.userData.subjects.slice(0, 4)).toEqual([
      'General',
      'Physics',
      'Chemistry',
      'Chemistry',
    ]);
    // Index 1 is deleted each time because the later entries move up. Once only General would be
    // left, the list is expected to hold the starter subjects again.
    for (let i = 0; i < 7; i++) card.deleteSubject(1);
    expect(host.userData.subjects).toEqual(['General', ...STARTER_SUBJECTS]);
  });

  it('keeps subjects unwritten until the record arrives', () => {
    host.loaded = false;
    mount('dashboard');
    // Opening would seed and deleting would save, yet neither may send a list before the stored
    // one is known.
    card.openAddSubjectModal();
    card.deleteSubject(1);
    expect(host.writes).toEqual([]);
  });
});

describe('Study Room card', () => {
  it('adds the smaller record silently skipping blank text', () => {
    host.userData.subjects = ['General', 'Hindi'];
    mount('room');
    type('.task-input', '   ');
    buttonByText('Add Task').click();
    // Both lists are compared together: blank text in a room causes neither an alert nor a write.
    expect([host.alerts, host.writes]).toEqual([[], []]);

    const select = $<HTMLSelectElement>('.task-room-subject');
    select.value = 'Hindi';
    // This event does not bubble, so a normal listener has to sit on the select itself to receive
    // it.
    select.dispatchEvent(new Event('change'));
    // An emptied date is allowed and saved as an empty text, not replaced by today.
    type('.task-room-date', '');
    type('.task-input', 'Essay');
    buttonByText('Add Task').click();
    // Room tasks carry no studyMode, priority or reminderTime; those belong to the Dashboard
    // composer.
    expect(host.lastTasks()).toEqual([
      {
        id: String(host.clock.getTime()),
        title: 'Essay',
        subject: 'Hindi',
        dueDate: '',
        completed: false,
        timeSpent: 0,
        starred: false,
        is_deleted: false,
      },
    ]);
    // Only the text field is cleared.
    expect($<HTMLInputElement>('.task-input').value).toBe('');
    expect($<HTMLInputElement>('.task-room-date').value).toBe('');
    expect(host.permissionAsks).toBe(0);
  });

  it('draws the room rows: four tabs, stored order, minutes always shown', () => {
    // b would come first under the Dashboard's ordering, and u would be in its My Day. In a room b
    // stays second and u is left out.
    host.userData.tasks = [
      task('a'),
      task('b', { priority: 'high', starred: true }),
      task('u', { dueDate: '' }),
    ];
    mount('room');
    expect([...document.querySelectorAll('.task-tab')].map((b) => b.textContent?.trim())).toEqual([
      'My Day',
      'Pending',
      'Completed',
      'Starred',
    ]);
    expect(document.querySelector('.task-range')).toBeNull();
    expect(rowIds()).toEqual(['a', 'b']);
    expect($('.task-logged').textContent).toBe('0m logged');
    expect(
      document.querySelector('[title="Edit Task"], [title="Add to My Day"], .task-priority'),
    ).toBeNull();
    // Without the attribute the rows cannot be dragged, which fits a list that always follows
    // stored order.
    expect(document.querySelector('.task-row')?.getAttribute('draggable')).toBeNull();
    card.setTaskFilter('pending');
    expect(rowIds()).toEqual(['a', 'b', 'u']);
    expect(label.textContent).toBe('No task selected');
  });

  it('refuses to link or unlink while the timer holds time', () => {
    host.userData.tasks = [task('a', { studyMode: 'class' })];
    mount('room');
    buttonByText('Focus').click();
    // Linking from a room leaves the session's study mode unset, although the task is a class
    // task.
    expect(host.sessionState.studyMode).toBeUndefined();
    expect(label.querySelector('b')?.textContent).toBe('Task a');
    // The timer is not running here; 30 collected seconds are enough to block unlinking.
    host.sessionState.accumulatedSecs = 30;
    buttonByText('Unlink').click();
    expect(host.alerts).toEqual(['Timer Active / Please stop the current timer before unlinking.']);
    // With the time back at 0 the same button works, and the label changes to its General Study
    // text.
    host.sessionState.accumulatedSecs = 0;
    buttonByText('Unlink').click();
    expect(label.textContent).toBe('No task selected (General Study)');
    host.sessionState.accumulatedSecs = 30;
    // Nothing is linked any more, but the collected time still blocks a new link, with the message
    // for switching.
    buttonByText('Focus').click();
    expect(host.alerts.at(-1)).toBe(
      'Timer Active / Please stop your current session before switching tasks.',
    );
  });

  it('keeps the drop-down choice while it exists, else falls to the first entry', () => {
    host.userData.subjects = ['General', 'Maths'];
    mount('room');
    // A function instead of a stored element, so each read finds the select that is in the page
    // after a redraw.
    const select = () => $<HTMLSelectElement>('.task-room-subject');
    select().value = 'Maths';
    select().dispatchEvent(new Event('change'));
    host.userData.subjects = ['Maths', 'General', 'Hindi'];
    card.renderSubjects();
    // Maths moved from index 1 to index 0, so the choice must follow the name; keeping the
    // position would give General.
    expect(select().value).toBe('Maths');
    host.userData.subjects = ['Hindi', 'General'];
    card.renderSubjects();
    // Maths is gone, and the fallback is the first entry, Hindi, not General.
    expect(select().value).toBe('Hindi');
  });

  it('adds a subject from its dialog and closes it', () => {
    mount('room');
    click('.todo-add-subject');
    expect($('dialog[open] h2').textContent).toBe('Add New Subject');
    type('dialog[open] .task-new-subject', ' Organic Chemistry ');
    buttonByText('Create Subject').click();
    // Only the outer spaces are trimmed. A single write with two names also shows that a room does
    // not add the starter subjects when its dialog opens.
    expect(host.writes).toEqual([{ field: 'subjects', value: ['General', 'Organic Chemistry'] }]);
    expect(document.querySelector('dialog[open]')).toBeNull();
  });
});
