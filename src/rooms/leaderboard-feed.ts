/**
 * Keeps the Dashboard's leaderboard live: from the script's load it listens to the students
 * the server keeps for today's board (the top ten of fixed time and every running session),
 * redraws on every delivery, and every 60 s so that running timers move on between
 * deliveries. Writes nothing.
 */
import { log } from '../core/log.ts';
import type { Store, Unsubscribe } from '../core/store/types.ts';
import type { DashboardContext } from '../core/dashboard-context.ts';
import { renderLeaderboardPanel } from './leaderboard-panel.ts';
import { leaderboardViewPath, selectLeaderboard, type LeaderboardDocument } from './leaderboard.ts';

export const LEADERBOARD_REDRAW_MS = 60_000;

export interface LeaderboardClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The viewing student's logical date. */
  today(): string;
}

export interface LeaderboardFeed {
  /** Every user document with its id, in the order of the last delivery (ascending id). */
  readonly globalUsersData: readonly LeaderboardDocument[] | undefined;
  renderLeaderboardUi(): void;
  stop(): void;
}

export function startLeaderboard(
  store: Pick<Store, 'listenCollection'>,
  container: HTMLElement,
  clock: LeaderboardClock,
): LeaderboardFeed {
  let globalUsersData: LeaderboardDocument[] | undefined;
  let day = '';
  let unsubscribe: Unsubscribe = () => undefined;
  // The server serves the students this panel can show for one day; a new day, a new set.
  const follow = (today: string) => {
    if (today === day) return;
    unsubscribe();
    day = today;
    unsubscribe = store.listenCollection(
      leaderboardViewPath(today),
      (snapshot) => {
        if (day !== today) return;
        // Sorted here too, so ties fall to the username whatever order the store delivers in.
        globalUsersData = snapshot.docs
          .map((d) => ({ id: d.id, data: d.data as unknown }))
          .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        renderLeaderboardUi();
      },
      (error) => log.warn('Leaderboard listener failed:', error.code, error.message),
    );
  };
  const renderLeaderboardUi = () => {
    const today = clock.today();
    follow(today);
    const entries = globalUsersData
      ? selectLeaderboard(globalUsersData, today, clock.now())
      : undefined;
    renderLeaderboardPanel(container, entries);
  };
  renderLeaderboardUi();
  const timer = setInterval(renderLeaderboardUi, LEADERBOARD_REDRAW_MS);
  return {
    get globalUsersData() {
      return globalUsersData;
    },
    renderLeaderboardUi,
    stop: () => {
      clearInterval(timer);
      unsubscribe();
    },
  };
}

/**
 * The Dashboard's leaderboard, started when the screen's script loads. The store serves other
 * students only to a signed-in student, so a guest's panel stays at "Fetching warriors...".
 */
export function mountLeaderboard(
  ctx: Pick<DashboardContext, 'store' | 'today' | 'username'>,
): LeaderboardFeed | undefined {
  const container = document.getElementById('leaderboard');
  if (!container) throw new Error('Dashboard page has no #leaderboard');
  if (!ctx.username) {
    renderLeaderboardPanel(container, undefined);
    return undefined;
  }
  return startLeaderboard(ctx.store, container, {
    now: () => Date.now(),
    today: () => ctx.today(),
  });
}
