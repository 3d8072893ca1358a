/**
 * The Dashboard's goals, streak, ranks and weekly chart, wired to the screen's record and
 * store. The rules live in the pure modules beside this one; this module reads the screen's
 * state, writes the changed fields and redraws the cards.
 */
import { log } from '../core/log.ts';
import type { StoredValue, Store } from '../core/store/types.ts';
import {
  storedNumber,
  type ActiveSession,
  type UserDocument,
  type UserSettings,
} from '../core/user-record.ts';
import {
  dailyGoalChanges,
  dailyGoalState,
  goalFieldValues,
  goalFromFields,
  goalMins,
  type GoalViewMode,
} from './daily-goal.ts';
import { renderDailyGoalCard } from './daily-goal-view.ts';
import {
  fillGoalFields,
  fillStreakTargetField,
  readGoalFields,
  readStreakTargetField,
} from './goal-settings-fields.ts';
import { roadState } from './ranks.ts';
import { renderRanksCard, renderStreakBadge } from './ranks-panel.ts';
import {
  countStreak,
  decideTargetChange,
  liveStreakReached,
  streakAnnouncement,
  STREAK_TARGET_RANGE_MESSAGE,
  streakTargetFromField,
  streakTargetMins,
  targetRefusalMessage,
} from './streak.ts';
import { getWeeklyMins } from './week.ts';
import { weeklyChartData } from './weekly-chart.ts';
import { WeeklyChart, renderWeeklyChartCard } from './weekly-chart-view.ts';

/** What the Dashboard lends this module. */
export interface ProgressContext {
  /** The live in-memory record; this module changes its fields in place. */
  userData(): UserDocument;
  activeSessionState(): ActiveSession | undefined;
  /** Elapsed seconds of the session (accumulated plus the running stretch). */
  elapsedSecs(): number;
  username(): string | null;
  isDataLoaded(): boolean;
  /** The data guard: shows its alert and answers false until the record has loaded. */
  guard(): boolean;
  store: Pick<Store, 'update'>;
  showAlert(title: string, message: string): void;
  writeShadowBackup(): void;
  now(): number;
  /** Today's logical date. */
  today(): string;
  prefersDark(): boolean;
  /** The picture kept on this device (`profilePicBase64`), if any. */
  profilePic(): string | undefined;
}

export interface ProgressMounts {
  goalCard: HTMLElement;
  ranksCard: HTMLElement;
  chartCard: HTMLElement;
  /** Where the settings dialog's goal and streak fields live. */
  goalSettings: ParentNode;
  /** Address of the Study Log screen. */
  logHref: string;
}

export interface Progress {
  updateDailyGoalUI(): void;
  setGoalMode(mode: GoalViewMode): void;
  saveDailyGoal(): void;
  checkStreakMaintenance(): void;
  updateStreakUI(): void;
  saveStreakTarget(): void;
  updateGamification(): void;
  renderChart(): void;
  /** The tick's step at every positive multiple of 10 elapsed seconds. */
  liveStreakCheck(sessionSecs: number): void;
  /** A session was logged: the next target hit may be announced again. */
  clearLiveStreakAlert(): void;
  /** Fills the streak field with the current target's hours (on opening the dialog). */
  fillStreakTarget(): void;
}

export function createProgress(ctx: ProgressContext, mounts: ProgressMounts): Progress {
  let currentGoalViewMode: GoalViewMode = 'self_study';
  let liveStreakAlerted = false;
  const chart = new WeeklyChart(
    renderWeeklyChartCard(mounts.chartCard, mounts.logHref),
    ctx.prefersDark,
  );

  const userPath = () => ['users', ctx.username() ?? ''];
  const write = (what: string, changes: { field: string; value: StoredValue }[]) => {
    ctx.store.update(userPath(), changes).catch((error: unknown) => {
      log.error(`Saving ${what} failed:`, error);
    });
  };

  const progress: Progress = {
    updateDailyGoalUI() {
      const record = ctx.userData();
      const session = ctx.activeSessionState();
      const state = dailyGoalState({
        record,
        today: ctx.today(),
        unloggedSecs: ctx.elapsedSecs(),
        sessionMode: session?.studyMode,
        viewMode: currentGoalViewMode,
      });
      // While the timer runs the fields keep what the student is typing.
      if (!session?.isRunning) {
        fillGoalFields(
          mounts.goalSettings,
          goalFieldValues(goalMins(record.dailyGoalMinsSelf)),
          goalFieldValues(goalMins(record.dailyGoalMinsClass)),
        );
      }
      renderDailyGoalCard(mounts.goalCard, state, currentGoalViewMode, progress);
    },

    setGoalMode(mode) {
      currentGoalViewMode = mode;
      progress.updateDailyGoalUI();
    },

    saveDailyGoal() {
      if (!ctx.guard()) return;
      const f = readGoalFields(mounts.goalSettings);
      const changes = dailyGoalChanges(
        goalFromFields(f.selfHours, f.selfMinutes),
        goalFromFields(f.classHours, f.classMinutes),
      );
      Object.assign(ctx.userData(), changes);
      write(
        'the daily goals',
        Object.entries(changes).map(([field, value]) => ({ field, value })),
      );
      progress.updateDailyGoalUI();
    },

    checkStreakMaintenance() {
      const record = ctx.userData();
      if (!record.studyStats) return;
      const result = countStreak(
        record.studyStats,
        streakTargetMins(record.settings),
        ctx.today(),
        ctx.elapsedSecs(),
      );
      if (result.streak !== record.streak || result.lastStreakDate !== record.lastStreakDate) {
        record.streak = result.streak;
        record.lastStreakDate = result.lastStreakDate;
        if (ctx.username() && ctx.isDataLoaded()) {
          write('the streak', [
            { field: 'streak', value: result.streak },
            { field: 'lastStreakDate', value: result.lastStreakDate },
          ]);
          ctx.writeShadowBackup();
        }
      }
      progress.updateStreakUI();
    },

    updateStreakUI() {
      const record = ctx.userData();
      renderStreakBadge(
        mounts.ranksCard,
        storedNumber(record.streak),
        record.lastStreakDate === ctx.today(),
      );
    },

    saveStreakTarget() {
      if (!ctx.guard()) return;
      const record = ctx.userData();
      const typed = readStreakTargetField(mounts.goalSettings);
      if (typed === undefined) return;
      const next = streakTargetFromField(typed);
      const current = streakTargetMins(record.settings);
      if (next === null) {
        fillStreakTargetField(mounts.goalSettings, Math.floor(current / 60));
        return ctx.showAlert('Error', STREAK_TARGET_RANGE_MESSAGE);
      }
      const now = ctx.now();
      const decision = decideTargetChange(
        next,
        current,
        record.settings?.streakTargetLastUpdated,
        now,
      );
      if (!decision.allowed) {
        fillStreakTargetField(mounts.goalSettings, Math.floor(current / 60));
        return ctx.showAlert('Not Allowed', targetRefusalMessage(decision.daysLeft));
      }
      const settings: UserSettings = {
        ...record.settings,
        streakTargetMins: next,
        streakTargetLastUpdated: now,
      };
      record.settings = settings;
      write('the streak target', [{ field: 'settings', value: settings as StoredValue }]);
      ctx.showAlert('Success', 'Streak target updated!');
      progress.checkStreakMaintenance();
    },

    updateGamification() {
      const record = ctx.userData();
      const weekly = getWeeklyMins(record.studyStats, ctx.today(), ctx.elapsedSecs());
      renderRanksCard(mounts.ranksCard, {
        road: roadState(weekly),
        avatar: ctx.profilePic(),
      });
    },

    renderChart() {
      const record = ctx.userData();
      chart.renderChart(weeklyChartData(record.studyStats, ctx.today(), ctx.elapsedSecs()));
    },

    liveStreakCheck(sessionSecs) {
      const record = ctx.userData();
      const target = streakTargetMins(record.settings);
      const reached = liveStreakReached({
        studyStats: record.studyStats,
        targetMins: target,
        today: ctx.today(),
        elapsedSecs: sessionSecs,
        lastStreakDate: record.lastStreakDate,
        alerted: liveStreakAlerted,
      });
      if (!reached) return;
      liveStreakAlerted = true;
      // A record without day totals yet still gets today's run counted.
      record.studyStats ??= {};
      progress.checkStreakMaintenance();
      const { title, message } = streakAnnouncement(target, storedNumber(record.streak));
      ctx.showAlert(title, message);
      progress.updateGamification();
    },

    clearLiveStreakAlert() {
      liveStreakAlerted = false;
    },

    fillStreakTarget() {
      fillStreakTargetField(
        mounts.goalSettings,
        Math.floor(streakTargetMins(ctx.userData().settings) / 60),
      );
    },
  };

  renderRanksCard(mounts.ranksCard, undefined);
  progress.updateStreakUI();
  return progress;
}
