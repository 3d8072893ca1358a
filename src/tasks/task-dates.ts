/** Month names and the composer calendar's grid. */
import { daysInMonth, formatDateStr, type YearMonth } from '../core/logical-date.ts';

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
