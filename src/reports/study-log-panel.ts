/**
 * The Study Log screen's behaviour: follows the student's record, redraws the figures and
 * charts for the chosen period (charts updated in place), refreshes while a timer runs, and
 * exports the PDF report card.
 */
import { createRef } from 'lit-html/directives/ref.js';
import { log } from '../core/log.ts';
import type { Store } from '../core/store/types.ts';
import type { UserDocument } from '../core/user-record.ts';
import { drawChart, type ChartHandle, type ChartSpec } from '../progress/chart.ts';
import { reportFileName, reportLine, reportName } from './report-card.ts';
import { aggregateLog, isReportPeriod, type ReportPeriod } from './study-log.ts';
import {
  chartSummaryText,
  reportTheme,
  studyLogCharts,
  type ChartLook,
  type StudyLogCharts,
} from './study-log-charts.ts';
import {
  renderReportTemplate,
  renderStudyLogUI,
  type ChartName,
  type StudyLogRefs,
  type StudyLogViewState,
} from './study-log-view.ts';

export const REPORT_FILTER_KEY = 'reportFilter';
/** Every 10 s while a timer runs, the figures move on without a record change. */
export const LIVE_REFRESH_MS = 10_000;
const RESIZE_DELAY_MS = 200;
/** Time the charts get to redraw in the export's timeframe before their pictures are taken. */
const EXPORT_DELAY_MS = 500;
const CHART_NAMES: ChartName[] = ['growth', 'classSelf', 'subjects', 'tasks'];
/** Picture sizes in the report card (px); drawn at twice the density for the PDF's scale. */
const EXPORT_SIZES: Record<ChartName, { width: number; height: number }> = {
  growth: { width: 840, height: 380 },
  classSelf: { width: 250, height: 250 },
  subjects: { width: 250, height: 250 },
  tasks: { width: 250, height: 250 },
};

export interface StudyLogPorts {
  store: Pick<Store, 'listenDocument'>;
  username: string;
  /** `studentName` of the session record; may be empty. */
  storedName: string;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
  /** The web view's own message box. */
  alert(message: string): void;
  prefersDark(): boolean;
  narrow(): boolean;
  dateText(now: number): string;
  logoUrl: string;
  main: HTMLElement;
  templateHost: HTMLElement;
  /** Called once the first existing record has been drawn. */
  onLoaded(): void;
  /** Loads the PDF writer on demand. */
  loadPdfWriter(): Promise<{ saveReportPdf(card: HTMLElement, fileName: string): Promise<void> }>;
}

export interface StudyLogScreen {
  processData(): void;
  openPdfModal(): void;
  closePdfModal(): void;
  /** The dialog's choice; it stays between openings, apart from the screen's period. */
  pickTimeframe(timeframe: ReportPeriod): void;
  generatePdf(): Promise<void>;
  pickPeriod(period: ReportPeriod): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

export function startStudyLog(p: StudyLogPorts): StudyLogScreen {
  let record: UserDocument | undefined;
  const stored = p.storage.getItem(REPORT_FILTER_KEY);
  // A stored value that matches no button opens on "Weekly" and stays stored as it was.
  let currentFilter: ReportPeriod = isReportPeriod(stored) ? stored : 'weekly';
  let charts: Record<ChartName, ChartHandle> | undefined;
  const refs: StudyLogRefs = {
    canvases: {
      growth: createRef(),
      classSelf: createRef(),
      subjects: createRef(),
      tasks: createRef(),
    },
    dialog: createRef(),
  };
  const state: StudyLogViewState = {
    name: p.storedName || p.username || 'Loading Student Profile...',
    period: currentFilter,
    summary: undefined,
    dateText: p.dateText(p.now()),
    chartText: { growth: '', classSelf: '', subjects: '', tasks: '' },
    pdf: { open: false, timeframe: 'weekly', busy: false },
  };

  const draw = () => renderStudyLogUI(p.main, state, screen, refs);

  const drawCharts = (specs: StudyLogCharts) => {
    if (!charts) {
      const made = {} as Record<ChartName, ChartHandle>;
      for (const name of CHART_NAMES)
        made[name] = drawChart(refs.canvases[name].value!, specs[name]);
      charts = made;
    } else {
      for (const name of CHART_NAMES) charts[name].update(specs[name]);
    }
  };

  const screen: StudyLogScreen = {
    processData() {
      if (!record) return;
      const now = p.now();
      const summary = aggregateLog(record, currentFilter, now);
      const look: ChartLook = {
        theme: reportTheme(p.prefersDark()),
        narrow: p.narrow(),
        period: currentFilter,
      };
      const specs = studyLogCharts(summary, look);
      state.summary = summary;
      state.dateText = p.dateText(now);
      for (const name of CHART_NAMES) state.chartText[name] = chartSummaryText(specs[name]);
      draw();
      drawCharts(specs);
    },

    pickPeriod(period) {
      state.period = period;
      currentFilter = period;
      p.storage.setItem(REPORT_FILTER_KEY, period);
      draw();
      if (record) screen.processData();
    },

    openPdfModal() {
      state.pdf.open = true;
      draw();
      const dialog = refs.dialog.value;
      if (dialog && !dialog.open) dialog.showModal();
    },

    closePdfModal() {
      state.pdf.open = false;
      refs.dialog.value?.close();
      draw();
    },

    pickTimeframe(timeframe) {
      state.pdf.timeframe = timeframe;
      draw();
    },

    async generatePdf() {
      if (state.pdf.busy || !record || !charts) return;
      const timeframe = state.pdf.timeframe;
      const now = p.now();
      const fileName = reportFileName(timeframe, p.storedName, now);
      const screenPeriod = currentFilter;
      currentFilter = timeframe;
      screen.processData();
      state.pdf.busy = true;
      draw();
      let saved = false;
      try {
        const figures = [...p.main.querySelectorAll('[data-figure] .figure__value')].map(
          (el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '-',
        );
        await wait(EXPORT_DELAY_MS);
        const images = exportImages(timeframe, now);
        const card = renderReportTemplate(p.templateHost, {
          name: reportName(p.storedName),
          reportLine: reportLine(timeframe),
          dateText: p.dateText(now),
          figures,
          logoUrl: p.logoUrl,
          images,
        });
        p.templateHost.classList.add('is-rendering');
        await Promise.all(
          [...card.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)),
        );
        const writer = await p.loadPdfWriter();
        await writer.saveReportPdf(card, fileName);
        saved = true;
      } catch (error) {
        log.error('PDF report failed', error);
        p.alert('Could not create the PDF report. Please try again.');
      } finally {
        // Success or not, the screen returns to its own period and the button to "Download".
        p.templateHost.classList.remove('is-rendering');
        currentFilter = screenPeriod;
        state.pdf.busy = false;
        screen.processData();
        if (saved) screen.closePdfModal();
        else draw();
      }
    },
  };

  /** Chart pictures in the light theme, sized for the card, then back to the screen's look. */
  function exportImages(timeframe: ReportPeriod, now: number): Record<ChartName, string> {
    const summary = aggregateLog(record!, timeframe, now);
    const light = reportTheme(false);
    const wide = studyLogCharts(summary, { theme: light, narrow: false, period: timeframe });
    const narrow = studyLogCharts(summary, { theme: light, narrow: true, period: timeframe });
    const specs: Record<ChartName, ChartSpec> = { ...narrow, growth: wide.growth };
    const images = {} as Record<ChartName, string>;
    for (const name of CHART_NAMES) {
      charts![name].update(specs[name]);
      images[name] = charts![name].toImage({ ...EXPORT_SIZES[name], pixelRatio: 2 });
    }
    return images;
  }

  draw();

  let loaded = false;
  p.store.listenDocument<UserDocument>(
    ['users', p.username],
    (snap) => {
      if (!snap.exists || !snap.data) {
        p.alert('No data found.');
        return;
      }
      record = snap.data;
      screen.processData();
      if (!loaded) {
        loaded = true;
        p.onLoaded();
      }
    },
    (error) => {
      // Refused when the server session is gone: the student hears of it from the alert.
      log.warn('Study Log subscription failed', error);
      p.alert('Error loading report data.');
    },
  );

  window.setInterval(() => {
    if (record?.activeSession?.isRunning === true) screen.processData();
  }, LIVE_REFRESH_MS);
  let resizeTimer: number | undefined;
  window.addEventListener('resize', () => {
    window.clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => {
      if (record) screen.processData();
    }, RESIZE_DELAY_MS);
  });
  return screen;
}
