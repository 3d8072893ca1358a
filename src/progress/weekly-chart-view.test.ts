// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import type { ChartHandle, ChartSpec } from './chart.ts';
import { weeklyChartData } from './weekly-chart.ts';
import { WeeklyChart, renderWeeklyChartCard } from './weekly-chart-view.ts';

/**
 * A Tuesday, so its hours land at index 1 of `values`, the bar the tests below read.
 */
const TODAY = '2026-12-22';

/**
 * Renders the real card into a fresh document and replaces what is slow or depends on layout:
 * `draw` records its calls, `load` decides whether the fetch succeeds, and `near` fires only when
 * a test calls it.
 */
function setup(load: () => Promise<unknown> = () => Promise.resolve()) {
  document.body.innerHTML = '<div id="chart"></div>';
  const canvas = renderWeeklyChartCard(document.getElementById('chart')!, 'view-log.html');
  const drawn: { values: number[]; destroyed: boolean }[] = [];
  const draw = (_canvas: HTMLCanvasElement, spec: ChartSpec): ChartHandle => {
    // The same object that `destroy` marks later, so a test can see which drawings were discarded.
    const entry = { values: spec.series[0]!.values, destroyed: false };
    drawn.push(entry);
    return {
      destroy: () => (entry.destroyed = true),
      update: () => {},
      toImage: () => '',
    };
  };
  // A rejected `load` skips the `then`, so the chart sees the fetch itself fail.
  const loads = vi.fn(() => load().then(() => draw));
  let near = () => {};
  const chart = new WeeklyChart(
    canvas,
    () => false,
    loads,
    (_el, onNear) => {
      near = onNear;
      return () => {};
    },
  );
  const summary = () => document.querySelector('[data-chart="summary"]')!.textContent;
  const week = (mins: number) => weeklyChartData({ [TODAY]: mins }, TODAY, 0);
  return { chart, drawn, loads, near: () => near(), summary, week };
}

/**
 * A timer runs after the pending promise callbacks, so the mocked load has settled when this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('WeeklyChart', () => {
  it('keeps the text twin current but fetches nothing while the card is far from view', async () => {
    const { chart, loads, summary, week } = setup();
    chart.renderChart(week(90));
    chart.renderChart(week(120));
    await flush();
    expect(loads).not.toHaveBeenCalled();
    expect(summary()).toBe('Mon 0m, Tue 2h, Wed 0m, Thu 0m, Fri 0m, Sat 0m, Sun 0m');
  });

  it('draws the latest figures once the card comes near, then redraws on each call', async () => {
    const { chart, drawn, loads, near, week } = setup();
    chart.renderChart(week(60));
    chart.renderChart(week(90));
    near();
    chart.renderChart(week(120)); // arrives while the library is on its way
    await flush();
    expect(loads).toHaveBeenCalledTimes(1);
    // One drawing for three calls: only the last figures were kept, and 120 minutes are 2 hours.
    expect(drawn.map((d) => d.values[1])).toEqual([2]);
    chart.renderChart(week(30));
    // With the library held, the redraw is synchronous and needs no flush; 30 minutes are 0.5
    // hours.
    expect(drawn.map((d) => [d.values[1], d.destroyed])).toEqual([
      [2, true],
      [0.5, false],
    ]);
  });

  it('logs a failed fetch and tries again at the next drawing', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    let fail = true;
    const { chart, drawn, loads, near, week } = setup(() =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(),
    );
    chart.renderChart(week(60));
    near();
    await flush();
    expect(error).toHaveBeenCalledWith('Loading the weekly chart failed:', expect.any(Error));
    expect(drawn).toEqual([]);
    fail = false;
    // The failure cleared the loading flag and the card still counts as near, so this call may
    // fetch again.
    chart.renderChart(week(90));
    await flush();
    expect(loads).toHaveBeenCalledTimes(2);
    expect(drawn.map((d) => d.values[1])).toEqual([1.5]);
  });
});
