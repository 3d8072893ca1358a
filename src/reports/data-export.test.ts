/*
 * Exercises the export, import and CSV functions as pure calls, with no storage or network behind
 * them. One sample record is built into an export, turned into JSON text and parsed back, and the
 * resulting file is planned against different current records. The plans are checked as patches,
 * as preview lines and as guarded writes run through applyWrite. Further tables feed damaged texts
 * to the parser and awkward values to the CSV writers. The sample constants are shared between
 * tests, so a changed number there also changes the expected totals.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../core/store/types.ts';
import { applyWrite } from '../core/store/write-apply.ts';
import {
  buildExport,
  csvCell,
  dailyMinutesCsv,
  describeImport,
  parseExport,
  planImport,
  subjectMinutesCsv,
  type ExportFile,
} from './data-export.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December and this instant prints as
 * 2026-12-24T05:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 24, 5, 0, 0);

/**
 * The overrides are spread last, so they win over the defaults and can also add fields such as
 * deletedAt.
 */
const task = (id: string, over: DocumentData = {}): DocumentData => ({
  id,
  title: `Task ${id}`,
  subject: 'Physics',
  studyMode: 'self_study',
  dueDate: '2026-12-20',
  priority: 'low',
  reminderTime: '',
  completed: false,
  timeSpent: 10,
  starred: false,
  is_deleted: false,
  ...over,
});

/** A record with every kind of field, a dotted subject and a day with 0 class minutes. */
const RECORD: DocumentData = {
  tasks: [task('1766000000002'), task('1766000000001', { is_deleted: true, deletedAt: 5 })],
  subjects: ['General', 'Physics', 'Std. 10'],
  dailyGoalMinsSelf: 120,
  dailyGoalMinsClass: 60,
  dailyGoalMins: 180,
  studyStats: { '2026-12-20': 50, '2026-12-21': 30 },
  studyStatsSelf: { '2026-12-20': 40, '2026-12-21': 30 },
  studyStatsClass: { '2026-12-20': 10, '2026-12-21': 0 },
  subjectStats: { Physics: 60, 'Std. 10': 20 },
  streak: 2,
  lastStreakDate: '2026-12-21',
  settings: { pomoFocus: 30, soundEnabled: true, streakTargetMins: 180 },
  maxFocusStreak: 1500,
  totalFocusTime: 4800,
  totalFocusSessions: 4,
  name: 'Asha',
  email: 'asha@example.test',
  profilePic: 'data:image/png;base64,AAAA',
  activeSession: { isRunning: true, mode: 'pomodoro', startTime: 1, durationSecs: 1500 },
  liveSessionMins: 3,
};
/**
 * Several device fields are left out here, and the export copies only those present in a session.
 * The null lat and lon are present, so they must come through as null.
 */
const SESSIONS = [
  { valid: true, deviceName: 'Linux - Chrome', ipAddress: '127.0.0.1', lat: null, lon: null },
];

/**
 * The record minus the two timer fields, which is what an import into nothing must give back. It
 * also serves as a current record that already holds the whole export.
 */
const { activeSession: _a, liveSessionMins: _l, ...STORED_DATA } = RECORD;
/**
 * Going through real JSON text makes the parser's schema run on each file and gives the plan fresh
 * objects, so equal values cannot pass merely by being the same reference.
 */
const roundTrip = (record: DocumentData | null): ExportFile =>
  parseExport(JSON.stringify(buildExport('asha', record, SESSIONS, NOW)));

describe('export and import', () => {
  it('export, wipe, import gives the same record back (the running timer is not data)', () => {
    const file = roundTrip(RECORD);
    expect(file).toMatchObject({ format: 'tempolux-export', version: 1, username: 'asha' });
    expect(file.exportedAt).toBe('2026-12-24T05:00:00.000Z');
    const { patch, preview } = planImport('asha', null, file);
    // The day with 0 class minutes must be in the patch too: a day missing from the record is
    // added even when its minutes do not exceed 0.
    expect(patch).toEqual(STORED_DATA);
    // Only studyStats counts towards the gain: 50 + 30 = 80. The self-study and class maps would
    // count the same minutes again. The deleted task is one of the two added.
    expect(preview).toMatchObject({ daysAdded: 2, minutesGained: 80, tasksAdded: 2 });
  });

  it('carries device sessions without their ids', () => {
    const withId = [{ id: 'secret-device-id', ...SESSIONS[0] }];
    const file = buildExport('asha', RECORD, withId, NOW);
    expect(file.deviceSessions).toEqual(SESSIONS);
    // Searching the whole text also catches an id that leaked into some other section.
    expect(JSON.stringify(file)).not.toContain('secret-device-id');
  });

  it('importing the same export twice changes nothing the second time', () => {
    const file = roundTrip(RECORD);
    // Equal minutes are skipped, both task ids are known and the settings compare equal, so the
    // patch stays empty.
    const { preview } = planImport('asha', STORED_DATA, file);
    expect(preview.changes).toBe(false);
    expect(describeImport(preview)).toEqual(['Your record already holds everything in this file.']);
  });

  // Each row holds a title, the current record and the patch fields expected. In the first row the
  // file's 50 minutes do not beat 80, so that day is absent from the patch, while 30 beats 10 and
  // is written.
  it.each<[string, DocumentData, DocumentData]>([
    [
      'a day with fewer minutes keeps them; one with more rises; a new day comes in',
      { studyStats: { '2026-12-20': 80, '2026-12-21': 10 } },
      { studyStats: { '2026-12-21': 30 } },
    ],
    [
      'a subject total never falls',
      { subjectStats: { Physics: 100, 'Std. 10': 5 } },
      { subjectStats: { 'Std. 10': 20 } },
    ],
    [
      'tasks already there are kept as they are; the others follow in the export order',
      { tasks: [task('1766000000002', { title: 'Renamed since', timeSpent: 99 })] },
      {
        tasks: [
          task('1766000000002', { title: 'Renamed since', timeSpent: 99 }),
          task('1766000000001', { is_deleted: true, deletedAt: 5 }),
        ],
      },
    ],
    [
      'subjects join the list once',
      { subjects: ['General', 'Maths'] },
      { subjects: ['General', 'Maths', 'Physics', 'Std. 10'] },
    ],
    [
      'the streak of the later streak day wins',
      { streak: 7, lastStreakDate: '2026-12-19' },
      { streak: 2, lastStreakDate: '2026-12-21' },
    ],
    ['a newer streak stays', { streak: 9, lastStreakDate: '2026-12-23' }, {}],
    [
      'focus totals take the larger value',
      { maxFocusStreak: 9000, totalFocusTime: 100, totalFocusSessions: 4 },
      { totalFocusTime: 4800 },
    ],
    [
      'goals and settings keys are restored as the file has them; the name only where missing',
      { dailyGoalMinsSelf: 300, name: 'Asha K', settings: { pomoFocus: 50, soundEnabled: true } },
      { dailyGoalMinsSelf: 120, settings: { pomoFocus: 30, streakTargetMins: 180 } },
    ],
    [
      "a fresh record's defaults give way to the file",
      {
        tasks: [],
        subjects: ['General'],
        dailyGoalMins: 240,
        studyStats: {},
        streak: 0,
        lastStreakDate: '',
        settings: { pomoFocus: 25, soundEnabled: true, streakTargetMins: 180 },
      },
      {
        tasks: RECORD.tasks!,
        subjects: ['General', 'Physics', 'Std. 10'],
        dailyGoalMins: 180,
        studyStats: RECORD.studyStats!,
        streak: 2,
        lastStreakDate: '2026-12-21',
        settings: { pomoFocus: 30 },
      },
    ],
  ])('%s', (_, current, expected) => {
    const { patch } = planImport('asha', current, roundTrip(RECORD));
    // Only the named fields are compared, as the patch usually holds more, such as new subjects. A
    // named map must match exactly, so an entry that should have been left alone fails the test.
    for (const [field, value] of Object.entries(expected)) expect(patch[field]).toEqual(value);
    // A field of the current record not named stays untouched.
    for (const field of ['name', 'maxFocusStreak', 'totalFocusSessions', 'streak']) {
      // This does the work for the row that expects nothing: 2026-12-23 is later than the file's
      // 2026-12-21, so the streak of 9 must not be in the patch.
      if (field in current && !(field in expected)) expect(patch).not.toHaveProperty(field);
    }
  });

  it.each<[string, DocumentData]>([
    ['a fresh record', { tasks: [], subjects: ['General'], settings: { pomoFocus: 25 } }],
    ['an older copy', { ...STORED_DATA, studyStats: { '2026-12-20': 10 }, tasks: [] }],
    ['a record with a dotted subject', { subjectStats: { 'Std. 10': 1 }, tasks: [task('9')] }],
  ])(
    'on %s the guarded field changes give what the merge gives, and stop once tasks changed',
    (_, current) => {
      const plan = planImport('asha', current, roundTrip(RECORD));
      // A plan has guarded changes only when a record exists and something differs, which holds
      // for each row here.
      const { guard, changes } = plan.guarded!;
      const path = ['users', 'asha'];
      const now = { now: NOW };
      const merged = applyWrite(current, { op: 'set', path, data: plan.patch, merge: true }, now);
      // Map entries travel as a field and a separate key, so "Std. 10" has to land as one key
      // despite its dot, just as in the merge.
      const guarded = applyWrite(current, { op: 'update', path, changes, guard }, now);
      expect(guarded).toEqual(merged);
      // The guard holds the task list the plan was made from, so a different list must stop the
      // whole update.
      const moved = { ...current, tasks: [task('1766999999999')] };
      const refused = applyWrite(moved, { op: 'update', path, changes, guard }, now);
      // A guard that does not match is a normal outcome, reported as not applied rather than as an
      // error.
      expect(refused).toMatchObject({ ok: true, applied: false });
    },
  );

  it('previews in words what changes, and names another student', () => {
    // The first day rises from 20 to 50 and the second is new with 30, so the gain is 30 + 30 = 60
    // minutes.
    const { preview } = planImport(
      'bilal',
      { studyStats: { '2026-12-20': 20 } },
      roundTrip(RECORD),
    );
    // Other lines, such as those for subjects and goals, appear as well, so only these are
    // required and their order is not checked.
    expect(describeImport(preview)).toEqual(
      expect.arrayContaining([
        "This file is asha's export.",
        '1 day of study added',
        '1 day with more minutes',
        '60 minutes in all',
        '2 tasks added',
        'No minutes are lowered and nothing is deleted.',
      ]),
    );
  });
});

describe('a file that is not ours or is damaged', () => {
  const good = JSON.stringify(buildExport('asha', RECORD, SESSIONS, NOW));
  // Parses a new copy on each call, so one row's damage does not reach the next. The callback's
  // return value is ignored; only its changes to the copy count.
  const edit = (fn: (file: Record<string, unknown>) => void) => {
    const file = JSON.parse(good) as Record<string, unknown>;
    fn(file);
    return JSON.stringify(file);
  };

  // The reasons follow the parser's order of checks. A version of 2 is refused before the schema
  // runs, while the text '1' passes that numeric test and fails in the schema. The repeated id
  // satisfies the schema and is caught afterwards. The prototype key is put in by editing the
  // text, because assigning it on an object would set the prototype and JSON.stringify would drop
  // it.
  it.each([
    ['empty', '', /not JSON/],
    ['cut off', good.slice(0, good.length / 2), /not JSON, or it is cut off/],
    ['some other JSON', '{"tasks": []}', /^This file is not a Tempolux export\.$/],
    ['a list', '[1, 2]', /^This file is not a Tempolux export\.$/],
    ['from a newer version', edit((f) => (f.version = 2)), /newer Tempolux \(format version 2\)/],
    ['a version that is not a number', edit((f) => (f.version = '1')), /damaged \(at version\)/],
    [
      'minutes that are text',
      edit((f) => ((f.statistics as DocumentData).studyStats = { '2026-12-20': '50' })),
      /damaged \(at statistics\.studyStats\.2026-12-20\)/,
    ],
    [
      'negative minutes',
      edit((f) => ((f.statistics as DocumentData).studyStats = { '2026-12-20': -5 })),
      /damaged/,
    ],
    ['a task without id', edit((f) => (f.tasks = [{ title: 'x' }])), /damaged \(at tasks\.0\.id\)/],
    [
      'one task id twice',
      edit((f) => (f.tasks = [{ id: '1' }, { id: '1' }])),
      /task id 1 appears twice/,
    ],
    ['no statistics', edit((f) => delete f.statistics), /damaged \(at statistics\)/],
    ['a prototype key', good.replace('"user":{', '"user":{"__proto__":{"x":1},'), /__proto__/],
  ])('refuses %s', (_, text, reason) => {
    expect(() => parseExport(text)).toThrow(reason);
  });

  it('reads a file that a spreadsheet or editor saved with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the parser has to strip it first.
    expect(parseExport('\uFEFF' + good).username).toBe('asha');
  });
});

describe('CSV', () => {
  // The apostrophe goes in before the quoting, so a formula that contains commas or quotes gets
  // both. Numbers skip the formula check, which is why the rows starting with a sign are strings.
  it.each([
    ['Physics', 'Physics'],
    [42, '42'],
    ['Std. 10, A', '"Std. 10, A"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
  ])('the cell %j is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('lists every day oldest first with total, self study and class', () => {
    const file = buildExport(
      'asha',
      {
        studyStats: { '2026-12-21': 30, '2026-12-20': 50, 'not-a-day': 3 },
        studyStatsSelf: { '2026-12-20': 40 },
        studyStatsClass: { '2026-12-20': 10, '2026-12-19': 5 },
      },
      [],
      NOW,
    );
    // The days are the union of the three maps, and keys not shaped like a date are dropped. The
    // total is read from studyStats, not summed, so 2026-12-19, known only to the class map, shows
    // 0,0,5.
    expect(dailyMinutesCsv(file.statistics)).toBe(
      '\uFEFFDate,Total minutes,Self study,Class\r\n' +
        '2026-12-19,0,0,5\r\n2026-12-20,50,40,10\r\n2026-12-21,30,0,0\r\n',
    );
  });

  it('lists subjects by minutes, a typed formula kept as text', () => {
    const file = buildExport(
      'asha',
      { subjectStats: { Maths: 10, '=1+1': 30, 'Std. 10': 20 } },
      [],
      NOW,
    );
    // Rows are ordered by minutes, 30, 20, 10, whatever the order in the record. The dot in "Std.
    // 10" needs no quotes.
    expect(subjectMinutesCsv(file.statistics)).toBe(
      "\uFEFFSubject,Minutes\r\n'=1+1,30\r\nStd. 10,20\r\nMaths,10\r\n",
    );
  });
});
