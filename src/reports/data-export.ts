/**
 * The student's own data, taken out and brought back: the export file (a versioned JSON format),
 * the daily and subject minutes as CSV, and the import that merges an export into the record
 * without ever lowering what is there. Pure: values in, values out.
 *
 * Export format, version 1 (`application/json`, UTF-8):
 *
 *   format          "tempolux-export"
 *   version         1
 *   exportedAt      ISO 8601 instant of the export
 *   username        whose record it is
 *   user            every other field of the user document (goals, settings, streak, focus
 *                   totals, name, …); the running timer (`activeSession`, `liveSessionMins`) is
 *                   a moment's state, not data, and is left out
 *   tasks           the `tasks` list as stored, deleted tasks included
 *   subjects        the `subjects` list
 *   statistics      `studyStats`, `studyStatsSelf`, `studyStatsClass` (logical date to minutes)
 *                   and `subjectStats` (subject to minutes)
 *   deviceSessions  the login device sessions without their ids (the ids identify a device's
 *                   session): deviceName, locationName, ipAddress, lat, lon, createdAt,
 *                   lastActive, valid
 */
import * as z from 'zod/mini';
import type { DocumentData, FieldChange, FieldGuard, StoredValue } from '../core/store/types.ts';

export const EXPORT_FORMAT = 'tempolux-export';
export const EXPORT_VERSION = 1;
/** A file larger than this is not one of ours: a user document is at most 1 MiB. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;

export const STAT_MAPS = [
  'studyStats',
  'studyStatsSelf',
  'studyStatsClass',
  'subjectStats',
] as const;
type StatMap = (typeof STAT_MAPS)[number];
/** Fields of the document that the export does not carry. */
const MOMENT_FIELDS = new Set(['activeSession', 'liveSessionMins']);
const SECTION_FIELDS = new Set<string>(['tasks', 'subjects', ...STAT_MAPS]);
/** Who the student is comes from the sign-in; the file fills these only where missing. */
const IDENTITY_FIELDS = new Set(['name', 'email', 'profilePic']);
/** Numbers that only grow: the larger of the two is kept. */
const GROWING_TOTALS = ['maxFocusStreak', 'totalFocusTime', 'totalFocusSessions', 'xp'] as const;
const DEVICE_FIELDS = [
  'deviceName',
  'locationName',
  'ipAddress',
  'lat',
  'lon',
  'createdAt',
  'lastActive',
  'valid',
] as const;

type Minutes = Record<string, number>;

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  username: string;
  user: DocumentData;
  tasks: DocumentData[];
  subjects: string[];
  statistics: Record<StatMap, Minutes>;
  deviceSessions: DocumentData[];
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const isMap = (v: unknown): v is Record<string, StoredValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A missing or non-numeric stored number reads as 0. */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function minutesOf(v: unknown): Minutes {
  const out: Minutes = {};
  if (!isMap(v)) return out;
  for (const [key, value] of Object.entries(v)) out[key] = num(value);
  return out;
}

export function buildExport(
  username: string,
  doc: DocumentData | null,
  deviceSessions: DocumentData[],
  now: number,
): ExportFile {
  const data = doc ?? {};
  const user: DocumentData = {};
  for (const [field, value] of Object.entries(data)) {
    if (!MOMENT_FIELDS.has(field) && !SECTION_FIELDS.has(field)) user[field] = value;
  }
  const statistics = {} as Record<StatMap, Minutes>;
  for (const map of STAT_MAPS) statistics[map] = minutesOf(data[map]);
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date(now).toISOString(),
    username,
    user,
    tasks: Array.isArray(data.tasks) ? data.tasks.filter(isMap) : [],
    subjects: Array.isArray(data.subjects)
      ? data.subjects.filter((s): s is string => typeof s === 'string')
      : [],
    statistics,
    deviceSessions: deviceSessions.map((session) => {
      const out: DocumentData = {};
      for (const field of DEVICE_FIELDS) if (field in session) out[field] = session[field]!;
      return out;
    }),
  };
}

export function exportFileName(username: string, now: number, ext: string, what = 'data'): string {
  const day = new Date(now).toISOString().slice(0, 10);
  const safe = username.replace(/[^A-Za-z0-9._-]/g, '_') || 'student';
  return `tempolux-${what}-${safe}-${day}.${ext}`;
}

// ---- CSV ----

/**
 * One CSV cell. A text that a spreadsheet would take for a formula (= + - @, tab, carriage
 * return) gets a leading apostrophe, so a subject typed as "=HYPERLINK(…)" stays text.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csv(rows: (string | number)[][]): string {
  // The byte-order mark makes spreadsheets read the file as UTF-8 (names in any script).
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** Every day with minutes, oldest first: date, total, self study, class. */
export function dailyMinutesCsv(statistics: ExportFile['statistics']): string {
  const days = new Set([
    ...Object.keys(statistics.studyStats),
    ...Object.keys(statistics.studyStatsSelf),
    ...Object.keys(statistics.studyStatsClass),
  ]);
  const rows: (string | number)[][] = [['Date', 'Total minutes', 'Self study', 'Class']];
  for (const day of [...days].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort()) {
    rows.push([
      day,
      num(statistics.studyStats[day]),
      num(statistics.studyStatsSelf[day]),
      num(statistics.studyStatsClass[day]),
    ]);
  }
  return csv(rows);
}

/** Lifetime minutes per subject, most studied first. */
export function subjectMinutesCsv(statistics: ExportFile['statistics']): string {
  const rows: (string | number)[][] = [['Subject', 'Minutes']];
  const subjects = Object.entries(statistics.subjectStats).sort(
    ([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0),
  );
  for (const [subject, minutes] of subjects) rows.push([subject, minutes]);
  return csv(rows);
}

// ---- reading a file back ----

export class ImportRefusal extends Error {
  override name = 'ImportRefusal';
}

const storedValue: z.ZodMiniType<StoredValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(storedValue),
    z.record(z.string(), storedValue),
  ]),
);
const minutesMap = z.record(z.string(), z.number().check(z.minimum(0)));
const fileSchema = z.object({
  format: z.literal(EXPORT_FORMAT),
  version: z.number(),
  exportedAt: z.string(),
  username: z.string(),
  user: z.record(z.string(), storedValue),
  tasks: z.array(z.catchall(z.object({ id: z.string().check(z.minLength(1)) }), storedValue)),
  subjects: z.array(z.string()),
  statistics: z.object({
    studyStats: minutesMap,
    studyStatsSelf: minutesMap,
    studyStatsClass: minutesMap,
    subjectStats: minutesMap,
  }),
  deviceSessions: z.array(z.record(z.string(), storedValue)),
});

/** Reads an export's text; a file that is not ours or is damaged is refused with the reason. */
export function parseExport(text: string): ExportFile {
  if (text.length > MAX_IMPORT_BYTES) {
    throw new ImportRefusal('This file is too large to be a Tempolux export.');
  }
  let raw: unknown;
  let protoKey = false;
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ''), (key, value: unknown) => {
      if (key === '__proto__') protoKey = true;
      return value;
    });
  } catch {
    throw new ImportRefusal(
      'This file is not a Tempolux export: it is not JSON, or it is cut off.',
    );
  }
  if (!isMap(raw) || raw.format !== EXPORT_FORMAT) {
    throw new ImportRefusal('This file is not a Tempolux export.');
  }
  if (typeof raw.version === 'number' && raw.version > EXPORT_VERSION) {
    throw new ImportRefusal(
      `This export was made by a newer Tempolux (format version ${raw.version}); this one reads version ${EXPORT_VERSION}.`,
    );
  }
  if (protoKey) throw new ImportRefusal('This export is damaged: it holds the key "__proto__".');
  const parsed = fileSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` (at ${issue.path.join('.')})` : '';
    throw new ImportRefusal(`This export is damaged${where}: ${issue?.message ?? 'invalid'}.`);
  }
  if (parsed.data.version !== EXPORT_VERSION) {
    throw new ImportRefusal(`This export has an unknown format version (${parsed.data.version}).`);
  }
  const ids = new Set<string>();
  for (const task of parsed.data.tasks) {
    if (ids.has(task.id)) {
      throw new ImportRefusal(`This export is damaged: the task id ${task.id} appears twice.`);
    }
    ids.add(task.id);
  }
  return parsed.data as ExportFile;
}

// ---- merging into the record ----

export interface ImportPreview {
  /** Days that the record does not have yet, and days whose minutes rise. */
  daysAdded: number;
  daysRaised: number;
  /** Minutes the days' totals gain together. */
  minutesGained: number;
  subjectStatsChanged: number;
  tasksAdded: number;
  /** Tasks whose id the record already holds: kept as they are. */
  tasksKept: number;
  subjectsAdded: string[];
  /** Other fields the record lacked or that rise (goals, settings, streak, focus totals). */
  fieldsChanged: string[];
  /** The export names another student than the signed-in one. */
  otherStudent: string | null;
  changes: boolean;
}

export interface ImportPlan {
  /** Deep-merged into the user document (set with merge): only what changes. */
  patch: DocumentData;
  preview: ImportPreview;
  /**
   * For a record that exists: the patch as field changes, applied only while `tasks` is still
   * the list the plan was made from, so a task added meanwhile on another device is not lost.
   */
  guarded: { guard: FieldGuard; changes: FieldChange[] } | null;
}

/** Map fields whose entries an import sets one by one, leaving the others as they are. */
const ENTRY_FIELDS = new Set<string>([...STAT_MAPS, 'settings']);

function fieldChanges(patch: DocumentData): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const [field, value] of Object.entries(patch)) {
    if (ENTRY_FIELDS.has(field) && isMap(value)) {
      for (const [key, entry] of Object.entries(value)) changes.push({ field, key, value: entry });
    } else changes.push({ field, value });
  }
  return changes;
}

/**
 * Merges an export into the current user document: days by date, never lowering a day's (or a
 * subject's) minutes; tasks by id, the record's own version kept and unknown ones appended in
 * the export's order; subjects by name; the streak from the later streak day; focus totals by
 * the larger value; goals and settings keys as the file has them (it is a restore); the name,
 * address and picture only where the record has none.
 */
export function planImport(
  username: string,
  current: DocumentData | null,
  file: ExportFile,
): ImportPlan {
  const doc = current ?? {};
  const patch: DocumentData = {};
  const fieldsChanged: string[] = [];
  let daysAdded = 0;
  let daysRaised = 0;
  let minutesGained = 0;
  let subjectStatsChanged = 0;

  for (const map of STAT_MAPS) {
    const have = isMap(doc[map]) ? doc[map] : {};
    const out: Record<string, number> = {};
    for (const [key, minutes] of Object.entries(file.statistics[map])) {
      const present = Object.hasOwn(have, key);
      const before = num(have[key]);
      if (present && minutes <= before) continue;
      out[key] = minutes;
      if (map === 'studyStats') {
        if (present) daysRaised++;
        else daysAdded++;
        minutesGained += minutes - before;
      } else if (map === 'subjectStats') subjectStatsChanged++;
    }
    if (Object.keys(out).length > 0) patch[map] = out;
  }

  const tasks = Array.isArray(doc.tasks) ? doc.tasks : [];
  const known = new Set(tasks.filter(isMap).map((t) => String(t.id)));
  const added = file.tasks.filter((t) => !known.has(String(t.id)));
  if (added.length > 0) patch.tasks = [...tasks, ...added];

  const subjects = Array.isArray(doc.subjects) ? doc.subjects : [];
  const newSubjects = file.subjects.filter(
    (s, i) => !subjects.includes(s) && file.subjects.indexOf(s) === i,
  );
  if (newSubjects.length > 0 || (current === null && file.subjects.length > 0)) {
    patch.subjects = [...subjects, ...newSubjects];
  }

  const user = file.user;
  const laterStreak =
    typeof user.lastStreakDate === 'string' &&
    (!Object.hasOwn(doc, 'lastStreakDate') ||
      user.lastStreakDate > String(doc.lastStreakDate ?? ''));
  for (const [field, value] of Object.entries(user)) {
    if (MOMENT_FIELDS.has(field) || SECTION_FIELDS.has(field)) continue;
    const present = Object.hasOwn(doc, field);
    if (field === 'streak' || field === 'lastStreakDate') {
      if (laterStreak || (!present && !Object.hasOwn(user, 'lastStreakDate'))) {
        if (!present || doc[field] !== value) {
          patch[field] = value;
          fieldsChanged.push(field);
        }
      }
    } else if ((GROWING_TOTALS as readonly string[]).includes(field)) {
      if (!present || num(value) > num(doc[field])) {
        patch[field] = value;
        fieldsChanged.push(field);
      }
    } else if (field === 'settings' && isMap(value)) {
      const have = isMap(doc.settings) ? doc.settings : {};
      const changed: Record<string, StoredValue> = {};
      for (const [key, v] of Object.entries(value)) {
        if (!Object.hasOwn(have, key) || !sameValue(have[key], v)) changed[key] = v;
      }
      if (Object.keys(changed).length > 0) {
        patch.settings = changed;
        fieldsChanged.push('settings');
      }
    } else if (IDENTITY_FIELDS.has(field) ? !present : !present || !sameValue(doc[field], value)) {
      patch[field] = value;
      fieldsChanged.push(field);
    }
  }

  const changes = fieldChanges(patch);
  return {
    patch,
    guarded:
      current === null || changes.length === 0
        ? null
        : { guard: { field: 'tasks', equals: doc.tasks ?? null }, changes },
    preview: {
      daysAdded,
      daysRaised,
      minutesGained,
      subjectStatsChanged,
      tasksAdded: added.length,
      tasksKept: file.tasks.length - added.length,
      subjectsAdded: newSubjects,
      fieldsChanged,
      otherStudent: file.username === username ? null : file.username,
      changes: Object.keys(patch).length > 0,
    },
  };
}

const FIELD_WORDS: Record<string, string> = {
  dailyGoalMinsSelf: 'self-study goal',
  dailyGoalMinsClass: 'class goal',
  dailyGoalMins: 'daily goal',
  streak: 'streak',
  lastStreakDate: 'streak',
  maxFocusStreak: 'longest focus run',
  totalFocusTime: 'total focus time',
  totalFocusSessions: 'focus sessions',
  xp: 'XP',
  name: 'name',
  email: 'email',
  profilePic: 'picture',
};

/** The preview as lines for the student, before anything is written. */
export function describeImport(preview: ImportPreview): string[] {
  if (!preview.changes) return ['Your record already holds everything in this file.'];
  const lines: string[] = [];
  const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
  if (preview.otherStudent) lines.push(`This file is ${preview.otherStudent}'s export.`);
  if (preview.daysAdded > 0) lines.push(`${plural(preview.daysAdded, 'day')} of study added`);
  if (preview.daysRaised > 0) lines.push(`${plural(preview.daysRaised, 'day')} with more minutes`);
  if (preview.minutesGained > 0) lines.push(`${plural(preview.minutesGained, 'minute')} in all`);
  if (preview.subjectStatsChanged > 0) {
    lines.push(`${plural(preview.subjectStatsChanged, 'subject total')} raised`);
  }
  if (preview.tasksAdded > 0) lines.push(`${plural(preview.tasksAdded, 'task')} added`);
  if (preview.tasksKept > 0) {
    lines.push(`${plural(preview.tasksKept, 'task')} you already have, kept as they are`);
  }
  if (preview.subjectsAdded.length > 0) {
    lines.push(`Subjects added: ${preview.subjectsAdded.join(', ')}`);
  }
  const also = [...new Set(preview.fieldsChanged.map((f) => FIELD_WORDS[f] ?? f))];
  if (also.length > 0) lines.push(`Also from the file: ${also.join(', ')}`);
  lines.push('No minutes are lowered and nothing is deleted.');
  return lines;
}
