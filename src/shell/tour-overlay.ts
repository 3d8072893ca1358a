/**
 * The guided tour's steps and overlay, loaded when a tour is due or asked for.
 */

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

export interface TourClosing {
  /** Every way of closing passes here first: the last step's button, the close button, Escape. */
  closing(): void;
  closed(): void;
}

/** Drives the tour; false when the overlay cannot be had (offline without a cached copy). */
export async function showTour(on: TourClosing): Promise<boolean> {
  const { driver } = await import('driver.js');
  if (typeof driver !== 'function') return false;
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
    onDestroyStarted: () => {
      on.closing();
      tour.destroy();
    },
    onDestroyed: () => on.closed(),
  });
  tour.drive();
  return true;
}
