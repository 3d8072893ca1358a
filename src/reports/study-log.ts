/**
 * The Study Log's figures: six headline figures, the period's class/self split, subject minutes
 * and task counts, and the growth series, all recomputed from the user record, the period and
 * the clock. Values in, values out; calendar anchors are local time.
 */
import { addDays, getLogicalDateStr, shiftMonth, yearMonthOf } from '../core/logical-date.ts';
import { storedNumber, type UserDocument } from '../core/user-record.ts';
import { weekStart } from '../progress/week.ts';

export type ReportPeriod = 'weekly' | 'monthly' | 'yearly' | 'alltime';
export const REPORT_PERIODS: readonly ReportPeriod[] = ['weekly', 'monthly', 'yearly', 'alltime'];

export function isReportPeriod(value: unknown): value is ReportPeriod {
  return REPORT_PERIODS.includes(value as ReportPeriod);
}

const DAY_MS = 86_400_000;
/** How far back the period figures reach; "alltime" has no cutoff. */
const CUTOFF_MS: Record<string, number> = {
  weekly: 7 * DAY_MS,
  monthly: 30 * DAY_MS,
  yearly: 365 * DAY_MS,
};

export interface GrowthPoint {
  label: string;
  mins: number;
}

export interface TaskCounts {
  completed: number;
  planned: number;
  pending: number;
  total: number;
}

export interface StudyLogSummary {
  todayMins: number;
  weekMins: number;
  monthMins: number;
  allTimeMins: number;
  avgDeepFocusMins: number;
  /** A subject name, "General" or "-". */
  topSubject: string;
  /** Minutes of the running or paused, not yet logged, session. */
  liveMins: number;
  selfMins: number;
  classMins: number;
  /** Period minutes per subject, in the order subjects first received minutes. */
  subjectMins: { subject: string; mins: number }[];
  tasks: TaskCounts;
  growth: GrowthPoint[];
}

export interface AggregateOptions {
  /** Locale of the yearly series' month names; the default locale when absent. */
  locale?: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const mapOf = (value: unknown): Record<string, unknown> => (isMap(value) ? value : {});

/**
 * YYYY-MM-DD shape, checked cheaply (this runs once per stored day): the hyphens and the first
 * digit keep other keys out; text order then equals date order for every key that passes.
 */
function isDateKey(key: string): boolean {
  return (
    key.length === 10 && key.charCodeAt(4) === 45 && key.charCodeAt(7) === 45 && isDigit(key, 0)
  );
}

function isDigit(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57;
}

/** The whole number at the start of a decimal text (a task id is its creation time). */
function leadingNumber(text: unknown): number {
  if (typeof text === 'string') return parseInt(text, 10);
  return typeof text === 'number' ? Math.floor(text) : NaN;
}

/**
 * Whether a task id's creation time is not earlier than `cutoff`. Ids of creation times are
 * digits of one length, so most compare as text, which costs far less than reading a number.
 */
function createdFrom(id: unknown, cutoff: number, cutoffText: string): boolean {
  if (typeof id === 'string' && id.length === cutoffText.length && allDigits(id)) {
    return id >= cutoffText;
  }
  return leadingNumber(id) >= cutoff;
}

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isDigit(text, i)) return false;
  return true;
}

/**
 * The first logical date whose local midnight is not earlier than `cutoff`: comparing date keys
 * with it as text equals comparing their midnights with the cutoff.
 */
function firstDayFrom(cutoff: number): string {
  const d = new Date(cutoff);
  const key = getLogicalDateStr(cutoff);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return midnight === cutoff ? key : addDays(key, 1);
}

interface LiveSession {
  mins: number;
  subject: string;
  mode: 'self' | 'class';
  /** Creation time of the session's task, or now without one; NaN when the id is no number. */
  createdAt: number;
}

function liveSession(record: UserDocument, now: number): LiveSession {
  const live: LiveSession = { mins: 0, subject: 'General', mode: 'self', createdAt: now };
  const s = record.activeSession as unknown;
  if (!isMap(s)) return live;
  const running = s.isRunning === true;
  const accumulated = storedNumber(s.accumulatedSecs);
  if (accumulated > 0 || running) {
    let secs = accumulated;
    const start = storedNumber(s.startTime);
    // Another device's clock may run ahead of ours: a run never counts below zero.
    if (running && start > 0) secs += Math.max(0, Math.floor((now - start) / 1000));
    live.mins = Math.max(0, Math.floor(secs / 60));
  }
  const taskId = typeof s.taskId === 'string' || typeof s.taskId === 'number' ? s.taskId : '';
  if (taskId !== '') {
    live.createdAt = leadingNumber(taskId);
    const task = taskList(record).find((t) => String(t.id) === String(taskId));
    if (task && typeof task.subject === 'string' && task.subject !== '') {
      live.subject = task.subject;
    }
  }
  if (s.studyMode === 'class') live.mode = 'class';
  return live;
}

type LooseTask = Record<string, unknown>;

function taskList(record: UserDocument): LooseTask[] {
  const list = record.tasks as unknown;
  return Array.isArray(list) ? list.filter(isMap) : [];
}

const taskSubject = (t: LooseTask): string => (typeof t.subject === 'string' ? t.subject : '');

/** Everything the Study Log shows for `period` at `now`. */
export function aggregateLog(
  record: UserDocument,
  period: string,
  now: number,
  options: AggregateOptions = {},
): StudyLogSummary {
  const today = getLogicalDateStr(now);
  const allTime = period === 'alltime';
  const cutoffMs = CUTOFF_MS[period];
  const cutoff = cutoffMs === undefined ? -Infinity : now - cutoffMs;
  const firstDay = cutoffMs === undefined ? '' : firstDayFrom(cutoff);
  const weekFirst = weekStart(today);
  const monthFirst = `${today.slice(0, 8)}01`;
  const thisMonth = today.slice(0, 7);
  const live = liveSession(record, now);
  const cutoffText = Number.isFinite(cutoff) ? String(Math.ceil(cutoff)) : '';

  const stats = mapOf(record.studyStats);
  const selfStats = mapOf(record.studyStatsSelf);
  const classStats = mapOf(record.studyStatsClass);

  let todayMins = 0;
  let weekMins = 0;
  let monthMins = 0;
  let allTimeMins = 0;
  let selfMins = 0;
  let classMins = 0;
  // Month sums for the yearly and all-time series, filled in the same pass.
  const monthSums = new Map<string, number>();
  const byMonth = period === 'yearly' || allTime;
  let hasToday = false;

  // Stored days usually come month by month: sum a run of one month before touching the map.
  const earliest = [weekFirst, monthFirst, firstDay].sort()[0]!;
  let runMonth = '';
  let runSum = 0;
  const flushMonth = () => {
    if (runMonth !== '') monthSums.set(runMonth, (monthSums.get(runMonth) ?? 0) + runSum);
  };
  for (const key of Object.keys(stats)) {
    let mins = storedNumber(stats[key]);
    if (key === today) {
      hasToday = true;
      mins += live.mins;
      todayMins += mins;
    }
    allTimeMins += mins;
    // Most days of a long history are older than every anchor: only the newer ones are checked.
    const recent = key >= earliest;
    const dated = (recent || byMonth) && isDateKey(key);
    if (recent && dated) {
      if (key >= weekFirst) weekMins += mins;
      if (key >= monthFirst) monthMins += mins;
      if (allTime || key >= firstDay) {
        classMins += storedNumber(classStats[key]);
        selfMins += storedNumber(selfStats[key]);
        if (key === today) {
          if (live.mode === 'class') classMins += live.mins;
          else selfMins += live.mins;
        }
      }
    }
    if (byMonth && dated) {
      if (runMonth === '' || !key.startsWith(runMonth)) {
        flushMonth();
        runMonth = key.slice(0, 7);
        runSum = 0;
      }
      runSum += mins;
    }
  }
  flushMonth();
  if (!hasToday && live.mins > 0) {
    todayMins += live.mins;
    weekMins += live.mins;
    monthMins += live.mins;
    allTimeMins += live.mins;
    if (live.mode === 'class') classMins += live.mins;
    else selfMins += live.mins;
    monthSums.set(thisMonth, (monthSums.get(thisMonth) ?? 0) + live.mins);
  }

  // Tasks of the period, their subjects' minutes, and the top-subject fill-ins, in one pass.
  const tasks: TaskCounts = { completed: 0, planned: 0, pending: 0, total: 0 };
  const periodSubjects = new Map<string, number>();
  const subjectTotals = new Map<string, number>();
  for (const [subject, mins] of Object.entries(mapOf(record.subjectStats))) {
    subjectTotals.set(subject, storedNumber(mins));
  }
  for (const task of taskList(record)) {
    if (task.is_deleted === true) continue;
    const subject = taskSubject(task);
    const spent = storedNumber(task.timeSpent);
    if (subject !== '' && spent > 0 && !(subjectTotals.get(subject)! > 0)) {
      subjectTotals.set(subject, spent);
    }
    if (!allTime && !createdFrom(task.id, cutoff, cutoffText)) continue;
    tasks.total += 1;
    const due = typeof task.dueDate === 'string' ? task.dueDate : '';
    if (task.completed === true) tasks.completed += 1;
    else if (due !== '' && due < today) tasks.pending += 1;
    else tasks.planned += 1;
    if (subject !== '' && spent > 0) {
      periodSubjects.set(subject, (periodSubjects.get(subject) ?? 0) + spent);
    }
  }
  if (live.mins > 0) {
    if (allTime || live.createdAt >= cutoff) {
      periodSubjects.set(live.subject, (periodSubjects.get(live.subject) ?? 0) + live.mins);
    }
    subjectTotals.set(live.subject, (subjectTotals.get(live.subject) ?? 0) + live.mins);
  }

  return {
    todayMins,
    weekMins,
    monthMins,
    allTimeMins,
    avgDeepFocusMins: avgDeepFocus(record),
    topSubject: topSubject(subjectTotals),
    liveMins: live.mins,
    selfMins,
    classMins,
    subjectMins: [...periodSubjects].map(([subject, mins]) => ({ subject, mins })),
    tasks,
    growth: growthSeries(period, stats, monthSums, today, live.mins, options.locale),
  };
}

function avgDeepFocus(record: UserDocument): number {
  const sessions = storedNumber(record.totalFocusSessions);
  if (sessions > 0) {
    return Math.floor(Math.floor(storedNumber(record.totalFocusTime) / sessions) / 60);
  }
  return Math.floor(storedNumber(record.maxFocusStreak) / 60);
}

/** The first subject other than "General" with the most minutes; else "General" or "-". */
function topSubject(totals: Map<string, number>): string {
  let best = 0;
  let top = '';
  for (const [subject, mins] of totals) {
    if (subject !== 'General' && mins > best) {
      best = mins;
      top = subject;
    }
  }
  if (top !== '') return top;
  return (totals.get('General') ?? 0) > 0 ? 'General' : '-';
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/** The short month name; formats are cached, as building one costs more than a whole pass. */
export function shortMonthName(year: number, month: number, locale?: string): string {
  let format = monthFormats.get(locale ?? '');
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: 'short' });
    monthFormats.set(locale ?? '', format);
  }
  return format.format(new Date(year, month - 1, 1));
}

function growthSeries(
  period: string,
  stats: Record<string, unknown>,
  monthSums: Map<string, number>,
  today: string,
  liveMins: number,
  locale: string | undefined,
): GrowthPoint[] {
  const thisMonth = today.slice(0, 7);
  if (period === 'yearly') {
    const current = yearMonthOf(today);
    return Array.from({ length: 12 }, (_, i) => {
      const ym = shiftMonth(current, i - 11);
      const key = `${String(ym.year).padStart(4, '0')}-${String(ym.month).padStart(2, '0')}`;
      return { label: shortMonthName(ym.year, ym.month, locale), mins: monthSums.get(key) ?? 0 };
    });
  }
  if (period === 'alltime') {
    // monthSums already holds the live minutes in this month when today has no entry.
    const months = [...monthSums.keys()];
    if (liveMins > 0 && !monthSums.has(thisMonth)) months.push(thisMonth);
    return months.sort().map((month) => ({ label: month, mins: monthSums.get(month) ?? 0 }));
  }
  const days = period === 'monthly' ? 30 : 7;
  return Array.from({ length: days }, (_, i) => {
    const date = addDays(today, i - (days - 1));
    const mins = storedNumber(stats[date]) + (date === today ? liveMins : 0);
    return { label: String(Number(date.slice(8))), mins };
  });
}

/** The figure text: "0m", "59m", "1h 0m", "2h 5m". */
export function formatMins(totalMins: number | undefined): string {
  const { hours, rest } = minsParts(totalMins);
  if (hours === undefined) return `${rest}m`;
  return `${hours}h ${rest}m`;
}

/** Hours (absent below one hour) and the rest, for a figure set with smaller unit letters. */
export function minsParts(totalMins: number | undefined): { hours?: number; rest: number } {
  const mins = Math.floor(storedNumber(totalMins));
  if (mins === 0) return { rest: 0 };
  const hours = Math.floor(mins / 60);
  const rest = mins % 60;
  return hours > 0 ? { hours, rest } : { rest };
}

export interface ChartSlices {
  labels: string[];
  values: number[];
  /** True for the single placeholder slice shown when there is nothing to count. */
  placeholder: boolean;
}

const placeholder = (label: string): ChartSlices => ({
  labels: [label],
  values: [1],
  placeholder: true,
});

export function subjectSlices(summary: StudyLogSummary): ChartSlices {
  const rows = summary.subjectMins.filter((r) => r.mins > 0);
  if (rows.length === 0) return placeholder('No Data');
  return {
    labels: rows.map((r) => r.subject),
    values: rows.map((r) => r.mins),
    placeholder: false,
  };
}

export function classSelfSlices(summary: StudyLogSummary): ChartSlices {
  if (summary.selfMins === 0 && summary.classMins === 0) return placeholder('No Data');
  return {
    labels: ['Self Study', 'Class Time'],
    values: [summary.selfMins, summary.classMins],
    placeholder: false,
  };
}

export function taskSlices(summary: StudyLogSummary): ChartSlices {
  if (summary.tasks.total === 0) return placeholder('No Tasks');
  const { completed, planned, pending } = summary.tasks;
  return {
    labels: ['Completed', 'Planned', 'Pending'],
    values: [completed, planned, pending],
    placeholder: false,
  };
}

/** Tooltip of a minutes value: " 2h 5m" (hours always shown). */
export const formatMinsTooltip = (mins: number) =>
  ` ${Math.floor(mins / 60)}h ${Math.floor(mins) % 60}m`;

/** Value-axis tick of the growth chart: whole hours. */
export const formatHoursTick = (mins: number) => `${Math.floor(mins / 60)}h`;
