/*
 * Exercises the composer's state transitions without a DOM, by feeding each a plain state object
 * and reading the one it returns. The cases share one start state built from a fixed date; this
 * works because the transitions build new objects instead of changing their argument. They go from
 * single presses of pills, popups and calendar days to loading a stored task for editing, and end
 * with a longer chain that edits, saves and resets.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../core/user-record.ts';
import {
  changeCalMonth,
  closePopups,
  composerInput,
  confirmCalendarDate,
  confirmReminder,
  initialComposer,
  loadTaskForEdit,
  resetAfterSave,
  selectCalDate,
  setDatePill,
  setPriority,
  setStudyModePill,
  togglePopup,
  type ComposerState,
} from './task-composer.ts';
import { monthTitle } from './task-dates.ts';

/**
 * The last day of a 31-day month, so both "tomorrow" (2026-02-01) and the next calendar month
 * cross a month boundary.
 */
const TODAY = '2026-01-31';
const start = initialComposer(TODAY);

describe('composer at load', () => {
  it('holds the load values', () => {
    expect(composerInput({ ...start, text: '  Read  ' })).toEqual({
      title: 'Read',
      subject: 'General',
      dueDate: TODAY,
      priority: 'low',
      reminderTime: '',
      studyMode: 'self_study',
    });
    expect([start.datePill, start.priorityPill, start.bellActive]).toEqual([
      'today',
      'neutral',
      false,
    ]);
  });
});

describe('popups', () => {
  // Columns are the open popup, the pill pressed and the popup open afterwards; one value holds
  // the open popup, so opening one replaces another.
  it.each<[ComposerState['openPopup'], 'subject' | 'calendar' | 'reminder', string | undefined]>([
    [undefined, 'subject', 'subject'],
    ['subject', 'subject', undefined],
    ['calendar', 'subject', 'subject'],
    ['reminder', 'calendar', 'calendar'],
  ])('open %s, pressing %s leaves %s open', (open, pill, expected) => {
    expect(togglePopup({ ...start, openPopup: open }, pill).openPopup).toBe(expected);
  });

  it('closes all', () => {
    expect(closePopups({ ...start, openPopup: 'reminder' }).openPopup).toBeUndefined();
  });
});

describe('dates', () => {
  it.each([
    ['today', TODAY],
    ['tomorrow', '2026-02-01'],
  ] as const)('the %s pill sets due date and selected day to %s', (pill, date) => {
    const s = setDatePill({ ...start, openPopup: 'calendar' }, pill, TODAY);
    expect([s.datePill, s.dueDate, s.selectedDay, s.openPopup]).toEqual([
      pill,
      date,
      date,
      undefined,
    ]);
  });

  // The shown month holds a year and a month but no day, so stepping on from the 31st cannot
  // overflow past the shorter February.
  it('moves from the 31st of January to February, then March', () => {
    const once = changeCalMonth(start, 1);
    expect(monthTitle(once.shownMonth)).toBe('February 2026');
    expect(monthTitle(changeCalMonth(once, 1).shownMonth)).toBe('March 2026');
  });

  it('changes the due date only on Done, and lights the calendar pill even for today', () => {
    const clicked = selectCalDate(start, 2026, 2, 14, TODAY);
    expect([clicked.selectedDay, clicked.dueDate]).toEqual(['2026-02-14', TODAY]);
    // The second click picks today itself, which is allowed because just earlier dates are
    // refused. Confirming then gives a due date equal to today with the calendar pill lit, not the
    // "today" pill.
    const done = confirmCalendarDate(selectCalDate(clicked, 2026, 1, 31, TODAY));
    expect([done.dueDate, done.datePill]).toEqual([TODAY, 'calendar']);
  });

  it('refuses a past day', () => {
    // Checks identity, not equality: a refused day hands back the very same state object. The
    // dates compare as text, "2026-01-30" < "2026-01-31".
    expect(selectCalDate(start, 2026, 1, 30, TODAY)).toBe(start);
  });
});

describe('reminder and priority', () => {
  // With one picker empty the popup still closes, and the reminder keeps its former value, which
  // is empty in the start state.
  it.each([
    ['2026-02-02', '07:05', '2026-02-02T07:05', true],
    ['2026-02-02', '', '', false],
    ['', '07:05', '', false],
  ])('date %j and time %j give %j', (date, clock, reminder, lit) => {
    const s = confirmReminder({ ...start, reminderDate: date, reminderClock: clock });
    expect([s.reminderTime, s.bellActive, s.openPopup]).toEqual([reminder, lit, undefined]);
  });

  it.each(['high', 'medium', 'low'] as const)('%s lights the flag in its colour', (p) => {
    // Pressing "low" lights the flag as "low", whereas loading a stored "low" leaves it neutral,
    // as the editing table below expects.
    const s = setPriority(start, p);
    expect([s.priority, s.priorityPill]).toEqual([p, p]);
  });
});

describe('editing', () => {
  // Lacks study mode, priority and reminder, so the load has to fill in defaults. Its due date
  // lies before TODAY and therefore maps to the calendar pill.
  const base: Task = {
    id: '7',
    title: 'Old',
    subject: 'Maths',
    dueDate: '2026-01-10',
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
  };

  it.each<[string, Partial<Task>, Partial<ComposerState>]>([
    [
      'a room task without the Dashboard fields',
      {},
      {
        studyMode: 'self_study',
        priority: 'low',
        priorityPill: 'neutral',
        reminderTime: '',
        bellActive: false,
        dueDate: '2026-01-10',
        datePill: 'calendar',
      },
    ],
    [
      'a class task due tomorrow with a high priority and a reminder',
      {
        studyMode: 'class',
        dueDate: '2026-02-01',
        priority: 'high',
        reminderTime: '2026-02-01T08:00',
      },
      {
        studyMode: 'class',
        datePill: 'tomorrow',
        priority: 'high',
        priorityPill: 'high',
        reminderTime: '2026-02-01T08:00',
        bellActive: true,
      },
    ],
    ['a stored low priority', { priority: 'low' }, { priority: 'low', priorityPill: 'neutral' }],
    ['a medium priority', { priority: 'medium' }, { priorityPill: 'medium' }],
    ['no date', { dueDate: '' }, { dueDate: TODAY, datePill: 'today', selectedDay: TODAY }],
    ['no subject', { subject: '' }, { subject: 'General' }],
  ])('loads %s', (_n, fields, expected) => {
    const s = loadTaskForEdit(start, { ...base, ...fields }, TODAY);
    expect(s).toMatchObject({ editingTaskId: '7', text: 'Old', ...expected });
  });

  it('resets after a save but keeps study mode and reminder pickers', () => {
    let s = setStudyModePill(start, 'class');
    s = { ...s, reminderDate: '2026-02-02', reminderClock: '09:00' };
    // The load replaces the "class" chosen above, because the base task has no study mode, but
    // leaves both reminder pickers as set. A non-empty reminder text such as "x" is enough to
    // light the bell.
    s = loadTaskForEdit(
      confirmReminder(s),
      { ...base, priority: 'high', reminderTime: 'x' },
      TODAY,
    );
    // The month step from January to February happens before the reset, which shows that the reset
    // leaves the shown month alone.
    const after = resetAfterSave(changeCalMonth(s, 1), TODAY);
    expect(after).toEqual({
      ...start,
      studyMode: 'self_study', // taken from the edited task, then kept
      reminderDate: '2026-02-02',
      reminderClock: '09:00',
      shownMonth: { year: 2026, month: 2 },
    });
  });
});
