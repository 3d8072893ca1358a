/**
 * The "Weekly Analytics" card: the week's bar chart and the "Log" link to the Study Log.
 */
import { html, render } from 'lit-html';
import { log } from '../core/log.ts';
import type { ChartHandle, ChartSpec } from './chart.ts';
import {
  CHART_BAR_COLOR,
  CHART_BAR_RADIUS,
  chartTheme,
  formatBarTooltip,
  formatHoursTick,
  type WeeklyChartData,
} from './weekly-chart.ts';
import './progress.css';

/** Draws the card frame once; the chart itself is drawn by `WeeklyChart`. */
export function renderWeeklyChartCard(container: HTMLElement, logHref: string): HTMLCanvasElement {
  render(
    html`<div class="card chart-card">
      <div class="chart-card__head">
        <h2 id="chart-card-title" class="card-title">Weekly Analytics</h2>
        <a class="chart-card__link" href=${logHref}>Log</a>
      </div>
      <div class="chart-card__surface">
        <canvas role="img" aria-label="Hours studied each day this week"></canvas>
      </div>
      <p class="visually-hidden" data-chart="summary"></p>
    </div>`,
    container,
  );
  return container.querySelector('canvas')!;
}

type DrawChart = (canvas: HTMLCanvasElement, spec: ChartSpec) => ChartHandle;

/** Calls `near` once when `el` comes within this distance of the viewport. */
const NEAR_VIEWPORT = '300px';

export type WhenNear = (el: Element, near: () => void) => () => void;

/** Watches `el` with an IntersectionObserver; where there is none, counts it as near at once. */
export const whenNearViewport: WhenNear = (el, near) => {
  if (typeof IntersectionObserver === 'undefined') {
    near();
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      near();
    },
    { rootMargin: NEAR_VIEWPORT },
  );
  observer.observe(el);
  return () => observer.disconnect();
};

const loadDrawChart = (): Promise<DrawChart> => import('./chart.ts').then((m) => m.drawChart);

/**
 * The week's chart; each drawing discards the one before. The chart library is the larger part
 * of the page's code and the card sits below the fold on most screens, so it loads only when
 * the card comes near the viewport; until then each drawing updates the text twin alone and
 * the latest figures are drawn as soon as the library arrives.
 */
export class WeeklyChart {
  private handle: ChartHandle | undefined;
  private latest: WeeklyChartData | undefined;
  private draw: DrawChart | undefined;
  private near = false;
  private loading = false;
  private readonly stopWatching: () => void;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly prefersDark: () => boolean,
    private readonly loadChart: () => Promise<DrawChart> = loadDrawChart,
    whenNear: WhenNear = whenNearViewport,
  ) {
    this.stopWatching = whenNear(canvas, () => {
      this.near = true;
      this.load();
    });
  }

  renderChart(data: WeeklyChartData): void {
    this.latest = data;
    // The canvas is a picture; the same figures as text for screen readers.
    const summary = this.canvas.closest('.chart-card')?.querySelector('[data-chart="summary"]');
    if (summary) {
      summary.textContent = data.labels
        .map((label, i) => `${label}${formatBarTooltip(data.values[i] ?? 0)}`)
        .join(', ');
    }
    if (this.draw) this.drawLatest(this.draw);
    else this.load();
  }

  destroy(): void {
    this.stopWatching();
    this.handle?.destroy();
    this.handle = undefined;
    this.latest = undefined;
  }

  private drawLatest(draw: DrawChart): void {
    const data = this.latest;
    if (!data) return;
    this.handle?.destroy();
    this.handle = draw(this.canvas, {
      kind: 'bar',
      labels: data.labels,
      series: [{ values: data.values, color: CHART_BAR_COLOR, borderRadius: CHART_BAR_RADIUS }],
      theme: chartTheme(this.prefersDark()),
      valueTick: formatHoursTick,
      tooltip: (value) => formatBarTooltip(value),
    });
  }

  /** Fetches the library once the card is near; a failed fetch is tried again at the next drawing. */
  private load(): void {
    if (!this.near || this.draw || this.loading) return;
    this.loading = true;
    this.loadChart().then(
      (draw) => {
        this.loading = false;
        this.draw = draw;
        this.drawLatest(draw);
      },
      (error: unknown) => {
        this.loading = false;
        log.error('Loading the weekly chart failed:', error);
      },
    );
  }
}
