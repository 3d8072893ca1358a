/**
 * The Study Room screen: store connection, session record, chrome and dialogs, the toolbox's
 * focus timer, to-do list and settings (the Dashboard's modules in their room configuration),
 * and the rooms themselves.
 */
import '../shell/page-frame.css';
import '../shell/progress-ring.css';
import '../shell/dashboard.css';
import '../rooms/study-room.css';
import { logoutStudyRoom } from '../auth/logout.ts';
import { pageIsLeaving } from '../auth/page-env.ts';
import { readSessionRecord } from '../auth/session-record.ts';
import { PICTURE_KEY } from '../core/dashboard-loader.ts';
import { getLogicalDateStr } from '../core/logical-date.ts';
import { log } from '../core/log.ts';
import { fetchMyData } from '../core/room-loader.ts';
import { getSettings } from '../core/settings.ts';
import type { WriteData, WriteValue } from '../core/store/types.ts';
import {
  copyRoomRecord,
  roomDefaultRecord,
  storedTaskList,
  type RoomRecord,
} from '../core/user-record.ts';
import { backupToShadow, saveLocalVault } from '../core/vault.ts';
import { StudyRooms, type ToolboxTab } from '../rooms/study-rooms.ts';
import { createDialogs } from '../shell/dialogs.ts';
import { mountShortcuts } from '../shell/keyboard-shortcuts.ts';
import { connectScreenStore, goLoginFrom, leaveWhenSessionEnds } from '../shell/screen-start.ts';
import { mountSaveStatus } from '../shell/save-status.ts';
import { startLiveClock } from '../shell/live-clock.ts';
import { makerPageEntries, mountProfileMenu } from '../shell/profile-menu.ts';
import type { TaskHost } from '../tasks/task-host.ts';
import { createTodoCard } from '../tasks/todo-card.ts';
import { FocusTimer } from '../timer/focus-timer.ts';
import { TimerPanel } from '../timer/timer-panel.ts';
import { sessionPhase } from '../timer/timer-session.ts';
import { TimerSettings } from '../timer/timer-settings.ts';
import { AlarmPlayer } from '../timer/timer-sounds.ts';

const settings = getSettings();
const digitalBeep = settings.alarmClips[0]?.url ?? '';
/**
 * Finds the click by its label, so renaming that clip in the settings makes finished tasks sound
 * the default beep instead.
 */
const clickClip = settings.alarmClips.find((c) => c.label === 'Soft UI Click')?.url ?? digitalBeep;
const session = readSessionRecord();
const username = session.username;
/**
 * `||` also replaces an empty name, so other students in a room see "Student" and not a blank.
 */
const displayName = session.name || 'Student';
/**
 * Both parts are needed: a record flagged as logged in but without a username counts as a guest.
 */
const loggedIn = session.loggedIn && username !== '';
const store = connectScreenStore(username);
mountSaveStatus(document.body, store);
if (loggedIn) leaveWhenSessionEnds(store, username);
const storage = localStorage;
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const now = () => Date.now();
const today = () => getLogicalDateStr(now());

/**
 * The timer, to-do card, settings and loader all hold this one object, so it is filled and changed
 * in place and never reassigned.
 */
const userData: RoomRecord = copyRoomRecord(roomDefaultRecord(digitalBeep), {
  settings: {},
} as RoomRecord);
let isDataLoaded = false;
const dialogs = createDialogs(byId('dialogs'), { confirmLabel: 'Yes, Proceed' });
const alarm = new AlarmPlayer(digitalBeep);
const taskDone = new AlarmPlayer(clickClip);

const goLogin = () => goLoginFrom(settings);

/**
 * Returns true once the first load is done; before that it shows the alert itself and the caller
 * only has to stop. The to-do card and the settings share it.
 */
const guardEdit = () => {
  if (isDataLoaded) return true;
  dialogs.showAlert('Wait', 'Server is still syncing.');
  return false;
};

const panel = new TimerPanel(
  byId('timer-panel'),
  {
    toggle: () => timer.toggleTimer(),
    stop: () => timer.promptStopTimer(),
    setMode: (mode) => timer.setMode(mode),
    // The panel's argument naming the edited field is not passed on here, unlike on the Dashboard.
    input: () => timer.onDurationInput(),
  },
  { inputsInPomodoroOnly: false },
);

function drawFocusLabel(): void {
  if (timer.activeTaskId === null) {
    panel.setFocusLabel({ idleText: 'No task selected' });
    return;
  }
  // A linked task missing from the list leaves the previous label standing, while a null id above
  // resets it to the idle text.
  const task = userData.tasks.find((t) => t.id === timer.activeTaskId);
  if (task)
    panel.setFocusLabel({ taskTitle: String(task.title ?? ''), idleText: 'No task selected' });
}

const timer: FocusTimer = new FocusTimer({
  variant: 'room',
  store,
  username,
  now,
  today,
  isDataLoaded: () => isDataLoaded,
  record: () => userData,
  // Replaces top-level fields in the shared record, so a nested object such as `settings` has to
  // be passed complete.
  applyRecord: (changes) => Object.assign(userData, changes),
  showAlert: dialogs.showAlert,
  showConfirm: dialogs.showConfirm,
  view: panel,
  sounds: {
    playAlarm: () => alarm.play(),
    // The room timer runs without a tick sound; only the alarm is played.
    playTick: () => undefined,
    // Browsers allow sound only after a user gesture, so both players are unlocked together.
    // Otherwise the first finished task could be blocked from playing its click. Failures are
    // ignored, as the timer works without sound.
    unlock: () => {
      alarm.unlock(() => undefined);
      taskDone.unlock(() => undefined);
    },
  },
  notices: { permission: () => 'unsupported', ask: () => undefined, send: () => undefined },
  goLogin,
  hooks: {
    afterLogged: () => {
      todo.renderTasks();
      if (!username || !isDataLoaded) return;
      backupToShadow({
        store,
        username,
        record: userData,
        today: today(),
        now: now(),
        withXp: true,
      })
        .then(() => log.info('☁️ Room Data: Shadow backup synced.'))
        .catch((error: unknown) => log.warn('Layer 2 Backup Failed', error));
    },
    linkedTaskChanged: drawFocusLabel,
  },
});

function writeField(field: string, value: unknown): void {
  // Without a username there is no document to write to, so the change stays in memory. A failed
  // write is logged but the record is not rolled back.
  if (!username) return;
  store
    .update(['users', username], [{ field, value: value as WriteValue }])
    .catch((error: unknown) => log.error(`Save Error (${field})`, error));
}

/**
 * The to-do card's only link to this screen: it reads the shared record and the timer through
 * these functions and saves through `writeField`, one field per write.
 */
const taskHost: TaskHost = {
  userData,
  isDataLoaded: () => isDataLoaded,
  isSignedIn: () => username !== '',
  guard: guardEdit,
  // Entries this screen cannot show stay in the stored list where they were.
  writeTasks: (tasks) => writeField('tasks', storedTaskList(tasks, userData.keptTaskEntries)),
  // Subjects go out exactly as given; unlike tasks, they have no kept entries to be merged back
  // in.
  writeSubjects: (subjects) => writeField('subjects', subjects),
  session: () => timer.activeSessionState,
  activeTaskId: () => timer.activeTaskId,
  linkTask: (id, studyMode) => timer.linkTask(id, studyMode),
  showAlert: dialogs.showAlert,
  closeModals: dialogs.closeModals,
  // A playback failure of the click is ignored.
  playTaskDone: () => {
    if (userData.settings.soundEnabled !== true) return;
    // Rewinds first, because calling `play()` on a clip that is still playing does not restart it.
    // Two tasks ticked in quick succession each sound from the beginning.
    taskDone.audio.currentTime = 0;
    taskDone.audio.play().catch(() => undefined);
  },
  requestNotificationPermission: () => undefined,
  now,
};
const todo = createTodoCard(
  taskHost,
  { card: byId('todo-card'), dialogs: byId('todo-dialogs') },
  'room',
);

/**
 * Created during start-up, not on first open as on the Dashboard, so opening the dialog needs no
 * request and has no loading failure to handle.
 */
const timerSettings = new TimerSettings({
  variant: 'room',
  mount: byId('settings-modal'),
  clips: settings.alarmClips,
  digitalBeepUrl: digitalBeep,
  store,
  username,
  record: () => userData,
  applyRecord: (changes) => Object.assign(userData, changes),
  today,
  guardEdit,
  showAlert: dialogs.showAlert,
  alarm,
  timer,
});
if (timerSettings.modal.dialog.value) dialogs.register(timerSettings.modal.dialog.value);
const openSettingsModal = () => timerSettings.openSettingsModal();

/**
 * Guests are passed an empty username, even if the session record still contains one without the
 * logged-in flag.
 */
const rooms = new StudyRooms({
  store,
  username: loggedIn ? username : '',
  name: displayName,
  // Read from storage at each call, so a picture saved after start-up is picked up without a
  // reload.
  myPicture: () => storage.getItem(PICTURE_KEY) ?? '',
  today,
  now,
  dialogs,
  goLogin,
  mounts: {
    browser: byId('room-browser'),
    roomView: byId('room-view'),
    header: byId('room-header'),
    board: byId('room-board'),
    chat: byId('tool-chat'),
    dialogs: byId('room-dialogs'),
    sprint: byId('room-sprint'),
  },
  // A sprint runs on the same timer as the toolbox, so there is one session on this page and not
  // two side by side.
  joinSprint: (sprintId, secsLeft) => timer.joinSprint(sprintId, secsLeft),
  onEnter: () => window.scrollTo({ top: 0 }),
});

// ---- layout ----

function switchToolbox(tab: ToolboxTab): void {
  for (const t of ['chat', 'timer', 'todo'] as const) {
    const button = byId(`tab-${t}`);
    button.classList.toggle('active', t === tab);
    button.setAttribute('aria-selected', t === tab ? 'true' : 'false');
    byId(`tool-${t}`).hidden = t !== tab;
  }
}
for (const t of ['chat', 'timer', 'todo'] as const) {
  byId(`tab-${t}`).addEventListener('click', () => switchToolbox(t));
}
// Sets a known starting state, whatever classes and `hidden` attributes the page's markup has.
switchToolbox('chat');

// ---- start-up ----

const profile = mountProfileMenu(byId('profile'), {
  loggedIn: loggedIn && session.name !== '',
  name: displayName,
  picture: storage.getItem(PICTURE_KEY) ?? '',
  entries: [
    ...makerPageEntries(settings),
    { label: 'Timer Settings', action: openSettingsModal },
    { label: 'Logout', action: logoutStudyRoom },
  ],
  guestEntries: [{ label: 'Login', action: goLogin }],
});
void profile;

// Comes after the timer, to-do card and toolbox exist, since entering a room or joining a sprint
// relies on them.
rooms.start();
timer.resetTimerUI();
drawFocusLabel();
startLiveClock(byId('live-clock'), now);

function pageLoad(): void {
  if (pageIsLeaving()) return;
  // `byId` is typed as never null, but the element can be absent at runtime; `?.` covers that.
  byId('loading-overlay')?.remove();
  if (!loggedIn) return;
  const sync: WriteData = { name: displayName };
  const picture = storage.getItem(PICTURE_KEY);
  // The field is left out when the device has no picture, so the merge does not overwrite a stored
  // one with an empty value.
  if (picture) sync.profilePic = picture;
  // Not awaited: loading the student's data starts at once, and a failed profile write does not
  // stop it.
  store.setMerge(['users', username], sync).catch((error: unknown) => {
    log.error('Profile sync failed', error);
  });
  fetchMyData({
    store,
    username,
    storage,
    now,
    digitalBeepUrl: digitalBeep,
    record: userData,
    // From here on `guardEdit` lets edits through and `afterLogged` may make backups.
    markLoaded: () => {
      isDataLoaded = true;
      document.documentElement.dataset.loaded = 'true';
    },
    setAlarmClip: (url) => alarm.setClip(url),
    adopt: (stored) => timer.syncTimerWithServer(stored),
    // Lets the loader ask whether a session is under way, judged from the timer's live state and
    // not from the stored one.
    timerIdle: () => sessionPhase(timer.activeSessionState) === 'idle',
    refillDurations: () => {
      timer.fillDurationInputs(false);
      timer.resetTimerUI();
    },
    redrawTasks: () => {
      todo.renderSubjects();
      todo.renderTasks();
    },
    loggingPending: () => timer.loggingPending,
  });
  // Runs every ten minutes, for signed-in students only, as guests have returned above. A skipped
  // save waits for the next turn.
  window.setInterval(() => {
    // A logging still waiting for the server is not in the vault's copy yet.
    if (!timer.loggingPending) saveLocalVault(storage, username, userData, now());
  }, 600_000);
}

// Covers both cases: the load event may already have fired when this module runs, and then a
// listener would never be called.
if (document.readyState === 'complete') pageLoad();
else window.addEventListener('load', pageLoad, { once: true });

// Shortcuts for the timer and the tasks act in an open room, where the toolbox is.
const shortcutMount = document.createElement('div');
document.body.append(shortcutMount);
mountShortcuts(shortcutMount, {
  toggleTimer: () => {
    // Returning false without touching the timer reports that the shortcut did nothing, because no
    // room is open.
    if (rooms.activeRoomId === null) return false;
    timer.toggleTimer();
    return true;
  },
  timerRunning: () => timer.activeSessionState.isRunning,
  focusComposer: () => {
    if (rooms.activeRoomId === null) return 'Enter a room to add tasks.';
    // The tab and the toolbox must be showing before `focus()`, since a hidden input cannot take
    // focus. A returned string is the reason nothing happened; null means success.
    switchToolbox('todo');
    rooms.toggleMobileView('toolbox');
    byId('room-task-input').focus();
    return null;
  },
  anyDialogOpen: () => document.querySelector('dialog[open]') !== null,
  closeModals: dialogs.closeModals,
  register: dialogs.register,
});

/** Global actions, named after what they do, for the page and the tests. */
Object.assign(window, {
  switchToolbox,
  // Wrapped so that `rooms` stays the receiver when these are called from `window`.
  toggleMobileView: (v: 'Room' | 'toolbox') => rooms.toggleMobileView(v),
  switchTab: (t: 'my' | 'explore') => rooms.switchTab(t),
  openCreateModal: () => rooms.openCreateModal(),
  attemptJoin: (id: string) => rooms.attemptJoin(id),
  enterRoom: (id: string) => rooms.enterRoom(id),
  exitRoom: () => rooms.exitRoom(),
  copyInviteLink: () => rooms.copyInviteLink(),
  openRoomSettings: () => rooms.openRoomSettings(),
  openSettingsModal,
  showAlert: dialogs.showAlert,
  closeModals: dialogs.closeModals,
});
