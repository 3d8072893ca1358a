/**
 * What the "Weekly Analytics" chart shows: hours per day of the current week, Monday to
 * Sunday, today's bar with the unlogged session time, and its tick and tooltip texts.
 */
import { storedNumber, type DailyMinutes } from '../core/user-record.ts';
import type { ChartTheme } from './chart.ts';
import { WEEKDAY_LABELS, unloggedMinutes, weekDates } from './week.ts';

export const CHART_BAR_COLOR = '#8B5CF6';
export const CHART_BAR_RADIUS = 6;
export const CHART_FONT_FAMILY = 'Outfit';

export interface WeeklyChartData {
  dates: string[];
  labels: string[];
  /** Hours as fractions. */
  values: number[];
}

export function weeklyChartData(
  studyStats: DailyMinutes | undefined,
  today: string,
  unloggedSecs: number,
): WeeklyChartData {
  const dates = weekDates(today);
  const values = dates.map((date) => {
    let mins = Math.floor(storedNumber(studyStats?.[date]));
    if (date === today) mins += unloggedMinutes(unloggedSecs);
    return mins / 60;
  });
  return { dates, labels: [...WEEKDAY_LABELS], values };
}

/** Value-axis tick: the value followed by "h". */
export const formatHoursTick = (value: number | string) => `${value}h`;

/** Tooltip of a bar; each text begins with a blank. */
export function formatBarTooltip(hours: number): string {
  const minutes = Math.round(hours * 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h > 0 && m === 0) return ` ${h}h`;
  if (h > 0) return ` ${h}h ${m}m`;
  return ` ${m}m`;
}

export function chartTheme(prefersDark: boolean): ChartTheme {
  return prefersDark
    ? {
        fontFamily: CHART_FONT_FAMILY,
        textColor: '#9ca3af',
        gridColor: 'rgba(255, 255, 255, 0.05)',
      }
    : { fontFamily: CHART_FONT_FAMILY, textColor: '#64748b', gridColor: 'rgba(0, 0, 0, 0.05)' };
}
