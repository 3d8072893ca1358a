/**
 * The guided tour of the Dashboard (`startAppTour`), shown once per student: its first closing
 * stores `hasSeenTour` in the record's settings, which every device then reads. The overlay
 * script loads on demand, so students who have seen the tour never download it.
 */
import { log } from '../core/log.ts';
import type { DashboardContext } from '../core/dashboard-context.ts';
import 'driver.js/dist/driver.css';
import './app-tour.css';

type Side = 'top' | 'right' | 'bottom' | 'left';
type Align = 'start' | 'center' | 'end';

export interface TourStep {
  element: string;
  title: string;
  description: string;
  side: Side;
  align: Align;
}

export const TOUR_STEPS: TourStep[] = [
  {
    element: '#timer-panel',
    title: 'Focus Timer ⏳',
    description: 'Track your study sessions with Pomodoro or Stopwatch modes.',
    side: 'right',
    align: 'start',
  },
  {
    element: '#todo-card',
    title: 'To-Do List 📝',
    description: 'Plan your day! Add tasks, set deadlines, and prioritize what is important.',
    side: 'left',
    align: 'start',
  },
  {
    element: '#goal-card',
    title: 'Study Stats 📊',
    description: 'Track your daily study hours and class time. Stay consistent!',
    side: 'top',
    align: 'start',
  },
  {
    element: '#leaderboard',
    title: 'Leaderboard 👑',
    description: 'Compete in real-time. See how you rank against other students today.',
    side: 'top',
    align: 'start',
  },
  {
    element: '#profile-avatar',
    title: 'Profile & Logs 👤',
    description: 'Access your detailed study logs, view your streaks, and edit settings here.',
    side: 'bottom',
    align: 'end',
  },
];

/** Delay between the delivery that finds the tour due and the tour. */
export const TOUR_DELAY_MS = 500;

type DriverFactory = typeof import('driver.js').driver;

/** Loads the overlay; null when it cannot be had (offline without a cached copy). */
async function loadOverlay(): Promise<DriverFactory | null> {
  try {
    const { driver } = await import('driver.js');
    if (typeof driver === 'function') return driver;
    log.warn('Guided tour overlay not available');
    return null;
  } catch (error) {
    log.warn('Guided tour overlay not available', error);
    return null;
  }
}

export function mountAppTour(ctx: DashboardContext): void {
  // Set from the moment a tour is due until it has closed: one tour at a time.
  let busy = false;

  const markSeen = () => {
    const settings = ctx.userData.settings;
    if (settings.hasSeenTour === true) return;
    settings.hasSeenTour = true;
    ctx.saveLocalVault();
    ctx.backupToShadow();
    if (!ctx.username) return;
    ctx.store
      .update(['users', ctx.username], [{ field: 'settings', key: 'hasSeenTour', value: true }])
      .catch((error: unknown) => log.error('Tour flag not saved', error));
  };

  const startAppTour = async () => {
    const driver = await loadOverlay();
    if (!driver) {
      busy = false;
      return;
    }
    const tour = driver({
      showProgress: true,
      popoverClass: 'app-tour',
      // The overlay draws its title as a <header>, which would be a second banner of the page.
      onPopoverRender: (popover) => {
        popover.title.setAttribute('role', 'presentation');
        popover.wrapper.setAttribute('aria-labelledby', popover.title.id);
      },
      steps: TOUR_STEPS.map((s) => ({
        element: s.element,
        popover: { title: s.title, description: s.description, side: s.side, align: s.align },
      })),
      // Every way of closing passes here: the last step's button, the close button, Escape.
      onDestroyStarted: () => {
        markSeen();
        tour.destroy();
      },
      onDestroyed: () => {
        busy = false;
      },
    });
    tour.drive();
  };

  ctx.on('afterReport', () => {
    if (busy || ctx.userData.settings.hasSeenTour === true) return;
    busy = true;
    window.setTimeout(() => void startAppTour(), TOUR_DELAY_MS);
  });
  // The global action shows the tour again on request, still one at a time.
  Object.assign(window, {
    startAppTour: () => {
      if (busy) return;
      busy = true;
      void startAppTour();
    },
  });
}
