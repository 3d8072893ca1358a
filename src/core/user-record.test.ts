/*
 * Feeds stored documents, many of them malformed, through the loaders and checks what the screens
 * would hold, what a whole-list write would store and what the local vault keeps. A load case
 * passes the raw document to a copy function, then compares the record or hands it on to
 * storedTaskList, repairTodaySplit or saveLocalVault. Storage is a Map behind getItem and setItem,
 * created inside the test that uses it, so vault contents do not pass from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { getLogicalDateStr, localMinuteStr } from './logical-date.ts';
import {
  copyDashboardRecord,
  copyRoomRecord,
  initialDashboardRecord,
  repairTodaySplit,
  storedTaskList,
  type Task,
  type UserDocument,
} from './user-record.ts';
import { needsVaultRestore, readVault, saveLocalVault, vaultKey } from './vault.ts';

const BEEP = '/assets/sounds/digital-beep.wav';
const TODAY = '2026-12-22';

describe('logical date', () => {
  // The dates are built from local parts, with months counted from 0, so the expected text does
  // not depend on the machine's time zone. The day turns at midnight: 23:59:59 is still the 22nd,
  // and seconds are cut off, not rounded.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 0), '2026-01-05', '2026-01-05T00:00'],
    [new Date(2026, 11, 22, 23, 59, 59), '2026-12-22', '2026-12-22T23:59'],
    [new Date(2026, 11, 23, 0, 0, 1), '2026-12-23', '2026-12-23T00:00'],
  ])('%s', (d, date, minute) => {
    expect(getLogicalDateStr(d.getTime())).toBe(date);
    expect(localMinuteStr(d.getTime())).toBe(minute);
  });
});

describe('load fallbacks', () => {
  const initial = initialDashboardRecord(BEEP);
  it('a document made by Google sign-in alone loads with the defaults', () => {
    // With no stored sum, the daily goal is the two fallback goals added, 240 + 240 = 480. Only
    // the settings come from the second argument.
    const r = copyDashboardRecord({ name: 'A', email: 'a@x', profilePic: 'p' }, initial);
    expect(r).toMatchObject({
      tasks: [],
      subjects: ['General'],
      dailyGoalMinsSelf: 240,
      dailyGoalMinsClass: 240,
      dailyGoalMins: 480,
      studyStats: {},
      studyStatsSelf: {},
      subjectStats: {},
      streak: 0,
      lastStreakDate: '',
      totalFocusTime: 0,
    });
    expect(r.settings).toEqual(initial.settings);
  });
  it.each([
    [
      'a goal of 0 reads as 240',
      { dailyGoalMinsSelf: 0, dailyGoalMinsClass: 60 },
      { dailyGoalMinsSelf: 240, dailyGoalMinsClass: 60, dailyGoalMins: 300 },
    ],
    [
      'non-numbers read as 0',
      { streak: 'x', totalFocusTime: null, studyStats: { [TODAY]: 'y' } },
      { streak: 0, totalFocusTime: 0, studyStats: { [TODAY]: 0 } },
    ],
    ['an empty subject list reads as General', { subjects: [] }, { subjects: ['General'] }],
    [
      'stored settings are kept as stored',
      { settings: { pomoFocus: 50 } },
      { settings: { pomoFocus: 50 } },
    ],
    [
      'a task stored with a numeric id keeps its place, its id read as text',
      { tasks: [{ id: 5, title: 'a' }, 'junk', { id: '6', title: 'b' }] },
      {
        tasks: [
          { id: '5', title: 'a' },
          { id: '6', title: 'b' },
        ],
      },
    ],
    [
      'a subject with a dot stays one key',
      { subjectStats: { 'Std. 10': 30 } },
      { subjectStats: { 'Std. 10': 30 } },
    ],
  ])('%s', (_n, doc, expected) => {
    expect(copyDashboardRecord(doc as unknown as UserDocument, initial)).toMatchObject(expected);
  });
  it.each([
    ['text and number entries', ['a note', 7, { id: '1', title: 'x' }], ['1']],
    ['maps with an unusable id', [{ title: 'no id' }, { id: null }, { id: { n: 1 } }], []],
    ['null and lists between tasks', [{ id: '1' }, null, [1, 2], { id: '2' }], ['1', '2']],
  ])('keeps every stored entry for the next whole-list write: %s', (_n, stored, shown) => {
    const r = copyDashboardRecord({ tasks: stored } as unknown as UserDocument, initial);
    expect(r.tasks.map((t) => t.id)).toEqual(shown);
    // Kept entries go back in ascending index order. In the last row the tasks are 1 and 2: null
    // at index 1 gives 1, null, 2, and the list at index 2 then gives 1, null, [1, 2], 2.
    expect(storedTaskList(r.tasks, r.keptTaskEntries)).toEqual(stored);
    // A task added at the end leaves the kept entries where they were.
    const added = { id: '9' } as Task;
    expect(storedTaskList([...r.tasks, added], r.keptTaskEntries)).toEqual([...stored, added]);
    const vault = new Map<string, string>();
    const storage = {
      getItem: (k: string) => vault.get(k) ?? null,
      setItem: vault.set.bind(vault),
    };
    // The vault is written only for a record with a subjects list; here the load fallback supplied
    // General.
    saveLocalVault(storage, 'kim', r, 1);
    expect(readVault(storage, 'kim')?.tasks).toEqual(stored);
    // The vault text holds the kept entries inside tasks, so the separate field must not appear
    // beside them.
    expect(readVault(storage, 'kim')).not.toHaveProperty('keptTaskEntries');
  });
  it('the Study Room keeps no goals, split maps or totals', () => {
    const r = copyRoomRecord({ dailyGoalMinsSelf: 30, studyStatsSelf: {}, xp: 20 }, {
      settings: {},
    } as never);
    expect(r).not.toHaveProperty('dailyGoalMinsSelf');
    expect(r).not.toHaveProperty('studyStatsSelf');
    expect(r.xp).toBe(20);
  });
});

// When the total exceeds both shares together, self becomes the total less class: 90 > 20 + 30
// gives 90 - 30 = 60. An equal sum of 50 changes nothing, and a day without minutes gets no key.
it.each([
  [{ [TODAY]: 90 }, { [TODAY]: 20 }, { [TODAY]: 30 }, 60],
  [{ [TODAY]: 50 }, { [TODAY]: 20 }, { [TODAY]: 30 }, 20],
  [{ '2026-12-21': 90 }, {}, {}, undefined],
])('split repair of today: total %j self %j class %j', (total, self, cls, expected) => {
  const r = copyDashboardRecord(
    { studyStats: total, studyStatsSelf: self, studyStatsClass: cls },
    initialDashboardRecord(BEEP),
  );
  repairTodaySplit(r, TODAY);
  expect(r.studyStatsSelf[TODAY]).toBe(expected);
});

describe('local vault', () => {
  const store = () => {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      m,
    };
  };
  it('round-trips the record with its time', () => {
    const s = store();
    saveLocalVault(s, 'alice', { subjects: ['General'], tasks: [] }, 42);
    expect(JSON.parse(s.m.get(vaultKey('alice'))!)).toEqual({
      data: { subjects: ['General'], tasks: [] },
      timestamp: 42,
    });
    expect(readVault(s, 'alice')).toEqual({ subjects: ['General'], tasks: [] });
  });
  // The rows fail at different steps: JSON.parse throws, the parsed value is not an object, and
  // data is a list.
  it.each([['{broken'], ['"text"'], ['{"data":[1]}']])(
    'unreadable text %s counts as absent',
    (text) => {
      const s = store();
      s.setItem(vaultKey('a'), text);
      expect(readVault(s, 'a')).toBeNull();
    },
  );
  it('is not written without subjects', () => {
    const s = store();
    saveLocalVault(s, 'a', { tasks: [] }, 1);
    expect(s.m.size).toBe(0);
  });
  const t = [{ id: '1' }] as never;
  // A missing document is restored even from a vault record without tasks or days. When both sides
  // hold tasks the cloud record stays; the tasks themselves are not compared.
  it.each([
    ['no vault', { tasks: [] }, null, false],
    ['no document', null, { subjects: [] }, true],
    ['vault has tasks, cloud none', { tasks: [] }, { tasks: t }, true],
    ['vault has days, cloud none', { studyStats: {} }, { studyStats: { [TODAY]: 5 } }, true],
    ['both hold tasks', { tasks: t }, { tasks: t }, false],
  ])('restore when %s: %s', (_n, cloud, vault, expected) => {
    expect(needsVaultRestore(cloud as UserDocument | null, vault as UserDocument | null)).toBe(
      expected,
    );
  });
});
