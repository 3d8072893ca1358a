/**
 * The "Weekly Analytics" card: the week's bar chart and the "Log" link to the Study Log.
 */
import { html, render } from 'lit-html';
import { drawChart, type ChartHandle } from './chart.ts';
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

/** The week's chart; each drawing discards the one before. */
export class WeeklyChart {
  private handle: ChartHandle | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly prefersDark: () => boolean,
  ) {}

  renderChart(data: WeeklyChartData): void {
    this.handle?.destroy();
    this.handle = drawChart(this.canvas, {
      kind: 'bar',
      labels: data.labels,
      series: [{ values: data.values, color: CHART_BAR_COLOR, borderRadius: CHART_BAR_RADIUS }],
      theme: chartTheme(this.prefersDark()),
      valueTick: formatHoursTick,
      tooltip: (value) => formatBarTooltip(value),
    });
    // The canvas is a picture; the same figures as text for screen readers.
    const summary = this.canvas.closest('.chart-card')?.querySelector('[data-chart="summary"]');
    if (summary) {
      summary.textContent = data.labels
        .map((label, i) => `${label}${formatBarTooltip(data.values[i] ?? 0)}`)
        .join(', ');
    }
  }

  destroy(): void {
    this.handle?.destroy();
    this.handle = undefined;
  }
}
