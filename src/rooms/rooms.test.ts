/*
 * Pins down the calculations behind the rooms: study times and order on the board, the splitting
 * of chat messages into pieces, and the rules of a group record. Most cases are tables of an input
 * and its expected result. The board takes its date and clock as arguments and the invite code its
 * random source, so the results do not depend on when the tests run. Nothing here starts a
 * listener or draws a screen.
 */
import { describe, expect, it } from 'vitest';
import { chatItemLayout, formatChatMessage } from './chat-format.ts';
import { boardEntries, formatExactTime, type BoardUser } from './room-board.ts';
import {
  afterLeave,
  capacityOf,
  cardAction,
  goalText,
  inviteLink,
  liveCount,
  makeInviteCode,
  roomsForTab,
  type GroupRecord,
} from './room-record.ts';

/**
 * Selects the studyStats entry that counts as today's. It is independent of NOW, which only
 * measures running timers, so the two need not fall on the same day.
 */
const TODAY = '2026-12-24';
const NOW = 1_800_000_000_000;

describe('board entries', () => {
  // Fills in the arguments that stay the same. The viewer is always 'me', and a goal of 0 hours
  // stands for a room without one.
  const board = (users: Record<string, BoardUser>, members: string[], goalHours = 0) =>
    boardEntries({
      members,
      users: new Map(Object.entries(users)),
      today: TODAY,
      now: NOW,
      goalHours,
      me: 'me',
      myName: 'My Name',
      myPicture: 'local.png',
    });

  // Today's logged minutes and the timer are added in seconds: 90 min is 5400 s, plus 75 s gives
  // 5475 s, or 01:31:15; 30 min plus a paused 125 s gives 1925 s, or 32:05. A running timer
  // without a start time counts only its accumulated seconds. Minutes stored as text still count,
  // and a timer running for 26 hours is not cut at midnight.
  it.each([
    [
      '90 logged minutes and a timer running 75 s',
      { studyStats: { [TODAY]: 90 }, activeSession: { isRunning: true, startTime: NOW - 75_000 } },
      '01:31:15',
      true,
    ],
    [
      '30 minutes and a paused timer of 125 s',
      { studyStats: { [TODAY]: 30 }, activeSession: { isRunning: false, accumulatedSecs: 125 } },
      '32:05',
      false,
    ],
    [
      'a running timer without start time',
      { activeSession: { isRunning: true, accumulatedSecs: 10 } },
      '00:10',
      true,
    ],
    ['yesterday only', { studyStats: { '2026-12-23': 500 } }, '00:00', false],
    ['minutes stored as text', { studyStats: { [TODAY]: '61' } }, '01:01:00', false],
    [
      'a timer left running from yesterday',
      { activeSession: { isRunning: true, startTime: NOW - 26 * 3600_000 } },
      '26:00:00',
      true,
    ],
  ])('%s', (_what, user, time, live) => {
    const [entry] = board({ a: user as BoardUser }, ['a']);
    expect(formatExactTime(entry!.totalSecs)).toBe(time);
    expect(entry!.live).toBe(live);
  });

  // 'ghost' has no user document and gets no entry. 'second' leads with 1200 s; 'first' and
  // 'third' tie at 600 s and stay in the order of the members list.
  it('orders by seconds, keeps the join order on ties, and leaves out members without a document', () => {
    const users = {
      first: { studyStats: { [TODAY]: 10 } },
      second: { studyStats: { [TODAY]: 20 } },
      third: { studyStats: { [TODAY]: 10 } },
    };
    expect(board(users, ['first', 'ghost', 'second', 'third']).map((e) => e.username)).toEqual([
      'second',
      'first',
      'third',
    ]);
  });

  // The crown needs the whole goal: 4 h is 240 minutes, so 239 falls short. A goal of 0 crowns
  // nobody, however long they studied.
  it.each([
    [0, 240, false],
    [4, 239, false],
    [4, 240, true],
  ])('goal %d h, %d minutes: crowned %s', (goal, minutes, crowned) => {
    expect(board({ a: { studyStats: { [TODAY]: minutes } } }, ['a'], goal)[0]!.achiever).toBe(
      crowned,
    );
  });

  // Empty user documents: the viewer's own card falls back to the name and picture passed in,
  // another member's to "Student" and no picture.
  it('names and pictures fall back per card', () => {
    const entries = board({ me: {}, other: {} }, ['me', 'other']);
    expect(entries.map((e) => [e.name, e.picture, e.self])).toEqual([
      ['My Name', 'local.png', true],
      ['Student', '', false],
    ]);
  });

  // Hours appear only once there is a full one: 309 s is 5 min 9 s, and 3909 s is an hour more.
  // The hours may grow beyond two digits.
  it.each([
    [0, '00:00'],
    [309, '05:09'],
    [3909, '01:05:09'],
    [360_000, '100:00:00'],
  ])('%d s reads %s', (secs, text) => expect(formatExactTime(secs)).toBe(text));
});

describe('formatChatMessage', () => {
  it.each([
    ['plain <b>markup</b> & "quotes"', [{ kind: 'text', text: 'plain <b>markup</b> & "quotes"' }]],
    [
      'see www.site.com. now',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', text: 'www.site.com.', href: 'http://www.site.com.' },
        { kind: 'text', text: ' now' },
      ],
    ],
    [
      'https://x.org/9876543210',
      [{ kind: 'link', text: 'https://x.org/9876543210', href: 'https://x.org/9876543210' }],
    ],
    [
      'Call +91-9876543210',
      [
        { kind: 'text', text: 'Call ' },
        { kind: 'phone', text: '+91-9876543210', href: 'tel:919876543210' },
      ],
    ],
    ['0919876543210', [{ kind: 'phone', text: '0919876543210', href: 'tel:0919876543210' }]],
    ['9876543210', [{ kind: 'phone', text: '9876543210', href: 'tel:9876543210' }]],
    ['starts with 5: 5876543210', [{ kind: 'text', text: 'starts with 5: 5876543210' }]],
  ])('%s', (text, pieces) => {
    expect(formatChatMessage(text)).toEqual(pieces);
  });

  // In 1239876543210 the first place where a mobile number fits is the 9, so 123 stays with the
  // text before it.
  it('links a mobile number inside a longer run of digits at its leftmost match', () => {
    expect(formatChatMessage('ab 1239876543210')).toEqual([
      { kind: 'text', text: 'ab 123' },
      { kind: 'phone', text: '9876543210', href: 'tel:9876543210' },
    ]);
  });

  // The arguments are the previous sender, this sender and the viewer. The viewer's own message
  // never shows a sender, and close marks a repeat of the same sender.
  it.each([
    ['another member after nobody', null, 'a', { own: false, showSender: true, close: false }],
    ['the same member again', 'a', 'a', { own: false, showSender: false, close: true }],
    ['another member after me', 'me', 'a', { own: false, showSender: true, close: false }],
    ['me after a member', 'a', 'me', { own: true, showSender: false, close: false }],
  ])('%s', (_what, prev, sender, layout) => {
    expect(chatItemLayout(prev, sender, 'me')).toEqual(layout);
  });
});

describe('group record', () => {
  // A missing or unreadable capacity counts as 50; a number stored as text is accepted.
  it.each([
    [{}, 50],
    [{ capacity: 'lots' }, 50],
    [{ capacity: '25' }, 25],
    [{ capacity: 10 }, 10],
  ])('capacity of %j is %d', (g, n) => expect(capacityOf(g)).toBe(n));

  it.each([
    [{}, '0'],
    [{ dailyGoal: '10' }, '10'],
    [{ dailyGoal: 6 }, '6'],
  ])('goal of %j reads %s', (g, text) => expect(goalText(g)).toBe(text));

  // Membership wins over a full room, so those inside can return. A room without isPublic is
  // private, and one without a members list counts as empty.
  it.each<[string, GroupRecord, string, ReturnType<typeof cardAction>]>([
    ['a member of a full room', { members: ['me', 'b'], capacity: '2' }, 'me', 'enter'],
    [
      'a stranger at a full room',
      { members: ['a', 'b'], capacity: '2', isPublic: true },
      'me',
      'full',
    ],
    ['a private room', { members: ['a'] }, 'me', 'unlock'],
    ['a public room', { members: ['a'], isPublic: true }, 'me', 'join'],
    ['a room without members', { isPublic: true }, 'me', 'join'],
  ])('card action for %s', (_what, g, me, action) => expect(cardAction(g, me)).toBe(action));

  // When the admin leaves, the first remaining member takes over. All copies of the leaver's name
  // go, so ['ad', 'a', 'a'] becomes ['ad'], and null means nobody is left.
  it.each<[string, GroupRecord, string, ReturnType<typeof afterLeave>]>([
    [
      'the admin leaves',
      { admin: 'ad', members: ['ad', 'a', 'b'] },
      'ad',
      { members: ['a', 'b'], admin: 'a' },
    ],
    [
      'a member leaves',
      { admin: 'ad', members: ['ad', 'a', 'b'] },
      'a',
      { members: ['ad', 'b'], admin: 'ad' },
    ],
    [
      'a name listed twice',
      { admin: 'ad', members: ['ad', 'a', 'a'] },
      'a',
      { members: ['ad'], admin: 'ad' },
    ],
    ['the last member leaves', { admin: 'ad', members: ['ad'] }, 'ad', null],
  ])('hand-over when %s', (_what, g, leaver, next) => expect(afterLeave(g, leaver)).toEqual(next));

  // The code is the fraction in base 36 without its leading "0.", ten characters at most: 0.5 is
  // 18/36, written 0.i, which leaves "i".
  it.each([
    [0.5, 'i'],
    [0.123456789, (0.123456789).toString(36).slice(2, 12)],
    [0, ''],
  ])('invite code of %d', (r, code) => {
    expect(makeInviteCode(() => r)).toBe(code);
  });

  it('invite link drops query and fragment', () => {
    expect(inviteLink('https://s.test:8443/tools/study-room.html?x=1#top', 'abc')).toBe(
      'https://s.test:8443/tools/study-room.html?join=abc',
    );
  });

  // Explore lists the joined rooms too. Of the two members of g1 only 'me' has a running session,
  // hence a live count of 1.
  it('tabs and live counts', () => {
    const groups = [
      { id: 'g1', members: ['me', 'a'] },
      { id: 'g2', members: ['a'] },
    ];
    expect(roomsForTab(groups, 'my', 'me').map((g) => g.id)).toEqual(['g1']);
    expect(roomsForTab(groups, 'explore', 'me').map((g) => g.id)).toEqual(['g1', 'g2']);
    const users = new Map([
      ['me', { activeSession: { isRunning: true } }],
      ['a', { activeSession: { isRunning: false } }],
    ]);
    expect(liveCount(groups[0]!, users)).toBe(1);
  });
});
