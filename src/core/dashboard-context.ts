/**
 * What the Dashboard screen shares with the panels plugged into it (To-Do card, goal card, streak,
 * ranks, weekly chart, leaderboard). The screen creates one context at script start; a panel
 * receives it in its mount function (listed in `dashboard-panels.ts`) and keeps it.
 *
 * Rules for panels:
 * - Read the record through `ctx.userData` and the timer through `ctx.activeSessionState` each
 *   time: the loader re-copies both on every report of the user document.
 * - Change the record in memory, then write the changed fields through `ctx.store` at once.
 * - Call `ctx.guard(kind)` first in every operation that changes the record; it shows the
 *   data-guard alert and answers false until the first report has arrived.
 * - Register drawing functions with `ctx.onRedraw(step, fn)`: `updateAllUI` runs the steps in
 *   `REDRAW_ORDER` after every report and after every accepted logging.
 */
import type { Store } from './store/types.ts';
import type { ActiveSession, DashboardRecord, StudyMode } from './user-record.ts';

/** The redraw sequence of every report, in this order. */
export const REDRAW_ORDER = ['subjects', 'tasks', 'goal', 'ranks', 'chart', 'streakBadge'] as const;
export type RedrawStep = (typeof REDRAW_ORDER)[number];

/**
 * Which alert a refused operation shows before the first report:
 * - `edit`: settings, streak target, subjects, tasks, goals, manual time ("Wait").
 * - `toggle`: start or pause the timer; `stop`: stop the timer; `log`: log a session.
 */
export type GuardKind = 'edit' | 'toggle' | 'stop' | 'log';

export interface DashboardEvents {
  /** After every report that carries a record, and after an accepted logging (streak check). */
  streakCheck: () => void;
  /** At the timer's ten-second marks, with the running session's total seconds. */
  liveStreakCheck: (sessionSecs: number) => void;
  /** A session was logged or discarded (the live-streak flag is cleared). */
  sessionReset: () => void;
  /** After every report has been handled (the guided tour checks its flag here). */
  afterReport: () => void;
  /**
   * A "Set" button of the settings modal: the daily goals (inputs #goal-self-hours,
   * #goal-self-mins, #goal-class-hours, #goal-class-mins) or the streak target
   * (#streak-target-hours).
   */
  settingsAction: (action: 'goalSelf' | 'goalClass' | 'streakTarget') => void;
}

export interface DashboardContext {
  readonly store: Store;
  /** Empty when nobody is logged in. */
  readonly username: string;
  readonly name: string;
  /** The in-memory record `userData`; the same object for the life of the page. */
  readonly userData: DashboardRecord;
  /** The timer session state; replaced on adoption, so read it each time. */
  readonly activeSessionState: ActiveSession;
  /** The linked task, shown by the focus label; set it through `linkTask`. */
  activeTaskId: string | null;
  /** True once the first report of the user document has arrived. */
  readonly isDataLoaded: boolean;
  /** The data guard: true when the operation may go on, else shows its alert. */
  guard(kind: GuardKind): boolean;
  /** Today's logical date. */
  today(): string;
  showAlert(title: string, message: string): void;
  showConfirm(title: string, message: string, action: () => void): void;
  closeModals(): void;

  onRedraw(step: RedrawStep, draw: () => void): void;
  on<E extends keyof DashboardEvents>(event: E, handler: DashboardEvents[E]): void;
  /** Redraws every registered step in `REDRAW_ORDER`. */
  updateAllUI(): void;

  /** Links a task to the timer (or unlinks with null) and writes the session (tasks). */
  linkTask(taskId: string | null, studyMode?: StudyMode): void;
  /** The short tick tone (task completion), when sounds are on. */
  playTickSound(): void;
  /** Plays the alarm clip (reminders); failures go to the console. */
  playAlarm(): void;
  /** Asks for the notification permission while it is undecided (task add). */
  askNotificationPermission(): void;
  sendSystemNotification(title: string, text: string): void;
  /** Writes today's shadow backup (after a changed streak, after the tour). */
  backupToShadow(): void;
  /** Writes the local vault now (after the tour). */
  saveLocalVault(): void;
  /** Elapsed seconds of the current session at `now` (running runs included). */
  sessionSecs(now?: number): number;
  /** Opens the settings modal (the goal and streak rows live in it). */
  openSettingsModal(): void;
}

type Handlers = { [E in keyof DashboardEvents]: DashboardEvents[E][] };

/** The registries behind `onRedraw` and `on`; the screen owns one and runs them. */
export class DashboardHooks {
  private readonly redraws = new Map<RedrawStep, (() => void)[]>();
  private readonly handlers: Handlers = {
    streakCheck: [],
    liveStreakCheck: [],
    sessionReset: [],
    afterReport: [],
    settingsAction: [],
  };

  onRedraw(step: RedrawStep, draw: () => void): void {
    const list = this.redraws.get(step) ?? [];
    list.push(draw);
    this.redraws.set(step, list);
  }

  on<E extends keyof DashboardEvents>(event: E, handler: DashboardEvents[E]): void {
    this.handlers[event].push(handler);
  }

  /** Runs one step; a failing panel is logged by the caller's `onError` and the rest go on. */
  redraw(step: RedrawStep, onError: (error: unknown) => void): void {
    for (const draw of this.redraws.get(step) ?? []) {
      try {
        draw();
      } catch (error) {
        onError(error);
      }
    }
  }

  updateAllUI(onError: (error: unknown) => void): void {
    for (const step of REDRAW_ORDER) this.redraw(step, onError);
  }

  emit<E extends keyof DashboardEvents>(
    event: E,
    args: Parameters<DashboardEvents[E]>,
    onError: (error: unknown) => void,
  ): void {
    for (const handler of this.handlers[event]) {
      try {
        (handler as (...a: Parameters<DashboardEvents[E]>) => void)(...args);
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** A panel's entry point: mount into the page and register its hooks. */
export type DashboardPanel = (ctx: DashboardContext) => void;
