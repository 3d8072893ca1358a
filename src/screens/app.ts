/**
 * The Dashboard screen: store connection, session record, chrome and dialogs, the focus timer,
 * the loader, and the panels plugged in through the screen context.
 */
import '../shell/page-frame.css';
import '../shell/progress-ring.css';
import '../shell/dashboard.css';
import { logout } from '../auth/logout.ts';
import { pageIsLeaving } from '../auth/page-env.ts';
import { readSessionRecord } from '../auth/session-record.ts';
import { fetchUserDataAndInitTracker, PICTURE_KEY } from '../core/dashboard-loader.ts';
import { getLogicalDateStr } from '../core/logical-date.ts';
import { syncProfile } from '../core/profile-sync.ts';
import { log } from '../core/log.ts';
import { getSettings } from '../core/settings.ts';
import { initialDashboardRecord, type StudyMode } from '../core/user-record.ts';
import { backupToShadow, saveLocalVault } from '../core/vault.ts';
import { createDialogs } from '../shell/dialogs.ts';
import { mountShortcuts } from '../shell/keyboard-shortcuts.ts';
import { connectScreenStore, goLoginFrom, leaveWhenSessionEnds } from '../shell/screen-start.ts';
import { startLiveClock } from '../shell/live-clock.ts';
import { registerOfflineWorker } from '../shell/offline-registration.ts';
import { makerPageEntries, mountProfileMenu } from '../shell/profile-menu.ts';
import { mountRecordSizeWarning } from '../shell/record-size-warning.ts';
import { mountSaveStatus } from '../shell/save-status.ts';
import { runDashboardWrapperHooks } from '../shell/wrapper-hooks.ts';
import { FocusTimer } from '../timer/focus-timer.ts';
import { runTaskWatcher, type TaskWatcherConfig } from '../timer/task-watcher.ts';
import type { TimerSettings } from '../timer/timer-settings.ts';
import {
  askNotificationPermission,
  notificationPermission,
  sendSystemNotification,
} from '../timer/system-notices.ts';
import { TimerPanel } from '../timer/timer-panel.ts';
import { AlarmPlayer, createTickContext, playTickTone } from '../timer/timer-sounds.ts';
import {
  DashboardHooks,
  type DashboardContext,
  type GuardKind,
} from '../core/dashboard-context.ts';
import { DASHBOARD_PANELS } from './dashboard-panels.ts';

const settings = getSettings();
/**
 * The first configured clip is the default alarm; the starting record, the alarm player, the
 * settings dialog and the loader all receive this same URL.
 */
const digitalBeep = settings.alarmClips[0]?.url ?? '';
const session = readSessionRecord();
const username = session.username;
const store = connectScreenStore(username);
mountSaveStatus(document.body, store);
const storage = localStorage;
// Needs both the flag and a username, so a guest can stay on the page without being sent away.
if (session.loggedIn && username) leaveWhenSessionEnds(store, username);
if (session.loggedIn && username) mountRecordSizeWarning(document.body, store, username);
/**
 * The cast hides a null result, so an id passed here must exist in the page; parts that may be
 * absent are looked up with `document.getElementById` and checked.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const now = () => Date.now();
/**
 * Worked out on each call, so a page left open past a day change gets the new date.
 */
const today = () => getLogicalDateStr(now());
const onPanelError = (error: unknown) => log.error('Panel failed', error);

/**
 * One object shared by the timer, the panels, the settings dialog and the loader. Change it in
 * place: replacing it would leave the others holding the old record.
 */
const userData = initialDashboardRecord(digitalBeep);
/**
 * Turns true only in `markLoaded` below. Other parts receive a function or getter for it, because
 * a copied boolean would stay false.
 */
let isDataLoaded = false;
const hooks = new DashboardHooks();
const dialogs = createDialogs(byId('dialogs'), { confirmLabel: 'Yes, Stop Timer' });
// Saves run in the background and only log their failures; a full quota must be seen.
store.onWriteRefused((error) => {
  // Only an exceeded quota opens a dialog; a refusal with another code shows nothing here.
  if (error.code === 'resource-exhausted') dialogs.showAlert('Not saved', error.message);
});
const alarm = new AlarmPlayer(digitalBeep);
const tickContext = createTickContext();

/**
 * Title and text for each kind of refused action; `ctx.guard` spreads the pair into `showAlert`,
 * so their order matters.
 */
const GUARD_ALERTS: Record<GuardKind, [string, string]> = {
  edit: ['Wait', 'Server is still syncing.'],
  toggle: ['Syncing...', 'Please wait while we establish a secure connection to the server.'],
  stop: ['Syncing...', 'Please wait a moment while server connects.'],
  log: ['Notice', 'System syncing, please wait to prevent data loss.'],
};

const goLogin = () => goLoginFrom(settings);

function playTickSound(): void {
  // The strict comparison keeps the tick silent while the setting is undefined, not just when it
  // is false.
  if (userData.settings.soundEnabled !== true || !tickContext) return;
  try {
    playTickTone(tickContext);
  } catch (error) {
    log.error('Tick sound failed', error);
  }
}

/**
 * The panel and the timer refer to each other. The panel comes first, and its callbacks look up
 * `timer` only when used; calling one before the timer below is constructed would throw.
 */
const panel = new TimerPanel(
  byId('timer-panel'),
  {
    toggle: () => timer.toggleTimer(),
    stop: () => timer.promptStopTimer(),
    setMode: (mode) => timer.setMode(mode),
    input: (which) => timer.onDurationInput(which),
  },
  { inputsInPomodoroOnly: true },
);

function drawFocusLabel(): void {
  const idleText = 'No task selected (General Study)';
  if (timer.activeTaskId === null) {
    panel.setFocusLabel({ idleText });
    return;
  }
  // A linked task that is not in the list leaves the label as it was.
  const task = userData.tasks.find((t) => t.id === timer.activeTaskId);
  if (task) panel.setFocusLabel({ taskTitle: String(task.title ?? ''), idleText });
}

function updateAllUI(): void {
  // Panels redraw first, then the focus label, which this screen draws itself and no panel hook
  // covers.
  hooks.updateAllUI(onPanelError);
  drawFocusLabel();
}

// Minutes of a logging the store has not answered yet may still be refused: they stay out of
// both fail-safes until then.
function runBackup(): void {
  // Before the first load the record still holds defaults, and a backup taken then would store
  // those as the student's data. A skipped backup is not queued; a later call has to make it.
  if (!username || !isDataLoaded || timer.loggingPending) return;
  backupToShadow({ store, username, record: userData, today: today(), now: now() }).catch(
    (error: unknown) => log.error('Shadow backup failed', error),
  );
}

function saveVault(): void {
  // A skipped save is simply dropped. The ten-minute interval set in `pageLoad`, or a panel's own
  // call, makes the next attempt.
  if (!timer.loggingPending) saveLocalVault(storage, username, userData, now());
}

const timer: FocusTimer = new FocusTimer({
  variant: 'dashboard',
  store,
  username,
  now,
  today,
  isDataLoaded: () => isDataLoaded,
  record: () => userData,
  // Merges top-level fields into the shared object. A nested value such as `settings` is replaced
  // whole, so passing only part of it would lose its other keys.
  applyRecord: (changes) => Object.assign(userData, changes),
  showAlert: dialogs.showAlert,
  showConfirm: dialogs.showConfirm,
  view: panel,
  sounds: {
    playAlarm: () => alarm.play(),
    playTick: playTickSound,
    unlock: () => alarm.unlock((error) => log.error('Audio unlock silently failed', error)),
  },
  notices: {
    permission: notificationPermission,
    ask: askNotificationPermission,
    send: (title, text) => sendSystemNotification(title, text),
  },
  goLogin,
  storage,
  hooks: {
    // A tick redraws just the goal step, and a mark just the chart step, which avoids a full
    // `updateAllUI` for every tick.
    tickRedraw: () => hooks.redraw('goal', onPanelError),
    markRedraw: () => hooks.redraw('chart', onPanelError),
    liveStreakCheck: (secs) => hooks.emit('liveStreakCheck', [secs], onPanelError),
    sessionReset: () => hooks.emit('sessionReset', [], onPanelError),
    // The order matters: streak handlers may change the record, the redraw then shows it, and the
    // backup comes last. `runBackup` still does nothing if a logging is pending.
    afterLogged: () => {
      hooks.emit('streakCheck', [], onPanelError);
      updateAllUI();
      runBackup();
    },
    linkedTaskChanged: drawFocusLabel,
  },
});

const ctx: DashboardContext = {
  store,
  username,
  name: session.name,
  userData,
  // These are getters so that panels read the current value at each access; plain properties would
  // freeze what was true when `ctx` was built.
  get activeSessionState() {
    return timer.activeSessionState;
  },
  get activeTaskId() {
    return timer.activeTaskId;
  },
  // Assigning through the context changes the timer's own linked task, so there is no second copy
  // to keep in step.
  set activeTaskId(id: string | null) {
    timer.activeTaskId = id;
  },
  get isDataLoaded() {
    return isDataLoaded;
  },
  // Returns true when the action may go ahead. Otherwise it has already shown the alert, and the
  // caller just stops: `guard('edit')` before loading shows "Wait" and returns false.
  guard(kind) {
    if (isDataLoaded) return true;
    dialogs.showAlert(...GUARD_ALERTS[kind]);
    return false;
  },
  today,
  showAlert: dialogs.showAlert,
  showConfirm: dialogs.showConfirm,
  closeModals: dialogs.closeModals,
  onRedraw: (step, draw) => hooks.onRedraw(step, draw),
  on: (event, handler) => hooks.on(event, handler),
  updateAllUI,
  linkTask: (taskId: string | null, studyMode?: StudyMode) => timer.linkTask(taskId, studyMode),
  playTickSound,
  playAlarm: () => alarm.play(),
  askNotificationPermission,
  sendSystemNotification: (title, text) => sendSystemNotification(title, text),
  backupToShadow: runBackup,
  saveLocalVault: saveVault,
  sessionSecs: (at) => timer.sessionSecs(at),
  openSettingsModal,
};

// ---- settings modal and watcher ----

// The dialog's code loads on first open, so the first load stays small.
let timerSettings: Promise<TimerSettings> | null = null;
function loadTimerSettings(): Promise<TimerSettings> {
  // Stores the promise, not the finished object, so two quick clicks share one import and one
  // `TimerSettings`. The second click finds a non-null promise and waits for the same result.
  timerSettings ??= import('../timer/timer-settings.ts').then(({ TimerSettings }) => {
    const loaded = new TimerSettings({
      variant: 'dashboard',
      mount: byId('settings-modal'),
      clips: settings.alarmClips,
      digitalBeepUrl: digitalBeep,
      store,
      username,
      record: () => userData,
      applyRecord: (changes) => Object.assign(userData, changes),
      today,
      // `ctx` is read when an edit is made, so the dialog and the panels follow the same loading
      // rule and show the same alert.
      guardEdit: () => ctx.guard('edit'),
      showAlert: dialogs.showAlert,
      alarm,
      timer,
      updateAllUI,
      onSet: (action) => hooks.emit('settingsAction', [action], onPanelError),
      onOpen: () => hooks.redraw('goal', onPanelError),
    });
    // The dialog is handed to the shared dialog handling only after its code has loaded and its
    // element exists.
    if (loaded.modal.dialog.value) dialogs.register(loaded.modal.dialog.value);
    return loaded;
  });
  return timerSettings;
}

function openSettingsModal(): void {
  loadTimerSettings().then(
    (loaded) => loaded.openSettingsModal(),
    (error: unknown) => {
      // Forgets the rejected promise so the next click tries the import again. Without this, `??=`
      // would return the same failure until the page is reloaded.
      timerSettings = null;
      dialogLoadFailed(error);
    },
  );
}

function dialogLoadFailed(error: unknown): void {
  log.error('Dialog failed to load', error);
  dialogs.showAlert('Notice', 'This needs a connection to load. Please try again online.');
}

const watcher: TaskWatcherConfig = {
  store,
  username,
  now,
  isDataLoaded: () => isDataLoaded,
  // Read through a function because `setTasks` below, and the loader, can put a new array in the
  // record.
  tasks: () => userData.tasks,
  setTasks: (tasks) => (userData.tasks = tasks),
  keptTasks: () => userData.keptTaskEntries,
  permission: notificationPermission,
  notify: (title, text) => sendSystemNotification(title, text),
  showAlert: dialogs.showAlert,
  playAlarm: () => alarm.play(),
};

// ---- start-up ----

const profile = mountProfileMenu(byId('profile'), {
  loggedIn: session.loggedIn && session.name !== '' && username !== '',
  name: session.name,
  picture: storage.getItem(PICTURE_KEY) ?? '',
  entries: [
    ...makerPageEntries(settings),
    { label: 'Timer Settings', action: openSettingsModal },
    ...myDataEntries(),
    { label: 'Logout', action: logout },
  ],
  guestEntries: [{ label: 'Login / Register', action: goLogin }],
});

// Each panel has its own try block, so one that throws while mounting does not stop those after
// it. Failures in work a panel starts asynchronously are not caught here.
for (const mount of DASHBOARD_PANELS) {
  try {
    mount(ctx);
  } catch (error) {
    onPanelError(error);
  }
}
timer.resetTimerUI();
drawFocusLabel();
// Starts for guests too and before any data has arrived; the watcher is given `isDataLoaded` to
// tell the difference.
window.setInterval(() => runTaskWatcher(watcher), 1000);
startLiveClock(byId('live-clock'), now);
registerOfflineWorker();

/** The student's own data; each dialog loads on first use, so the first load stays small. */
function myDataEntries() {
  // Built anew at each opening. This function is called further up while the profile menu is
  // mounted, which works because function declarations are hoisted.
  const host = () => ({
    mount: byId('dialogs'),
    store,
    username,
    showAlert: dialogs.showAlert,
    register: dialogs.register,
    now,
  });
  const failed = dialogLoadFailed;
  // Export and import share one module; after a successful load the browser reuses it, so the
  // second dialog needs no further download.
  const data = () => import('../reports/data-dialog.ts');
  return [
    {
      label: 'Export my data',
      action: () => data().then((m) => m.openExport(host()), failed),
    },
    {
      label: 'Import my data',
      action: () => data().then((m) => m.openImport(host()), failed),
    },
    {
      label: 'Calendar feed',
      action: () =>
        import('../reports/calendar-feed-dialog.ts').then(
          (m) => m.openCalendarFeed(host()),
          failed,
        ),
    },
  ];
}

function pageLoad(): void {
  // A gate that sent the browser elsewhere ends the start-up: no permission prompt, no loader.
  if (pageIsLeaving()) return;
  void runDashboardWrapperHooks({
    versionDocumentUrl: settings.versionDocumentUrl,
    siteHomeUrl: settings.siteHomeUrl,
    confirm: (message) => window.confirm(message),
    // `no-store` bypasses the HTTP cache, so the answer comes from the network and not from an
    // earlier visit.
    fetch: (url) => fetch(url, { cache: 'no-store' }),
    openSystemBrowser: (url) => window.open(url, '_system'),
  });
  if (notificationPermission() !== 'granted' && notificationPermission() !== 'unsupported') {
    askNotificationPermission();
  }
  // The overlay goes when the page has loaded, not when the data has. Until the first report, the
  // `isDataLoaded` checks hold back edits and backups.
  const overlay = document.getElementById('loading-overlay');
  if (overlay) {
    overlay.classList.add('fading');
    // Leaves the element in place for 300 ms after the `fading` class is set, then takes it out of
    // the page.
    window.setTimeout(() => overlay.remove(), 300);
  }
  // For guests the start-up ends here: no loader runs, so `isDataLoaded` stays false and
  // `ctx.guard` keeps refusing.
  if (session.loggedIn && session.name && username) {
    // Read now: the first report removes the device's picture when the record has none.
    const devicePicture = storage.getItem(PICTURE_KEY);
    // Allows one profile sync per page load. The first report finds false, sets it to true and
    // syncs; the second and later reports return early.
    let profileSynced = false;
    fetchUserDataAndInitTracker({
      store,
      username,
      storage,
      now,
      today,
      digitalBeepUrl: digitalBeep,
      record: userData,
      markLoaded: () => {
        isDataLoaded = true;
        // Lets tests and styles tell a loaded page from one still syncing.
        document.documentElement.dataset.loaded = 'true';
      },
      setAlarmClip: (url) => alarm.setClip(url),
      showPicture: (picture) => profile.update({ picture }),
      // The first stored state and later reports take separate paths in the timer, since a later
      // one can arrive while a session is already running on this page.
      adoptFirst: (stored) => timer.adoptOnFirstLoad(stored),
      adoptLater: (stored) => timer.onLaterReport(stored),
      streakCheck: () => hooks.emit('streakCheck', [], onPanelError),
      updateAllUI,
      afterReport: () => {
        hooks.emit('afterReport', [], onPanelError);
        // After the first report, so a new student's default record is written first.
        if (profileSynced) return;
        profileSynced = true;
        syncProfile({ store, username, name: session.name, picture: devicePicture }).catch(
          (error: unknown) => log.error('Profile sync failed', error),
        );
      },
      loggingPending: () => timer.loggingPending,
    });
    // 600,000 ms is ten minutes, and the first save comes only after that delay. Set inside the
    // signed-in branch, so guests get no periodic vault save.
    window.setInterval(saveVault, 600_000);
  }
}

// If this module runs after the load event has fired, a listener would never be called, so the
// start-up runs directly.
if (document.readyState === 'complete') pageLoad();
else window.addEventListener('load', pageLoad, { once: true });

const shortcutMount = document.createElement('div');
document.body.append(shortcutMount);
mountShortcuts(shortcutMount, {
  toggleTimer: () => {
    timer.toggleTimer();
    return true;
  },
  timerRunning: () => timer.activeSessionState.isRunning,
  focusComposer: () => {
    // Looked up at each key press because the To-Do card's code arrives in its own request. A
    // returned string explains why nothing was focused; null means it worked.
    const input = document.getElementById('task-input');
    if (!input) return 'There is no task composer here.';
    input.scrollIntoView({ block: 'center' });
    input.focus();
    return null;
  },
  // Asks the page itself, so an open dialog counts even if it was never registered.
  anyDialogOpen: () => document.querySelector('dialog[open]') !== null,
  closeModals: dialogs.closeModals,
  register: dialogs.register,
});

/** Global actions, named after what they do, for the page and the tests. */
Object.assign(window, {
  // The arrow functions keep `timer` as the receiver; a bare method reference called from `window`
  // would lose its `this`.
  toggleTimer: () => timer.toggleTimer(),
  promptStopTimer: () => timer.promptStopTimer(),
  openSettingsModal,
  showAlert: dialogs.showAlert,
  showConfirm: dialogs.showConfirm,
  closeModals: dialogs.closeModals,
});
