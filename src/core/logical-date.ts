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
