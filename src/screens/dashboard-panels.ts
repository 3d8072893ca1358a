/**
 * The panels of the Dashboard screen, mounted in this order after the screen's own parts. Each
 * team adds its panel's mount function here (one line each); see `src/core/dashboard-context.ts`.
 * Mount points in pages/app.html: #todo-card, #goal-card, #streak-badge, #ranks-card,
 * #weekly-chart, #leaderboard, #share-report.
 */
import { mountProgress } from '../progress/progress-panel.ts';
import { mountShareReport } from '../reports/share-panel.ts';
import { mountLeaderboard } from '../rooms/leaderboard-feed.ts';
import { mountStudyRoomPanel } from '../rooms/study-room-panel.ts';
import { mountAppTour } from '../shell/app-tour.ts';
import { mountInstallPrompt } from '../shell/install-prompt.ts';
import { log } from '../core/log.ts';
import type { DashboardPanel } from '../core/dashboard-context.ts';

/**
 * The To-Do card's code comes in a request of its own, started at once: the timer and the
 * cards around it draw without waiting for it, and the card draws from the record on arrival.
 */
const mountTodoPanelSoon: DashboardPanel = (ctx) => {
  import('../tasks/todo-panel.ts').then(
    ({ mountTodoCard }) => mountTodoCard(ctx)?.renderSubjects(),
    (error: unknown) => log.error('To-Do card failed to load', error),
  );
};

export const DASHBOARD_PANELS: DashboardPanel[] = [
  // tasks: To-Do card, subjects, focus label
  mountTodoPanelSoon,
  // progress: goal card, streak, ranks, weekly chart, leaderboard
  mountLeaderboard,
  mountProgress,
  // reports: the "Share" button and its progress card (after progress: it follows the ranks card)
  mountShareReport,
  // rooms: the way into the Study Room
  mountStudyRoomPanel,
  // shell: guided tour and install popup
  mountAppTour,
  mountInstallPrompt,
];
