/**
 * The logical date: the local calendar date as YYYY-MM-DD, the key of every daily statistic. It
 * changes at local midnight only; text comparison equals date order.
 */

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function getLogicalDateStr(now: number = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time to the minute, YYYY-MM-DDTHH:MM, as task reminders store it. */
export function localMinuteStr(now: number = Date.now()): string {
  const d = new Date(now);
  return `${getLogicalDateStr(now)}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/*
 * Calendar arithmetic on logical dates. Day steps go through UTC on the date alone, so month
 * ends, leap days and daylight-saving changes are crossed like any other day.
 */

const DAY_MS = 86_400_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function formatDateStr(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Days since the epoch of a logical date, or undefined when the text is not one. */
export function dayNumber(dateStr: string): number | undefined {
  const m = DATE_RE.exec(dateStr);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return undefined;
  return Date.UTC(y, mo - 1, d) / DAY_MS;
}

function fromDayNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return formatDateStr(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The logical date `days` calendar days after `dateStr` (before it when negative). */
export function addDays(dateStr: string, days: number): string {
  const n = dayNumber(dateStr);
  if (n === undefined) throw new Error(`not a logical date: ${JSON.stringify(dateStr)}`);
  return fromDayNumber(n + days);
}

/** Whole days from `from` to `to`; undefined when either is not a date. */
export function daysBetween(from: string, to: string): number | undefined {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === undefined || b === undefined ? undefined : b - a;
}

/** Weekday of a logical date: 1 for Monday up to 7 for Sunday. */
export function isoWeekday(dateStr: string): number {
  const n = dayNumber(dateStr);
  if (n === undefined) throw new Error(`not a logical date: ${JSON.stringify(dateStr)}`);
  const sunday0 = new Date(n * DAY_MS).getUTCDay();
  return sunday0 === 0 ? 7 : sunday0;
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
