/**
 * The offline tracker page: the focus timer for the student signed in on this device, or a plain
 * local timer when nobody is.
 */
import '../shell/page-frame.css';
import '../shell/progress-ring.css';
import '../shell/dashboard.css';
import '../shell/offline-tracker.css';
import { readSessionRecord } from '../auth/session-record.ts';
import { getLogicalDateStr } from '../core/logical-date.ts';
import { log } from '../core/log.ts';
import { getSettings } from '../core/settings.ts';
import { connectStore } from '../core/store/index.ts';
import { createDialogs } from '../shell/dialogs.ts';
import { mountOfflineTracker } from '../shell/offline-tracker.ts';
import {
  askNotificationPermission,
  notificationPermission,
  sendSystemNotification,
} from '../timer/system-notices.ts';
import { AlarmPlayer, createTickContext, playTickTone } from '../timer/timer-sounds.ts';

const settings = getSettings();
/**
 * The first configured clip is both the player's starting clip and the tracker's `digitalBeepUrl`;
 * an empty clip list gives an empty string instead of throwing here.
 */
const digitalBeep = settings.alarmClips[0]?.url ?? '';
const session = readSessionRecord();
/**
 * Both parts are needed because the username selects the store's user: a record marked logged in
 * but without a name gets `student: null`, just like nobody signed in.
 */
const signedIn = session.loggedIn && session.username !== '';
/**
 * The cast hides a null result, so the page must contain `timer-panel`, `tracker-status` and
 * `dialogs` before this module runs.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const alarm = new AlarmPlayer(digitalBeep);
const tickContext = createTickContext();
const now = () => Date.now();

const timer = mountOfflineTracker({
  panel: byId('timer-panel'),
  status: byId('tracker-status'),
  // The same offline copy as the Dashboard's, so queued sessions reach the same record.
  student: signedIn
    ? { username: session.username, store: connectStore({ user: session.username }) }
    : null,
  storage: localStorage,
  now,
  // Reads the clock on each call, so a page left open over a day change does not keep the date it
  // loaded with.
  today: () => getLogicalDateStr(now()),
  digitalBeepUrl: digitalBeep,
  dialogs: createDialogs(byId('dialogs'), { confirmLabel: 'Yes, Stop Timer' }),
  sounds: {
    playAlarm: () => alarm.play(),
    playTick: () => {
      // Without an audio context the tick is skipped silently and the timer carries on.
      if (!tickContext) return;
      // A tone that throws is logged here, so the error does not reach the code that asked for the
      // tick.
      try {
        playTickTone(tickContext);
      } catch (error) {
        log.error('Tick sound failed', error);
      }
    },
    unlock: () => alarm.unlock((error) => log.error('Audio unlock silently failed', error)),
    setClip: (url) => alarm.setClip(url),
  },
  notices: {
    permission: notificationPermission,
    ask: askNotificationPermission,
    send: (title, text) => sendSystemNotification(title, text),
  },
  goLogin: () => location.assign('/login.html'),
  // Read when asked, not once at load; true means the browser has a network connection, not that a
  // server answers.
  online: () => navigator.onLine,
});

// Module bindings are not globals, so these two are put on `window` to be callable by name.
Object.assign(window, {
  toggleTimer: () => timer.toggleTimer(),
  promptStopTimer: () => timer.promptStopTimer(),
});
