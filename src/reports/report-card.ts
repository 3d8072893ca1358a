/**
 * Texts of the PDF report card: its file name and its report line, by timeframe.
 */
import { addDays, getLogicalDateStr } from '../core/logical-date.ts';
import type { ReportPeriod } from './study-log.ts';

/** The name as the card prints it: the stored name, or "Student" when there is none. */
export function reportName(storedName: string | null | undefined): string {
  return storedName ? storedName : 'Student';
}

function dayAndMonth(dateStr: string, locale: string | undefined): string {
  const [y, m, d] = dateStr.split('-').map(Number) as [number, number, number];
  const month = new Date(y, m - 1, d).toLocaleString(locale, { month: 'short' });
  return `${d}_${month}`;
}

/** "{name}_Report_{part}.pdf", e.g. Ann_Lee_Report_Weekly_3_Mar_to_10_Mar.pdf. */
export function reportFileName(
  timeframe: ReportPeriod,
  storedName: string | null | undefined,
  now: number,
  locale?: string,
): string {
  const name = reportName(storedName).replace(/\s+/g, '_');
  const today = getLogicalDateStr(now);
  const d = new Date(now);
  let part: string;
  switch (timeframe) {
    case 'weekly':
      part = `Weekly_${dayAndMonth(addDays(today, -7), locale)}_to_${dayAndMonth(today, locale)}`;
      break;
    case 'monthly':
      part = `Monthly_${d.toLocaleString(locale, { month: 'short' })}_${d.getFullYear()}`;
      break;
    case 'yearly':
      part = `Yearly_${d.getFullYear()}`;
      break;
    case 'alltime':
      part = timeframe;
      break;
    default: {
      const never: never = timeframe;
      throw new Error(`unknown timeframe ${String(never)}`);
    }
  }
  return `${name}_Report_${part}.pdf`;
}

/** "Weekly Report", "Monthly Report", "Yearly Report", "Alltime Report". */
export function reportLine(timeframe: ReportPeriod): string {
  return `${timeframe.charAt(0).toUpperCase()}${timeframe.slice(1)} Report`;
}
