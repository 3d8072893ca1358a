/*
 * Checks the calendar feed from two sides: whole feeds are read back through ical.js, so the cases
 * compare events as a parser understands them, while the small value functions are compared with
 * exact text. `task` supplies a valid default that each case overrides in the fields it is about,
 * and `parsed` builds the feed and reduces its events to plain objects. The time of the feed is a
 * constant, so the results do not depend on the day of the run.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  buildCalendarFeed,
  durationValue,
  escapeText,
  foldLine,
  type FeedTask,
} from './calendar-feed.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 5, 0, 0);
const options = { username: 'asha', host: 'study.school.test', now: NOW };

/** The feed through a real iCalendar parser: its events by summary. */
function parsed(tasks: FeedTask[]) {
  const text = buildCalendarFeed(tasks, options);
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    const alarms = vevent.getAllSubcomponents('valarm');
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate.toString(),
      allDay: event.startDate.isDate,
      end: event.endDate.toString(),
      alarms: alarms.map((a) => {
        // The trigger is relative to the event's start: 09:30 on an all-day event is 9.5 × 3600 =
        // 34200 seconds, and 20:15 the evening before is 3 h 45 min short of midnight, so -13500.
        const trigger = a.getFirstPropertyValue('trigger') as ICAL.Duration;
        return { action: a.getFirstPropertyValue('action'), seconds: trigger.toSeconds() };
      }),
      categories: vevent.getFirstPropertyValue('categories'),
    };
  });
  return { text, calendar, events };
}

/**
 * Without overrides this is an open task with a due date and no reminder: one all-day event, no
 * alarm.
 */
const task = (over: Partial<FeedTask>): FeedTask => ({
  id: '1766570000000',
  title: 'Revise optics',
  subject: 'Physics',
  dueDate: '2026-12-26',
  reminderTime: '',
  priority: 'low',
  completed: false,
  is_deleted: false,
  ...over,
});

describe('calendar feed', () => {
  it('is a well-formed calendar with CRLF lines none longer than 75 octets', () => {
    // Each Devanagari code point takes 3 octets in UTF-8, so the word and its blank take 16 and
    // the title about 640: the summary must be folded several times.
    const { text, calendar } = parsed([task({ title: 'ध्यान '.repeat(40) })]);
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toMatch(/Tempolux/);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are gone, a remaining CR or LF would be a bare line break.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of text.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }
  });

  // Each row holds the fields laid over the default task and the part of the event to expect; null
  // means that the task yields no event.
  it.each<[string, Partial<FeedTask>, object | null]>([
    [
      'a due date: an all-day event',
      {},
      { allDay: true, start: '2026-12-26', end: '2026-12-27', alarms: [] },
    ],
    [
      'a reminder on the due day: an alarm at that minute',
      { reminderTime: '2026-12-26T09:30' },
      { allDay: true, start: '2026-12-26', alarms: [{ action: 'DISPLAY', seconds: 34_200 }] },
    ],
    [
      'a reminder the evening before: a negative trigger',
      { reminderTime: '2026-12-25T20:15' },
      { alarms: [{ action: 'DISPLAY', seconds: -13_500 }] },
    ],
    [
      'a reminder without a due date: a short event at the reminder',
      { dueDate: '', reminderTime: '2026-12-27T07:05' },
      {
        allDay: false,
        start: '2026-12-27T07:05:00',
        end: '2026-12-27T07:20:00',
        alarms: [{ action: 'DISPLAY', seconds: 0 }],
      },
    ],
    [
      'a completed task: marked, no alarm',
      { completed: true, reminderTime: '2026-12-26T09:30' },
      { summary: '✓ Revise optics', alarms: [] },
    ],
    ['neither due date nor reminder', { dueDate: '', reminderTime: '' }, null],
    ['a deleted task', { is_deleted: true }, null],
    ['an impossible date', { dueDate: '2026-02-31' }, null],
    ['a malformed date', { dueDate: '26-12-2026' }, null],
    ['no id', { id: undefined }, null],
  ])('%s', (_, over, expected) => {
    const { events } = parsed([task(over)]);
    // `objectContaining` compares just the named fields, but the array around it still demands
    // exactly one event.
    if (expected === null) expect(events).toEqual([]);
    else expect(events).toEqual([expect.objectContaining(expected)]);
  });

  it('keeps typed text as text: commas, semicolons, backslashes, line breaks, control characters', () => {
    // The bell character is dropped; the rest must survive escaping and parsing. An unescaped
    // comma would split the subject into two categories.
    const title = 'Maths; ch. 3, 4 \\ notes\nand\u0007 more';
    const { events } = parsed([task({ title, subject: 'Std. 10, A;B', priority: 'high' })]);
    expect(events[0]).toMatchObject({
      summary: 'Maths; ch. 3, 4 \\ notes\nand more',
      description: 'Subject: Std. 10, A;B\nPriority: high',
      categories: 'Std. 10, A;B',
    });
  });

  it('gives each task its own stable id', () => {
    const { events } = parsed([task({ id: '1' }), task({ id: '2' })]);
    expect(events.map((e) => e.uid)).toEqual([
      '1.asha@study.school.test',
      '2.asha@study.school.test',
    ]);
  });
});

describe('iCalendar values', () => {
  // Days are taken out first, then hours: 1500 is 1440 + 60, hence P1DT1H behind the sign. A whole
  // day has no T part.
  it.each([
    [0, 'PT0S'],
    [1, 'PT1M'],
    [60, 'PT1H'],
    [570, 'PT9H30M'],
    [-225, '-PT3H45M'],
    [1440, 'P1D'],
    [-1500, '-P1DT1H'],
  ])('%i minutes is %s', (minutes, text) => {
    expect(durationValue(minutes)).toBe(text);
  });

  // CRLF counts as one line break, and a backslash is escaped in the same pass as comma and
  // semicolon, so the added ones are not doubled.
  it.each([
    ['a,b;c\\d', 'a\\,b\\;c\\\\d'],
    ['one\r\ntwo\nthree', 'one\\ntwo\\nthree'],
    ['tab\there', 'tabhere'],
  ])('escapes %j as %j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped);
  });

  it('folds without splitting a character', () => {
    // The euro sign takes 3 octets. After the 8 of the name and colon, 22 signs fit on the first
    // line (74 octets) and 24 on a continuation (72 plus its blank).
    const line = 'SUMMARY:' + '€'.repeat(60);
    const folded = foldLine(line);
    const parts = folded.split('\r\n ');
    expect(parts.join('')).toBe(line);
    for (const part of parts) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
  });
});
