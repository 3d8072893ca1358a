/**
 * Calendar arithmetic on logical dates (YYYY-MM-DD text). Day counts go through UTC so that a
 * daylight-saving change never makes a day 23 or 25 hours long.
 */

const DAY_MS = 86_400_000;

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Weekday header of the calendar, Monday first. */
export const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDateStr(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since the epoch of a logical date, or undefined when the text is not one. */
export function dayNumber(dateStr: string): number | undefined {
  const m = DATE_RE.exec(dateStr);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return undefined;
  return Date.UTC(y, mo - 1, d) / DAY_MS;
}

export function addDays(dateStr: string, days: number): string {
  const n = dayNumber(dateStr);
  if (n === undefined) throw new Error(`not a date: ${dateStr}`);
  const d = new Date((n + days) * DAY_MS);
  return formatDateStr(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Whole days from `from` to `to`; undefined when either is not a date. */
export function daysBetween(from: string, to: string): number | undefined {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === undefined || b === undefined ? undefined : b - a;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A calendar month, `month` 1 to 12. */
export interface YearMonth {
  year: number;
  month: number;
}

export function yearMonthOf(dateStr: string): YearMonth {
  return { year: Number(dateStr.slice(0, 4)), month: Number(dateStr.slice(5, 7)) };
}

/** Moves by whole calendar months, across year ends. */
export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export function monthTitle({ year, month }: YearMonth): string {
  return `${MONTH_NAMES[month - 1]} ${year}`;
}

export interface CalendarDay {
  day: number;
  date: string;
  isToday: boolean;
  isSelected: boolean;
  /** Before today: drawn faint and not clickable. */
  isPast: boolean;
}

export interface CalendarGrid {
  title: string;
  /** Empty cells before the 1st, so that weeks start on Monday. */
  leadingBlanks: number;
  days: CalendarDay[];
}

/** The composer calendar's grid; an empty `selected` marks today as selected. */
export function calendarGrid(shown: YearMonth, today: string, selected: string): CalendarGrid {
  const sundayBased = new Date(Date.UTC(shown.year, shown.month - 1, 1)).getUTCDay();
  const chosen = selected || today;
  const days: CalendarDay[] = [];
  for (let day = 1; day <= daysInMonth(shown.year, shown.month); day++) {
    const date = formatDateStr(shown.year, shown.month, day);
    days.push({
      day,
      date,
      isToday: date === today,
      isSelected: date === chosen,
      isPast: date < today,
    });
  }
  return { title: monthTitle(shown), leadingBlanks: (sundayBased + 6) % 7, days };
}
