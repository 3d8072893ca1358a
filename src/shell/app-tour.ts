/**
 * The guided tour of the Dashboard (`startAppTour`), shown once per student: its first closing
 * stores `hasSeenTour` in the record's settings, which every device then reads. The overlay
 * script loads on demand, so students who have seen the tour never download it.
 */
import { log } from '../core/log.ts';
import type { DashboardContext } from '../core/dashboard-context.ts';
import 'driver.js/dist/driver.css';
import './app-tour.css';

/** Delay between the delivery that finds the tour due and the tour. */
export const TOUR_DELAY_MS = 500;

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
    let shown = false;
    try {
      const { showTour } = await import('./tour-overlay.ts');
      shown = await showTour({ closing: markSeen, closed: () => (busy = false) });
      if (!shown) log.warn('Guided tour overlay not available');
    } catch (error) {
      // Offline without a cached copy.
      log.warn('Guided tour overlay not available', error);
    }
    if (!shown) busy = false;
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
