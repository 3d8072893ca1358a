/**
 * Mounts the goal card, the ranks card with the streak badge and the weekly chart into the
 * Dashboard and hooks them to its redraws and events.
 */
import { SESSION_KEYS } from '../auth/session-record.ts';
import type { DashboardContext } from '../core/dashboard-context.ts';
import { createProgress, type Progress } from './progress-module.ts';

/**
 * Throws while the arguments of createProgress are being built, so a page without one of these
 * elements fails before any redraw or event handler is registered.
 */
function mountPoint(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Dashboard page has no #${id}`);
  return el;
}

export function mountProgress(ctx: DashboardContext): Progress {
  const progress = createProgress(
    {
      // These getters read the context on every call, so a record, session or user name replaced
      // after mounting is picked up; copying the values here would freeze them.
      userData: () => ctx.userData,
      activeSessionState: () => ctx.activeSessionState,
      elapsedSecs: () => ctx.sessionSecs(),
      username: () => ctx.username || null,
      isDataLoaded: () => ctx.isDataLoaded,
      guard: () => ctx.guard('edit'),
      store: ctx.store,
      showAlert: (title, message) => ctx.showAlert(title, message),
      writeShadowBackup: () => ctx.backupToShadow(),
      now: () => Date.now(),
      today: () => ctx.today(),
      prefersDark: () => window.matchMedia('(prefers-color-scheme: dark)').matches,
      // The loader keeps this copy equal to the record's picture.
      profilePic: () => localStorage.getItem(SESSION_KEYS.profilePic) || undefined,
    },
    {
      goalCard: mountPoint('goal-card'),
      ranksCard: mountPoint('ranks-card'),
      chartCard: mountPoint('weekly-chart'),
      goalSettings: document,
      logHref: 'view-log.html',
    },
  );
  // The methods can be passed without binding because they reach each other through the `progress`
  // closure and never through `this`.
  ctx.onRedraw('goal', progress.updateDailyGoalUI);
  ctx.onRedraw('ranks', progress.updateGamification);
  ctx.onRedraw('chart', progress.renderChart);
  ctx.onRedraw('streakBadge', progress.updateStreakUI);
  ctx.on('streakCheck', progress.checkStreakMaintenance);
  ctx.on('liveStreakCheck', progress.liveStreakCheck);
  ctx.on('sessionReset', progress.clearLiveStreakAlert);
  // Every action but 'streakTarget' saves the daily goals, so a new kind of action needs its own
  // branch here.
  ctx.on('settingsAction', (action) => {
    if (action === 'streakTarget') progress.saveStreakTarget();
    else progress.saveDailyGoal();
  });
  // createProgress has already drawn the badge and an empty ranks card. Redrawing that card keeps
  // the badge, since lit-html leaves the static slot element in place.
  progress.updateDailyGoalUI();
  progress.updateGamification();
  progress.renderChart();
  return progress;
}
