/**
 * The Study Log screen ("Progress Report"): session record, store connection and the page's
 * mount points, handed to the Study Log panel. The page gate has already run.
 */
import '../shell/page-frame.css';
import '../shell/dashboard.css';
import '../reports/study-log.css';
import { pageIsLeaving } from '../auth/page-env.ts';
import { readSessionRecord } from '../auth/session-record.ts';
import { getSettings } from '../core/settings.ts';
import { connectStore } from '../core/store/index.ts';
import { NARROW_WIDTH } from '../reports/study-log-charts.ts';
import { startStudyLog, type StudyLogScreen } from '../reports/study-log-panel.ts';

const settings = getSettings();
const byId = (id: string) => document.getElementById(id) as HTMLElement;

function start(): StudyLogScreen | undefined {
  const session = readSessionRecord();
  if (!session.username) {
    // An ordinary navigation, so Back returns here.
    location.href = settings.siteLoginUrl;
    return undefined;
  }
  // Reads only: no offline copy of its own beside the Dashboard's.
  const store = connectStore({ persistence: false });
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const screen = startStudyLog({
    store,
    username: session.username,
    storedName: session.name,
    storage: localStorage,
    now: () => Date.now(),
    alert: (message) => window.alert(message),
    prefersDark: () => dark.matches,
    narrow: () => window.innerWidth < NARROW_WIDTH,
    dateText: (now) => new Date(now).toLocaleDateString(),
    logoUrl: '/assets/img/logo.png',
    main: byId('main'),
    templateHost: byId('report-template'),
    onLoaded: () => {
      byId('report-loader').hidden = true;
      document.documentElement.dataset.loaded = 'true';
    },
    loadPdfWriter: () => import('../reports/report-pdf.ts'),
  });
  dark.addEventListener('change', () => screen.processData());
  return screen;
}

const screen = pageIsLeaving() ? undefined : start();

/** Global actions, named after what they do, for the page and the tests. */
if (screen) {
  Object.assign(window, {
    processData: () => screen.processData(),
    openPdfModal: () => screen.openPdfModal(),
    closePdfModal: () => screen.closePdfModal(),
    generatePdf: () => screen.generatePdf(),
  });
}
