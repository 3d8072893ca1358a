/**
 * The Dashboard's "Share" button and its hidden progress card. The card takes the week's time
 * and rank at each redraw of the ranks card, so it shows what the student sees there.
 */
import { log } from '../core/log.ts';
import { getSettings } from '../core/settings.ts';
import { roadState } from '../progress/ranks.ts';
import { getWeeklyMins } from '../progress/week.ts';
import type { DashboardContext } from '../core/dashboard-context.ts';
import { shareCardTexts } from './progress-image.ts';
import type { ShareDeps } from './progress-image-view.ts';
import { renderShareButtonUI } from './share-button-view.ts';

const LOGO_URL = '/assets/img/logo.png';

/**
 * Needs #share-report in the page and throws without it. Call it once per page, as each call
 * appends another card host to the body.
 */
export function mountShareReport(ctx: DashboardContext): void {
  const button = document.getElementById('share-report');
  if (!button) throw new Error('Dashboard page has no #share-report');
  const cardHost = document.createElement('div');
  cardHost.className = 'share-card-host';
  cardHost.setAttribute('aria-hidden', 'true');
  document.body.append(cardHost);

  let weeklyMins = 0;
  let rankName = 'Initiate';
  // Time and rank come from the same reading of the week, so the card cannot pair new minutes with
  // an old rank.
  const follow = () => {
    const weekly = getWeeklyMins(ctx.userData.studyStats, ctx.today(), ctx.sessionSecs());
    weeklyMins = weekly;
    rankName = roadState(weekly).rank.name;
  };
  ctx.onRedraw('ranks', follow);
  // The ranks card draws once at mount too.
  follow();

  let busy = false;
  const draw = () => renderShareButtonUI(button, { busy }, share);
  function share() {
    // Stops a second export from starting while one is loading or drawing.
    if (busy) return;
    busy = true;
    draw();
    // Only a failed load is handled here. Once loaded, generateShareableReport reports its own
    // failures and ends the busy state through setBusy.
    import('./progress-image-view.ts').then(
      ({ generateShareableReport }) => void generateShareableReport(deps()),
      (error: unknown) => {
        log.error('Progress image failed to load', error);
        busy = false;
        draw();
        window.alert('Failed to generate report.');
      },
    );
  }
  const deps = (): ShareDeps => ({
    // Read when the image is built, so minutes and rank are those of the latest ranks redraw. A
    // relative dashboard address is resolved against the current page.
    texts: () =>
      shareCardTexts({
        name: ctx.name,
        weeklyMins,
        streak: ctx.userData.streak,
        rankName,
        dashboardUrl: new URL(getSettings().dashboardPublicUrl, location.href).href,
      }),
    cardHost,
    logoUrl: LOGO_URL,
    setBusy: (value) => {
      busy = value;
      draw();
    },
    alert: (message) => window.alert(message),
  });
  draw();
}
