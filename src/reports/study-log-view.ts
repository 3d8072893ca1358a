/**
 * The Study Log screen's markup: header with the period switch, the six figure cards, the four
 * chart cards, the footer, the PDF dialog and the hidden report template. Redrawing keeps every
 * node, so the chart canvases stay the same elements for the life of the page.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { ArrowLeft, Download } from 'lucide';
import { icon } from '../shell/icons.ts';
import { minsParts, type ReportPeriod, type StudyLogSummary } from './study-log.ts';
import { studentText } from '../shell/student-text.ts';

/**
 * The switch draws its buttons from these keys in the order written here, so moving an entry moves
 * its button. The Record type demands a label for each ReportPeriod.
 */
export const PERIOD_LABELS: Record<ReportPeriod, string> = {
  weekly: 'Weekly',
  monthly: 'Monthly',
  yearly: 'Yearly',
  alltime: 'All Time',
};

/**
 * Labels of the dialog's radio buttons, also drawn in key order. The line printed on the card
 * comes from reportLine instead, so a change here does not reach the PDF.
 */
export const TIMEFRAME_LABELS: Record<ReportPeriod, string> = {
  weekly: 'Weekly Report',
  monthly: 'Monthly Report',
  yearly: 'Yearly Report',
  alltime: 'All Time Report',
};

/**
 * The key that ties a chart's canvas, hidden text and exported picture together. It also becomes
 * part of class names and of the heading's id.
 */
export type ChartName = 'growth' | 'classSelf' | 'subjects' | 'tasks';

export interface StudyLogViewState {
  /** "Loading Student Profile..." until the name is known. */
  name: string;
  /**
   * Decides which switch button is pressed. During an export the charts take the dialog's
   * timeframe while this keeps the screen's own period.
   */
  period: ReportPeriod;
  /**
   * Undefined until the first record has been summed up; the figure cards show "-" till then.
   */
  summary: StudyLogSummary | undefined;
  /** Today in the default locale's short date form. */
  dateText: string;
  /** The charts' figures as text, for screen readers. */
  chartText: Record<ChartName, string>;
  /**
   * The markup draws timeframe and busy. Opening and closing go through the dialog's ref with
   * showModal and close, since a modal dialog cannot be opened by markup alone.
   */
  pdf: { open: boolean; timeframe: ReportPeriod; busy: boolean };
}

/**
 * Some of these are handed to lit-html as bare event handlers, which do not get this object as
 * their "this". An implementation must reach its state through a closure, as startStudyLog does.
 */
export interface StudyLogActions {
  pickPeriod(period: ReportPeriod): void;
  openPdfModal(): void;
  closePdfModal(): void;
  pickTimeframe(timeframe: ReportPeriod): void;
  /**
   * The click handler does not wait for the result, so an async implementation has to deal with
   * its own errors.
   */
  generatePdf(): void;
}

/**
 * lit-html fills these when it renders the markup, so a canvas or the dialog can be reached only
 * after the first draw. Pass the same refs on each redraw.
 */
export interface StudyLogRefs {
  canvases: Record<ChartName, Ref<HTMLCanvasElement>>;
  dialog: Ref<HTMLDialogElement>;
}

/** A figure in the `formatMins` form, unit letters set smaller; as text it reads "2h 5m". */
export function minsFigure(mins: number): TemplateResult {
  const { hours, rest } = minsParts(mins);
  const unit = (u: string) => html`<span class="figure__unit">${u}</span>`;
  // With hours undefined only the minutes are drawn, so a rest of 45 reads "45m". The space
  // between the two parts matters: the PDF export reads this text back and would otherwise get
  // "2h5m".
  return hours === undefined
    ? html`${rest}${unit('m')}`
    : html`${hours}${unit('h')} ${rest}${unit('m')}`;
}

/**
 * The order here is the order of the screen's cards and of the report card's figures. The export
 * collects the drawn values by position, so labels and values stay paired only while both follow
 * this list.
 */
const FIGURES: {
  key: string;
  label: string;
  /**
   * Called only once a summary exists, so it need not handle undefined.
   */
  value: (s: StudyLogSummary) => TemplateResult | string;
}[] = [
  { key: 'today', label: 'Total Today', value: (s) => minsFigure(s.todayMins) },
  { key: 'week', label: 'Total This Week', value: (s) => minsFigure(s.weekMins) },
  { key: 'month', label: 'Total This Month', value: (s) => minsFigure(s.monthMins) },
  { key: 'alltime', label: 'Total All Time', value: (s) => minsFigure(s.allTimeMins) },
  { key: 'focus', label: 'Avg Deep Focus', value: (s) => minsFigure(s.avgDeepFocusMins) },
  // Plain text: a subject is the student's own typing.
  { key: 'top', label: 'Top Subject', value: (s) => studentText(s.topSubject) },
];

/**
 * Taken from the same list as the screen's cards, so index i here names value i in
 * ReportTemplateData.figures.
 */
export const FIGURE_LABELS = FIGURES.map((f) => f.label);

/**
 * The chart is painted into the canvas from outside; this only supplies the element and its ref.
 * The section takes its accessible name from the heading's id, so a name may be used for one card
 * only. The hidden paragraph carries the figures that a canvas cannot offer to a screen reader.
 */
function chartCard(
  name: ChartName,
  title: string,
  canvas: Ref<HTMLCanvasElement>,
  text: string,
  extra = '',
) {
  return html`<section
    class="card report-chart report-chart--${name}"
    aria-labelledby="chart-${name}"
  >
    <h2 id="chart-${name}" class="report-chart__title">${title}</h2>
    <div class="report-chart__scroll">
      <div class="report-chart__surface ${extra}">
        <canvas ${ref(canvas)} role="img" aria-label=${title}></canvas>
      </div>
    </div>
    <p class="visually-hidden" data-chart=${name}>${text}</p>
  </section>`;
}

/**
 * Must run before the charts are made, since they need the canvases it creates. Later calls with
 * the same main element change only the values that differ, which leaves the drawn charts in
 * place.
 */
export function renderStudyLogUI(
  main: HTMLElement,
  state: StudyLogViewState,
  actions: StudyLogActions,
  refs: StudyLogRefs,
): void {
  const s = state.summary;
  render(
    html`<header class="report-head">
        <div class="report-head__title">
          <h1>Progress Report</h1>
          <p class="report-head__name" data-report="name">${studentText(state.name)}</p>
        </div>
        <div class="period-switch" role="group" aria-label="Period">
          ${(Object.keys(PERIOD_LABELS) as ReportPeriod[]).map(
            (p) =>
              html`<button
                type="button"
                class="period-switch__button ${p === state.period ? 'is-active' : ''}"
                aria-pressed=${p === state.period ? 'true' : 'false'}
                data-period=${p}
                @click=${() => actions.pickPeriod(p)}
              >
                ${PERIOD_LABELS[p]}
              </button>`,
          )}
        </div>
        <div class="report-head__actions">
          <button type="button" class="button-primary" @click=${actions.openPdfModal}>
            ${icon(Download)} Download PDF
          </button>
          <a class="button-secondary report-back" href="app.html">${icon(ArrowLeft)} Back</a>
        </div>
      </header>
      <section class="report-figures" aria-label="Totals">
        ${FIGURES.map(
          (f) =>
            html`<div class="card figure" data-figure=${f.key}>
              <p class="figure__label">${f.label}</p>
              <p class="figure__value">${s ? f.value(s) : '-'}</p>
            </div>`,
        )}
      </section>
      <div class="report-charts">
        ${chartCard(
          'growth',
          'Growth Timeline',
          refs.canvases.growth,
          state.chartText.growth,
          state.period === 'alltime' ? 'is-wide' : '',
        )}
        ${chartCard('classSelf', 'Class vs Self Study', refs.canvases.classSelf, state.chartText.classSelf)}
        ${chartCard('subjects', 'Subject Distribution', refs.canvases.subjects, state.chartText.subjects)}
        ${chartCard('tasks', 'Task Completion Status', refs.canvases.tasks, state.chartText.tasks)}
      </div>
      <footer class="report-foot">
        Generated by Quorvane Smart Tracking System on
        <span data-report="date">${state.dateText}</span>.
      </footer>
      ${pdfDialog(state, actions, refs)}`,
    main,
  );
}

/**
 * Escape fires the cancel event. Its default close is prevented so that closing goes through
 * closePdfModal and the state follows the dialog; while busy it is ignored.
 */
function pdfDialog(state: StudyLogViewState, actions: StudyLogActions, refs: StudyLogRefs) {
  // The busy flag locks the choice and both buttons for the length of an export. The radios bind
  // the checked property, not the attribute, because the attribute no longer moves the mark once
  // the student has clicked.
  const { timeframe, busy } = state.pdf;
  return html`<dialog
    class="app-dialog pdf-dialog"
    ${ref(refs.dialog)}
    aria-labelledby="pdf-title"
    aria-describedby="pdf-lead"
    @cancel=${(e: Event) => {
      e.preventDefault();
      if (!busy) actions.closePdfModal();
    }}
  >
    <h2 id="pdf-title">Download Report Card</h2>
    <p id="pdf-lead">Select the timeframe to generate a high-quality PDF report card.</p>
    <fieldset class="pdf-choice" ?disabled=${busy}>
      <legend class="visually-hidden">Timeframe</legend>
      ${(Object.keys(TIMEFRAME_LABELS) as ReportPeriod[]).map(
        (t) =>
          html`<label class="pdf-choice__option">
            <input
              type="radio"
              name="pdf-timeframe"
              value=${t}
              .checked=${t === timeframe}
              @change=${() => actions.pickTimeframe(t)}
            />
            ${TIMEFRAME_LABELS[t]}
          </label>`,
      )}
    </fieldset>
    <div class="dialog-actions">
      <button
        type="button"
        class="button-secondary"
        ?disabled=${busy}
        @click=${actions.closePdfModal}
      >
        Cancel
      </button>
      <button
        type="button"
        class="button-primary pdf-download"
        ?disabled=${busy}
        aria-busy=${busy ? 'true' : 'false'}
        @click=${actions.generatePdf}
      >
        ${busy ? html`<span class="button-spinner" aria-hidden="true"></span>` : nothing}
        ${busy ? 'Processing...' : 'Download'}
      </button>
    </div>
  </dialog>`;
}

export interface ReportTemplateData {
  name: string;
  reportLine: string;
  dateText: string;
  /** The six figures as the screen's cards read, as plain text. */
  figures: string[];
  logoUrl: string;
  /**
   * Used directly as image sources, so each must be an address or data URL that an img can load.
   */
  images: Record<ChartName, string>;
}

/** The 1000 × 1414 px report card, white, drawn only for the PDF. */
export function renderReportTemplate(host: HTMLElement, data: ReportTemplateData): HTMLElement {
  // The class argument is a size modifier; the growth chart gets the wide box, the three doughnuts
  // pass an empty string and share a row.
  const box = (title: string, image: string, cls: string) =>
    html`<div class="report-card__box ${cls}">
      <h3>${title}</h3>
      <img src=${image} alt="" />
    </div>`;
  // A later export reuses the card already in the host and swaps its texts and pictures. New
  // pictures may still be decoding on return, so the caller waits for them before the card is
  // drawn to the PDF.
  render(
    html`<div class="report-card" data-report="template">
      <header class="report-card__head">
        <img class="report-card__logo" src=${data.logoUrl} alt="" />
        <div class="report-card__brand">
          <h1>Quorvane</h1>
          <p>Official Student Progress Report</p>
        </div>
        <div class="report-card__who">
          <p class="report-card__name">${studentText(data.name)}</p>
          <p>${data.reportLine}</p>
          <p>Generated on ${data.dateText}</p>
        </div>
      </header>
      <div class="report-card__figures">
        ${FIGURE_LABELS.map(
          (label, i) =>
            html`<div class="report-card__figure">
              <p class="report-card__label">${label}</p>
              <p class="report-card__value">${studentText(data.figures[i] ?? '-')}</p>
            </div>`,
        )}
      </div>
      ${box('Growth Timeline', data.images.growth, 'report-card__box--wide')}
      <div class="report-card__row">
        ${box('Subject Distribution', data.images.subjects, '')}
        ${box('Class vs Self Study', data.images.classSelf, '')}
        ${box('Task Status', data.images.tasks, '')}
      </div>
      <footer class="report-card__foot">
        This is a system-generated report. Quorvane Smart Tracking System.
      </footer>
    </div>`,
    host,
  );
  // Rendering is synchronous and the template's root has this class, so the card is found at once.
  return host.querySelector<HTMLElement>('.report-card')!;
}
