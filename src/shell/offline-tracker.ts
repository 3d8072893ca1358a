/**
 * The offline tracker page: the Dashboard's own focus timer (stopwatch and Pomodoro) on a page
 * the offline worker can always serve. For the student signed in on this device it runs on the
 * student's record through the store, whose offline copy and write queue carry a finished
 * session to the server once the network is back. With nobody signed in it is a plain local
 * timer whose sessions go nowhere.
 */
import { html, render } from 'lit-html';
import { fetchUserDataAndInitTracker } from '../core/dashboard-loader.ts';
import { log } from '../core/log.ts';
import type { DocumentStore } from '../core/store/client.ts';
import { StoreError, type Store } from '../core/store/types.ts';
import { initialDashboardRecord } from '../core/user-record.ts';
import type { Dialogs } from './dialogs.ts';
import { FocusTimer, type NoticesPort, type TimerSoundsPort } from '../timer/focus-timer.ts';
import { TimerPanel } from '../timer/timer-panel.ts';

export interface OfflineTrackerOptions {
  /** Mount of the timer panel. */
  panel: HTMLElement;
  /** Mount of the line that says where sessions go. */
  status: HTMLElement;
  /** The signed-in student, or null for a plain local timer. */
  student: { username: string; store: DocumentStore } | null;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
  today(): string;
  digitalBeepUrl: string;
  dialogs: Dialogs;
  sounds: TimerSoundsPort & { setClip(url: string): void };
  notices: NoticesPort;
  goLogin(): void;
  /** Whether the browser has a network (navigator.onLine). */
  online(): boolean;
}

/** A store for the signed-out timer: every write is accepted and dropped, nothing is read. */
export function unsavedStore(): Store {
  const accepted = () => Promise.resolve();
  return {
    persistence: Promise.resolve('failed'),
    listenDocument: () => () => undefined,
    listenCollection: () => () => undefined,
    listenQuery: () => () => undefined,
    listenDocuments: () => ({ setIds: () => undefined, stop: () => undefined }),
    setMerge: accepted,
    set: accepted,
    update: accepted,
    updateIf: () => Promise.resolve(true),
    add: () => Promise.resolve(''),
    delete: accepted,
    getCollection: () => Promise.resolve([]),
    serverOperation: () =>
      Promise.reject(new StoreError('unauthenticated', 'Nobody is signed in on this device')),
    listenSaveStatus: () => () => undefined,
  };
}

export type TrackerStatus = 'guest' | 'loading' | 'saved' | 'waiting-online' | 'waiting-offline';

/** What the status line says, from what the page knows. */
export function trackerStatus(
  signedIn: boolean,
  loaded: boolean,
  pendingWrites: number,
  online: boolean,
): TrackerStatus {
  if (!signedIn) return 'guest';
  if (!loaded) return 'loading';
  if (pendingWrites === 0) return 'saved';
  return online ? 'waiting-online' : 'waiting-offline';
}

const STATUS_TEXT: Record<TrackerStatus, string> = {
  guest: 'Nobody is signed in on this device: this timer works, but nothing will be saved.',
  loading: 'Loading your study record from this device...',
  saved: 'Every finished session is saved to your record.',
  'waiting-online': 'Saving your sessions to your record...',
  'waiting-offline':
    'You are offline. Finished sessions are kept on this device and saved to your record when the network is back.',
};

export function mountOfflineTracker(o: OfflineTrackerOptions): FocusTimer {
  const record = initialDashboardRecord(o.digitalBeepUrl);
  let loaded = o.student === null;
  const username = o.student?.username ?? 'local';
  const store: Store = o.student?.store ?? unsavedStore();

  const show = (status: TrackerStatus) =>
    render(
      html`<p class="tracker-status" data-status=${status} role="status">
        ${STATUS_TEXT[status]}
      </p>`,
      o.status,
    );

  // The queue length last confirmed to be in the device's storage.
  let persistedPending = 0;
  const drawStatus = () => {
    const student = o.student;
    const pending = student?.store.pendingWriteCount ?? 0;
    const status = trackerStatus(student !== null, loaded, pending, o.online());
    if (pending === 0) persistedPending = 0;
    if (status !== 'waiting-offline' || !student || pending === persistedPending) {
      show(status);
      return;
    }
    // "Kept on this device" only once the queued sessions are in the device's storage.
    show('waiting-online');
    void student.store.whenPersisted().then(() => {
      persistedPending = pending;
      show(trackerStatus(true, loaded, student.store.pendingWriteCount, o.online()));
    });
  };

  const panel = new TimerPanel(
    o.panel,
    {
      toggle: () => timer.toggleTimer(),
      stop: () => timer.promptStopTimer(),
      setMode: (mode) => timer.setMode(mode),
      input: () => timer.onDurationInput(),
    },
    { inputsInPomodoroOnly: true },
  );
  panel.setFocusLabel({ idleText: 'No task selected (General Study)' });

  const timer: FocusTimer = new FocusTimer({
    variant: 'dashboard',
    store,
    username,
    now: o.now,
    today: o.today,
    isDataLoaded: () => loaded,
    record: () => record,
    applyRecord: (changes) => Object.assign(record, changes),
    showAlert: o.dialogs.showAlert,
    showConfirm: o.dialogs.showConfirm,
    view: panel,
    sounds: o.sounds,
    notices: o.notices,
    goLogin: o.goLogin,
    storage: o.storage,
    hooks: { afterLogged: drawStatus, sessionReset: drawStatus },
  });

  if (o.student) {
    fetchUserDataAndInitTracker({
      store: o.student.store,
      username: o.student.username,
      storage: o.storage,
      now: o.now,
      today: o.today,
      digitalBeepUrl: o.digitalBeepUrl,
      record,
      markLoaded: () => {
        loaded = true;
        document.documentElement.dataset.loaded = 'true';
      },
      setAlarmClip: (url) => o.sounds.setClip(url),
      showPicture: () => undefined,
      adoptFirst: (stored) => timer.adoptOnFirstLoad(stored),
      adoptLater: (stored) => timer.onLaterReport(stored),
      // The streak, goals and panels are the Dashboard's; it recomputes them on its next load.
      streakCheck: () => undefined,
      updateAllUI: drawStatus,
      afterReport: () => undefined,
    });
    window.setInterval(drawStatus, 1000);
    window.addEventListener('online', drawStatus);
    window.addEventListener('offline', drawStatus);
  } else {
    timer.fillDurationInputs(true);
  }
  timer.resetTimerUI();
  drawStatus();
  log.info(o.student ? 'Offline tracker for the signed-in student' : 'Offline tracker, local only');
  return timer;
}
