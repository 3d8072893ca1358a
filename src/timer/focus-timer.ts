/**
 * The focus timer of a screen: start, pause, stop, the local tick, adoption of the stored session
 * and the logging. One class serves the Dashboard and the Study Room toolbox; `variant` selects
 * the Study Room's differences.
 */
import { log } from '../core/log.ts';
import type { FieldChange, StoredValue, Store } from '../core/store/types.ts';
import {
  storedNumber,
  type ActiveSession,
  type StudyMode,
  type Task,
  type TimerMode,
  type UserSettings,
} from '../core/user-record.ts';
import { planLogging, type LoggingRecord, type LogOutcome } from './time-logging.ts';
import {
  afterBreak,
  breakAfter,
  breakFace,
  breakLeftSecs,
  breakMins,
  breaksOn,
  onBreak,
  withFollowingSession,
  withoutBreak,
} from './timer-breaks.ts';
import {
  addRun,
  elapsedSecs,
  idleFace,
  initialSession,
  inputSecs,
  pausedFace,
  readStoredSession,
  resetSession,
  rolledOverSession,
  ROOM_STOPWATCH_LIMIT_SECS,
  runningFace,
  runSecs,
  sessionPhase,
  sprintSession,
  startSession,
  timeLeftSecs,
  toStoredSession,
  type TimerFace,
  type TimerVariant,
} from './timer-session.ts';

/** Where the timer draws: the panel view implements it. */
export interface TimerView {
  drawFace(face: TimerFace): void;
  /** Pause icon while running, play icon otherwise. */
  setRunning(running: boolean): void;
  setMode(mode: TimerMode): void;
  readInputs(): { hours: string; minutes: string };
  writeInputs(hours: string, minutes: string): void;
}

export interface TimerSoundsPort {
  playAlarm(): void;
  playTick(): void;
  /** Plays and at once rewinds the clips, so later playback needs no gesture. */
  unlock(): void;
}

export interface NoticesPort {
  permission(): NotificationPermission | 'unsupported';
  ask(): void;
  send(title: string, text: string): void;
}

/** The in-memory record as the timer needs it. */
export interface TimerRecord extends Partial<LoggingRecord> {
  tasks: Task[];
  settings: UserSettings;
}

export interface FocusTimerHooks {
  /** Every tick pass (daily goal ring). */
  tickRedraw?(): void;
  /** Ten-second marks (weekly chart). */
  markRedraw?(): void;
  liveStreakCheck?(sessionSecs: number): void;
  /** A logging was accepted by the store (streak check, full redraw, shadow backup). */
  afterLogged?(): void;
  /** A session was logged or discarded. */
  sessionReset?(): void;
  /** The linked task changed (focus label, task list). */
  linkedTaskChanged?(): void;
}

export interface FocusTimerConfig {
  variant: TimerVariant;
  store: Store;
  username: string;
  now(): number;
  today(): string;
  isDataLoaded(): boolean;
  record(): TimerRecord;
  /** Puts the logging's results into the in-memory record. */
  applyRecord(changes: Partial<LoggingRecord>): void;
  showAlert(title: string, message: string): void;
  showConfirm(title: string, message: string, action: () => void): void;
  view: TimerView;
  sounds: TimerSoundsPort;
  notices: NoticesPort;
  /** Opens the Login screen (start without a username). */
  goLogin(): void;
  /** Keeps the typed durations (Dashboard: `customPomoHours`, `customPomoMins`). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  hooks?: FocusTimerHooks;
  setInterval?(fn: () => void, ms: number): number;
  clearInterval?(handle: number): void;
}

export const CUSTOM_HOURS_KEY = 'customPomoHours';
export const CUSTOM_MINS_KEY = 'customPomoMins';
const TICK_MS = 200;

export class FocusTimer {
  activeSessionState: ActiveSession = initialSession();
  activeTaskId: string | null = null;
  /** The session as the document last held it, for the conditional update that ends it. */
  private storedSession: StoredValue = null;
  private tickHandle: number | null = null;
  /**
   * Elapsed seconds at the previous tick pass. A second spans several passes, and every report
   * of the document restarts the tick with a pass of its own: a mark's work (the live minutes
   * written, the streak check) runs on the first pass of its second only.
   */
  private lastPassSecs: number | null = null;
  private audioUnlocked = false;
  /** The logging under way ends a Pomodoro that ran to its end (a break may follow). */
  private endedByTime = false;
  private readonly hooks: FocusTimerHooks;

  constructor(private readonly c: FocusTimerConfig) {
    this.hooks = c.hooks ?? {};
  }

  private get dashboard(): boolean {
    return this.c.variant === 'dashboard';
  }

  private get userPath(): string[] {
    return ['users', this.c.username];
  }

  private canWrite(): boolean {
    return this.c.username !== '' && this.c.isDataLoaded();
  }

  private soundOn(): boolean {
    return this.c.record().settings.soundEnabled === true;
  }

  /** Sends changes without waiting; a failure leaves the screen ahead until the next report. */
  private send(changes: FieldChange[], what: string): void {
    if (this.c.username === '') return;
    this.c.store.update(this.userPath, changes).catch((error: unknown) => {
      log.error(`Timer ${what} not saved`, error);
    });
  }

  private writeSession(extra: FieldChange[] = [], what = 'session'): void {
    const stored = toStoredSession(this.activeSessionState);
    this.storedSession = stored;
    this.send([{ field: 'activeSession', value: stored }, ...extra], what);
  }

  // ---- display ----

  resetTimerUI(): void {
    if (this.showBreak()) return;
    const { hours, minutes } = this.c.view.readInputs();
    this.c.view.drawFace(idleFace(this.activeSessionState.mode, hours, minutes));
  }

  updateTimerDisplayFromState(): void {
    this.c.view.drawFace(pausedFace(this.activeSessionState));
  }

  /** Draws whatever the state is: idle, paused or the running time. */
  private drawCurrent(): void {
    const phase = sessionPhase(this.activeSessionState);
    if (phase === 'idle') this.resetTimerUI();
    else if (phase === 'paused') this.updateTimerDisplayFromState();
    else this.c.view.drawFace(runningFace(this.activeSessionState, this.c.now()));
  }

  private applyModeUI(mode: TimerMode): void {
    this.activeSessionState = { ...this.activeSessionState, mode };
    this.c.view.setMode(mode);
  }

  // ---- mode and durations ----

  setMode(mode: TimerMode, force = false): void {
    if (!force && sessionPhase(this.activeSessionState) !== 'idle') {
      this.c.showAlert('Timer Active', 'Please stop the current session before switching modes.');
      return;
    }
    this.applyModeUI(mode);
    this.resetTimerUI();
    if (force || !this.canWrite()) return;
    if (this.dashboard) {
      this.c.store
        .update(this.userPath, [{ field: 'activeSession', key: 'mode', value: mode }])
        .catch(() => undefined);
    } else {
      this.writeSession();
    }
  }

  setTimerStudyMode(mode: StudyMode, _force = true): void {
    this.activeSessionState = { ...this.activeSessionState, studyMode: mode };
  }

  /** Links a task (or unlinks with null); the whole session is written when data is loaded. */
  linkTask(taskId: string | null, studyMode?: StudyMode): void {
    this.activeTaskId = taskId;
    if (studyMode) this.setTimerStudyMode(studyMode, true);
    this.activeSessionState = { ...this.activeSessionState, taskId };
    this.hooks.linkedTaskChanged?.();
    if (this.canWrite()) this.writeSession([], 'task link');
  }

  /** An edit of the hours or minutes input: only the edited one is kept on this device. */
  onDurationInput(which?: 'hours' | 'minutes'): void {
    const { hours, minutes } = this.c.view.readInputs();
    if (this.dashboard && this.c.storage) {
      if (which !== 'minutes') this.c.storage.setItem(CUSTOM_HOURS_KEY, hours);
      if (which !== 'hours') this.c.storage.setItem(CUSTOM_MINS_KEY, minutes);
    }
    const idle = sessionPhase(this.activeSessionState) === 'idle';
    if (idle && (!this.dashboard || this.activeSessionState.mode === 'pomodoro')) {
      this.resetTimerUI();
    }
  }

  /** Fills the duration inputs: typed values kept on this device first, then `pomoFocus`. */
  fillDurationInputs(useStoredKeys: boolean): void {
    const focus = storedNumber(this.c.record().settings.pomoFocus) || 25;
    const keyHours = useStoredKeys ? this.c.storage?.getItem(CUSTOM_HOURS_KEY) : null;
    const keyMins = useStoredKeys ? this.c.storage?.getItem(CUSTOM_MINS_KEY) : null;
    this.c.view.writeInputs(
      keyHours ?? String(Math.floor(focus / 60)),
      keyMins ?? String(focus % 60),
    );
  }

  /** After the settings are saved: a stopped Pomodoro takes the new default length. */
  applySavedFocusLength(): void {
    if (this.activeSessionState.isRunning || this.activeSessionState.mode !== 'pomodoro') return;
    this.fillDurationInputs(false);
    if (this.dashboard) {
      this.c.storage?.removeItem(CUSTOM_HOURS_KEY);
      this.c.storage?.removeItem(CUSTOM_MINS_KEY);
    }
    this.resetTimerUI();
  }

  // ---- start, pause, stop ----

  toggleTimer(): void {
    if (this.c.username === '') {
      if (this.dashboard) this.c.goLogin();
      return;
    }
    if (!this.c.isDataLoaded()) {
      this.c.showAlert(
        'Syncing...',
        'Please wait while we establish a secure connection to the server.',
      );
      return;
    }
    if (this.dashboard && this.c.notices.permission() === 'default') this.c.notices.ask();
    if (this.soundOn()) {
      if (!this.audioUnlocked) {
        this.audioUnlocked = true;
        this.c.sounds.unlock();
      }
      if (this.dashboard) this.c.sounds.playTick();
    }
    const now = this.c.now();
    if (this.activeSessionState.isRunning) {
      const run = runSecs(this.activeSessionState, now);
      const extra: FieldChange[] = [];
      if (this.dashboard) {
        const totals = addRun(this.totals(), run);
        this.c.applyRecord(totals);
        extra.push(
          { field: 'maxFocusStreak', value: totals.maxFocusStreak },
          { field: 'totalFocusTime', value: totals.totalFocusTime },
          { field: 'totalFocusSessions', value: totals.totalFocusSessions },
        );
      }
      this.activeSessionState = {
        ...this.activeSessionState,
        accumulatedSecs: storedNumber(this.activeSessionState.accumulatedSecs) + run,
        isRunning: false,
      };
      this.writeSession(extra, 'pause');
      this.stopLocalTick();
      if (this.dashboard) this.updateTimerDisplayFromState();
      else this.c.view.drawFace({ ...this.lastFace, label: 'PAUSED' });
      return;
    }
    // Starting during a break ends the break early.
    this.activeSessionState = withoutBreak(this.activeSessionState);
    const { hours, minutes } = this.c.view.readInputs();
    const started = startSession(this.activeSessionState, {
      now,
      inputSecs: inputSecs(hours, minutes),
      taskId: this.activeTaskId,
      today: this.c.today(),
      variant: this.c.variant,
    });
    if (!started) {
      this.c.showAlert('Error', 'Set a valid time.');
      return;
    }
    this.activeSessionState = started;
    this.writeSession([], 'start');
    this.startLocalTick();
  }

  /**
   * Joins a room sprint: the timer runs as a Pomodoro for the seconds left of it, logged at its
   * end like any other. False when the timer cannot join now (the student was told why).
   */
  joinSprint(sprintId: string, secsLeft: number): boolean {
    if (this.c.username === '' || !this.c.isDataLoaded()) {
      this.c.showAlert('Wait', 'Server is still syncing.');
      return false;
    }
    const joined = sprintSession(this.activeSessionState, {
      now: this.c.now(),
      secsLeft,
      sprintId,
      taskId: this.activeTaskId,
      today: this.c.today(),
      variant: this.c.variant,
    });
    if (!joined) {
      this.c.showAlert(
        'Timer Active',
        'Please stop the current session before joining the sprint.',
      );
      return false;
    }
    if (this.soundOn() && !this.audioUnlocked) {
      this.audioUnlocked = true;
      this.c.sounds.unlock();
    }
    this.activeSessionState = joined;
    this.c.view.setMode('pomodoro');
    this.writeSession([], 'sprint join');
    this.startLocalTick();
    return true;
  }

  promptStopTimer(): void {
    if (onBreak(this.activeSessionState) && this.canWrite()) {
      this.endBreak(false);
      return;
    }
    if (sessionPhase(this.activeSessionState) === 'idle') return;
    if (!this.c.isDataLoaded()) {
      this.c.showAlert('Syncing...', 'Please wait a moment while server connects.');
      return;
    }
    this.c.showConfirm('End Session?', 'Stop and log current session time to your stats?', () =>
      this.logTime(),
    );
  }

  // ---- the local tick ----

  private lastFace: TimerFace = { text: '25:00', label: 'READY', ring: 1 };

  startLocalTick(): void {
    this.clearTick();
    this.c.view.setRunning(true);
    const every = this.c.setInterval ?? ((fn, ms) => window.setInterval(fn, ms));
    this.tickHandle = every(() => this.tickPass(), TICK_MS);
    this.tickPass();
  }

  stopLocalTick(): void {
    this.clearTick();
    this.c.view.setRunning(false);
  }

  private clearTick(): void {
    if (this.tickHandle === null) return;
    (this.c.clearInterval ?? ((h) => window.clearInterval(h)))(this.tickHandle);
    this.tickHandle = null;
  }

  get ticking(): boolean {
    return this.tickHandle !== null;
  }

  private draw(face: TimerFace): void {
    this.lastFace = face;
    this.c.view.drawFace(face);
  }

  /** One pass of the tick; public so a test can drive it. */
  tickPass(): void {
    if (this.breakPass()) return;
    const s = this.activeSessionState;
    const now = this.c.now();
    const total = elapsedSecs(s, now);
    if (s.mode === 'pomodoro') {
      if (timeLeftSecs(s, now) === 0) {
        this.endPomodoro();
        return;
      }
      this.draw(runningFace(s, now));
    } else {
      if (!this.dashboard && total >= ROOM_STOPWATCH_LIMIT_SECS) {
        this.stopLocalTick();
        this.logTime(true);
        return;
      }
      this.draw(runningFace(s, now));
    }
    if (!this.dashboard) return;
    this.hooks.tickRedraw?.();
    const reached = total !== this.lastPassSecs;
    this.lastPassSecs = total;
    if (reached && total > 0 && total % 10 === 0) this.tenSecondMark(total, now);
  }

  private endPomodoro(): void {
    this.stopLocalTick();
    if (this.soundOn()) this.c.sounds.playAlarm();
    if (this.dashboard) {
      if (this.c.notices.permission() === 'granted') {
        this.c.notices.send('Session Complete!', 'Amazing focus! Time to take a short break.');
      }
      this.c.showAlert('Complete!', 'Session Complete! Amazing focus.');
    } else {
      this.c.showAlert('Complete!', 'Session Complete!');
    }
    this.endedByTime = true;
    this.logTime();
    this.endedByTime = false;
    if (onBreak(this.activeSessionState)) this.resetTimerUI();
  }

  private tenSecondMark(total: number, now: number): void {
    this.hooks.markRedraw?.();
    const s = this.activeSessionState;
    const today = this.c.today();
    if (s.sessionDateStr && s.sessionDateStr !== today) {
      // The new session goes in the logging's own conditional update: when another screen
      // changed the session first, neither is written and its report is adopted instead.
      const next = s.isRunning ? rolledOverSession(s, total, now, today) : null;
      this.logTime(true, s.sessionDateStr, next);
      return;
    }
    if (total % 60 === 0 && this.canWrite()) {
      this.c.store
        .update(this.userPath, [{ field: 'liveSessionMins', value: Math.floor(total / 60) }])
        .catch(() => undefined);
    }
    this.hooks.liveStreakCheck?.(total);
  }

  // ---- breaks ----

  /** A Pomodoro that ran to its end is followed by a break when breaks are on. */
  private followWithBreak(plan: LogOutcome): LogOutcome {
    const ended = this.endedByTime;
    this.endedByTime = false;
    const settings = this.c.record().settings;
    if (!ended || plan.kind !== 'log' || !breaksOn(settings)) return plan;
    if (this.activeSessionState.mode !== 'pomodoro') return plan;
    const next = breakAfter(this.activeSessionState, breakMins(settings), this.c.variant);
    return { ...plan, session: next };
  }

  /** Draws the break and keeps its tick going; false when there is no break. */
  private showBreak(): boolean {
    const s = this.activeSessionState;
    if (!onBreak(s)) return false;
    if (breakLeftSecs(s, this.c.now()) === 0) {
      if (this.canWrite()) this.endBreak(breaksOn(this.c.record().settings));
      return this.activeSessionState.isRunning;
    }
    this.draw(breakFace(s, this.c.now()));
    if (this.tickHandle === null) {
      const every = this.c.setInterval ?? ((fn, ms) => window.setInterval(fn, ms));
      this.tickHandle = every(() => this.tickPass(), TICK_MS);
    }
    this.c.view.setRunning(false);
    return true;
  }

  /** One tick during a break; false when the timer is not on a break. */
  private breakPass(): boolean {
    if (!onBreak(this.activeSessionState)) return false;
    this.showBreak();
    return true;
  }

  /** Ends the break: the next focus starts at its end with `autoBreak`, else the timer waits. */
  private endBreak(mayAutoStart: boolean): void {
    const settings = this.c.record().settings;
    const wasBreak = this.activeSessionState.break !== undefined;
    this.activeSessionState = afterBreak(this.activeSessionState, {
      autoStart: mayAutoStart && settings.autoBreak === true,
      now: this.c.now(),
      today: this.c.today(),
      variant: this.c.variant,
    });
    if (wasBreak) this.writeSession([], 'break end');
    if (this.activeSessionState.isRunning) {
      this.applyModeUI('pomodoro');
      this.startLocalTick();
    } else {
      this.stopLocalTick();
      this.resetTimerUI();
    }
  }

  // ---- adoption ----

  /**
   * Adopts a session read from the document. A running Pomodoro that has reached its length is
   * ended here and logged ("Welcome Back!").
   */
  syncTimerWithServer(stored: unknown): void {
    const session = readStoredSession(stored);
    if (!session) return;
    this.storedSession = (stored ?? null) as StoredValue;
    this.activeSessionState = session;
    this.activeTaskId = session.taskId;
    this.hooks.linkedTaskChanged?.();
    const now = this.c.now();
    if (session.isRunning) {
      if (session.mode === 'pomodoro' && elapsedSecs(session, now) >= session.durationSecs) {
        this.activeSessionState = {
          ...session,
          accumulatedSecs: session.durationSecs,
          isRunning: false,
        };
        this.stopLocalTick();
        this.logTime(true);
        this.c.showAlert(
          'Welcome Back!',
          'Your focus session completed while you were away! Time has been safely logged.',
        );
        return;
      }
      this.applyModeUI(session.mode);
      this.startLocalTick();
      return;
    }
    this.stopLocalTick();
    this.applyModeUI(session.mode);
    if (sessionPhase(session) === 'paused') this.updateTimerDisplayFromState();
    else this.resetTimerUI();
  }

  /**
   * The Dashboard loader's first report: resumes a stored session, logs one from an earlier day,
   * or fills the duration inputs for a fresh start.
   */
  adoptOnFirstLoad(stored: unknown): void {
    const session = readStoredSession(stored);
    const today = this.c.today();
    const active = session !== null && sessionPhase(session) !== 'idle';
    if (session && active && session.sessionDateStr && session.sessionDateStr !== today) {
      this.adoptAndLogOldDay(stored, session);
      return;
    }
    if (session && active) {
      this.storedSession = (stored ?? null) as StoredValue;
      this.activeSessionState = session;
      this.activeTaskId = session.taskId;
      this.hooks.linkedTaskChanged?.();
      this.applyModeUI(session.mode);
      if (session.isRunning) this.startLocalTick();
      else {
        this.stopLocalTick();
        this.updateTimerDisplayFromState();
      }
      return;
    }
    this.fillDurationInputs(true);
    if (session) {
      this.storedSession = (stored ?? null) as StoredValue;
      this.activeSessionState = session;
      this.setMode(session.mode, true);
    } else {
      this.resetTimerUI();
    }
  }

  /** Later reports: a session from an earlier day is logged for it, others adopted. */
  onLaterReport(stored: unknown): void {
    const session = readStoredSession(stored);
    if (!session) return;
    const today = this.c.today();
    // A running session from an earlier day is rolled over by the tick at its next ten-second
    // mark, as at any other moment; only a stopped one is filed under its own day here.
    if (
      session.sessionDateStr &&
      session.sessionDateStr !== today &&
      sessionPhase(session) === 'paused'
    ) {
      this.adoptAndLogOldDay(stored, session);
      return;
    }
    this.syncTimerWithServer(stored);
  }

  private adoptAndLogOldDay(stored: unknown, session: ActiveSession): void {
    this.storedSession = (stored ?? null) as StoredValue;
    this.activeSessionState = session;
    this.activeTaskId = session.taskId;
    this.stopLocalTick();
    this.applyModeUI(session.mode);
    this.logTime(true, session.sessionDateStr ?? null);
  }

  // ---- logging ----

  private totals() {
    const r = this.c.record();
    return {
      maxFocusStreak: storedNumber(r.maxFocusStreak),
      totalFocusTime: storedNumber(r.totalFocusTime),
      totalFocusSessions: storedNumber(r.totalFocusSessions),
    };
  }

  private loggingRecord(): LoggingRecord {
    const r = this.c.record();
    return {
      tasks: r.tasks,
      studyStats: r.studyStats ?? {},
      studyStatsSelf: r.studyStatsSelf ?? {},
      studyStatsClass: r.studyStatsClass ?? {},
      subjectStats: r.subjectStats ?? {},
      keptTaskEntries: r.keptTaskEntries,
      ...this.totals(),
    };
  }

  /** Loggings sent and not yet answered by the store. */
  private loggingsInFlight = 0;

  /**
   * Whether a logging waits for the store's answer. Until then the local view may show minutes
   * the store later refuses, so they must not be copied into the vault or the shadow backup.
   */
  get loggingPending(): boolean {
    return this.loggingsInFlight > 0;
  }

  /**
   * Logs the current session. The update applies only while the document still holds the
   * session being ended, so two screens ending one Pomodoro log it once. `continueWith` is the
   * session that goes on after a midnight rollover; it is written by the same update.
   */
  logTime(
    offline = false,
    forcedDate: string | null = null,
    continueWith: ActiveSession | null = null,
  ): void {
    if (!this.c.isDataLoaded()) {
      this.c.showAlert('Notice', 'System syncing, please wait to prevent data loss.');
      return;
    }
    const plan = this.followWithBreak(
      planLogging(this.loggingRecord(), {
        session: this.activeSessionState,
        activeTaskId: this.activeTaskId,
        now: this.c.now(),
        today: this.c.today(),
        offline,
        forcedDate,
        variant: this.c.variant,
      }),
    );
    if (plan.kind === 'discard') {
      this.resetSessionStateDB();
      this.c.showAlert('Notice', 'Session was less than 1 minute. Not logged.');
      return;
    }
    const guard = this.storedSession;
    const next = continueWith ?? plan.session;
    const stored = toStoredSession(next);
    const changes = withFollowingSession(plan.changes, next);
    this.activeSessionState = next;
    if (!this.dashboard || continueWith) this.activeTaskId = null;
    this.storedSession = stored;
    this.hooks.sessionReset?.();
    if (continueWith) {
      this.hooks.linkedTaskChanged?.();
      this.startLocalTick();
    }
    this.loggingsInFlight++;
    this.c.store.updateIf(this.userPath, { field: 'activeSession', equals: guard }, changes).then(
      (applied) => {
        this.loggingsInFlight--;
        if (!this.activeSessionState.isRunning) {
          this.stopLocalTick();
          this.resetTimerUI();
        }
        if (!applied) {
          // Nothing reaches memory: the report that follows brings the document as it is.
          log.info(
            continueWith
              ? 'Midnight rollover skipped: the session was changed on another screen'
              : 'Session already logged by another screen',
          );
          return;
        }
        if (this.dashboard) this.c.applyRecord(plan.record);
        else this.c.applyRecord({ tasks: plan.record.tasks, studyStats: plan.record.studyStats });
        this.hooks.afterLogged?.();
      },
      (error: unknown) => {
        this.loggingsInFlight--;
        log.error('Save Error', error);
        this.c.showAlert('Error', 'Could not save. Please check your connection.');
      },
    );
  }

  /** Discards the current session without logging it. */
  resetSessionStateDB(): void {
    if (!this.c.isDataLoaded()) return;
    this.activeSessionState = resetSession(this.activeSessionState.mode, this.c.variant);
    const stored = toStoredSession(this.activeSessionState);
    this.storedSession = stored;
    this.hooks.sessionReset?.();
    const changes: FieldChange[] = [{ field: 'activeSession', value: stored }];
    if (this.dashboard) changes.push({ field: 'liveSessionMins', value: 0 });
    this.c.store.update(this.userPath, changes).then(
      () => {
        this.stopLocalTick();
        this.resetTimerUI();
      },
      (error: unknown) => log.error('Session reset not saved', error),
    );
  }

  /** Elapsed seconds of the current session. */
  sessionSecs(now = this.c.now()): number {
    return elapsedSecs(this.activeSessionState, now);
  }
}
