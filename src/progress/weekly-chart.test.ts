/*
 * Pins down the figures and texts of the weekly chart: minutes per date become seven hour values
 * from Monday to Sunday, and hours become tooltip and tick texts. Today's date is passed in as an
 * argument, so each case chooses its own week.
 */
import { describe, expect, it } from 'vitest';
import { chartTheme, formatBarTooltip, formatHoursTick, weeklyChartData } from './weekly-chart.ts';

describe('weeklyChartData', () => {
  it('shows seven empty bars for a week without study', () => {
    const data = weeklyChartData({}, '2026-12-23', 0);
    expect(data.labels).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(data.values).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    // today, unlogged s, expected values
    ['2026-12-23', 0, [1, 1.5, 0.75, 0, 0, 0, 2]], // later days may already hold minutes
    ['2026-12-23', 130, [1, 1.5, 0.75 + 2 / 60, 0, 0, 0, 2]], // 2 min 10 s adds 2 minutes
    ['2026-12-23', 50, [1, 1.5, 0.75, 0, 0, 0, 2]], // 50 s add nothing
    ['2026-12-27', 0, [1, 1.5, 0.75, 0, 0, 0, 2]], // Sunday is the last bar of its week
    ['2026-12-28', 0, [0, 0, 0, 0, 0, 0, 0]],
  ])('on %s with %i unlogged seconds', (today, secs, values) => {
    // 60, 90 and 45 minutes on Monday to Wednesday and 120 on Sunday give 1, 1.5, 0.75 and 2
    // hours. The 28th opens the next week, where none of them count.
    const stats = { '2026-12-21': 60, '2026-12-22': 90, '2026-12-23': 45, '2026-12-27': 120 };
    const data = weeklyChartData(stats, today, secs);
    // Sums such as 0.75 + 2 / 60 are not exact in binary, hence the tolerance.
    data.values.forEach((v, i) => expect(v).toBeCloseTo(values[i]!));
  });
});

describe('chart texts', () => {
  // 2 h 59.6 min is 179.6 minutes; rounding to 180 before splitting gives 3h rather than 2h 60m.
  it.each([
    [1.5, ' 1h 30m'],
    [1, ' 1h'],
    [0.75, ' 45m'],
    [0, ' 0m'],
    [2 + 59.6 / 60, ' 3h'], // rounds to the nearest minute
    [47 / 60, ' 47m'],
  ])('tooltip of %f h is %j', (hours, text) => {
    expect(formatBarTooltip(hours)).toBe(text);
  });

  it.each([
    [2, '2h'],
    [2.5, '2.5h'],
    [0, '0h'],
  ])('tick %f reads %s', (value, text) => {
    expect(formatHoursTick(value)).toBe(text);
  });

  it('follows the colour scheme', () => {
    expect(chartTheme(true)).toMatchObject({ textColor: '#9ca3af', fontFamily: 'Outfit' });
    expect(chartTheme(false)).toMatchObject({ textColor: '#64748b' });
    expect(chartTheme(true).gridColor).not.toBe(chartTheme(false).gridColor);
  });
});
