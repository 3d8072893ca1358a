/**
 * The student's tasks as an iCalendar feed (RFC 5545) that calendar apps subscribe to. A task
 * with a due date is an all-day event on that day; a task with only a reminder is a short event
 * at the reminder. A reminder becomes an alarm relative to the event's start, because the record
 * keeps local times without a zone: floating times and relative triggers are read in the
 * calendar's own zone, which is the student's.
 */

export interface FeedTask {
  id?: unknown;
  title?: unknown;
  subject?: unknown;
  dueDate?: unknown;
  reminderTime?: unknown;
  priority?: unknown;
  completed?: unknown;
  is_deleted?: unknown;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MINUTE_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
/** Minutes a reminder-only task lasts in the calendar. */
const REMINDER_EVENT_MINUTES = 15;

/** Minutes since the epoch of a floating date (and time), or null when it is not one. */
function floatingMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const d = DATE_RE.exec(text);
  const m = d ? null : MINUTE_RE.exec(text);
  const parts = (d ?? m)?.slice(1).map(Number);
  if (!parts) return null;
  const [y, mo, day, h = 0, mi = 0] = parts as [number, number, number, number?, number?];
  if (mo < 1 || mo > 12 || day < 1 || day > 31 || h > 23 || mi > 59) return null;
  const ms = Date.UTC(y, mo - 1, day, h, mi);
  // 2026-02-31 rolls over into March: not a date.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms / 60_000;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dateValue(minutes: number): string {
  const d = new Date(minutes * 60_000);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

function dateTimeValue(minutes: number): string {
  const d = new Date(minutes * 60_000);
  return `${dateValue(minutes)}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00`;
}

function utcStamp(now: number): string {
  return new Date(now)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** A duration such as -P1DT2H30M or PT0S (RFC 5545 3.3.6). */
export function durationValue(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  let rest = Math.abs(minutes);
  const days = Math.floor(rest / 1440);
  rest -= days * 1440;
  const hours = Math.floor(rest / 60);
  const mins = rest - hours * 60;
  if (days === 0 && hours === 0 && mins === 0) return 'PT0S';
  let out = `${sign}P${days > 0 ? `${days}D` : ''}`;
  if (hours > 0 || mins > 0) out += `T${hours > 0 ? `${hours}H` : ''}${mins > 0 ? `${mins}M` : ''}`;
  return out;
}

/** TEXT value escaping (RFC 5545 3.3.11); control characters other than line breaks dropped. */
export function escapeText(text: string): string {
  const kept = [...text.replace(/\r\n?/g, '\n')].filter((c) => {
    const code = c.charCodeAt(0);
    return c === '\n' || (code >= 0x20 && code !== 0x7f);
  });
  return kept
    .join('')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n');
}

/** Folds a content line at 75 octets without splitting a UTF-8 character (RFC 5545 3.1). */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    // Continuation lines start with a space, which counts towards their 75 octets.
    const limit = out.length === 0 ? 75 : 74;
    if (bytes + size > limit) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A UID part made of safe characters only (ids are decimal digits; others are kept readable). */
function uidPart(value: unknown): string {
  return String(value).replace(/[^A-Za-z0-9._-]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
}

export interface FeedOptions {
  username: string;
  /** Host name for unique ids (the deployment's). */
  host: string;
  now: number;
  calendarName?: string;
}

function taskEvent(task: FeedTask, options: FeedOptions): string[] | null {
  if (task.is_deleted === true || typeof task.id !== 'string' || task.id === '') return null;
  const due = floatingMinutes(task.dueDate);
  const dueIsDate = typeof task.dueDate === 'string' && DATE_RE.test(task.dueDate);
  const reminder = floatingMinutes(task.reminderTime);
  if ((due === null || !dueIsDate) && reminder === null) return null;
  const done = task.completed === true;
  const title = text(task.title).trim() || 'Task';
  const lines = [
    'BEGIN:VEVENT',
    `UID:${uidPart(task.id)}.${uidPart(options.username)}@${uidPart(options.host)}`,
    `DTSTAMP:${utcStamp(options.now)}`,
  ];
  let start: number;
  if (due !== null && dueIsDate) {
    start = due;
    lines.push(`DTSTART;VALUE=DATE:${dateValue(due)}`, `DTEND;VALUE=DATE:${dateValue(due + 1440)}`);
    lines.push('TRANSP:TRANSPARENT');
  } else {
    start = reminder!;
    lines.push(
      `DTSTART:${dateTimeValue(start)}`,
      `DTEND:${dateTimeValue(start + REMINDER_EVENT_MINUTES)}`,
    );
  }
  lines.push(`SUMMARY:${escapeText(done ? `✓ ${title}` : title)}`);
  const subject = text(task.subject);
  const details: string[] = [];
  if (subject) details.push(`Subject: ${subject}`);
  if (typeof task.priority === 'string' && task.priority)
    details.push(`Priority: ${task.priority}`);
  if (done) details.push('Completed');
  if (details.length > 0) lines.push(`DESCRIPTION:${escapeText(details.join('\n'))}`);
  if (subject) lines.push(`CATEGORIES:${escapeText(subject)}`);
  const priority = { high: 1, medium: 5, low: 9 }[text(task.priority)];
  if (priority !== undefined) lines.push(`PRIORITY:${priority}`);
  if (reminder !== null && !done) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(title)}`,
      `TRIGGER:${durationValue(reminder - start)}`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT');
  return lines;
}

/** The whole feed as text, lines ending in CRLF. */
export function buildCalendarFeed(tasks: readonly FeedTask[], options: FeedOptions): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tempolux//Study tasks//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.calendarName ?? 'Tempolux tasks')}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
  ];
  for (const task of tasks) {
    const event = taskEvent(task, options);
    if (event) lines.push(...event);
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
