/*
 * Checks the pure sprint functions at fixed times: those that depend on the clock get `now` as an
 * argument, so no fake timer is needed. One default sprint, 25 minutes from `T`, is the base, and
 * cases vary it by overriding fields. The tables run from phase and countdown through joining,
 * start times and refused requests to stored records and sessions, with many cases set right on a
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  inSprint,
  needsEndLine,
  readSprint,
  sprintCountdownSecs,
  sprintPhase,
  sprintRequestProblem,
  sprintSecsLeft,
  sprintStartFor,
  type Sprint,
} from './room-sprint.ts';

const MIN = 60_000;
/**
 * 10:00 on 22 December, as months count from 0. Built in local time because `sprintStartFor` reads
 * hours and minutes locally; a UTC constant would tie the cases to one time zone.
 */
const T = new Date(2026, 11, 22, 10, 0, 0).getTime();
const sprint = (over: Partial<Sprint> = {}): Sprint => ({
  id: 's1',
  lengthMins: 25,
  startsAt: T,
  endsAt: T + 25 * MIN,
  startedBy: 'alice',
  endedAt: null,
  ...over,
});

describe('sprint phase and countdown', () => {
  // The countdown rounds up: 90,500 ms gives 91, and the 29.8 s left in the third case give 30.
  it.each([
    ['before the start', T - 90_500, 'scheduled', 91],
    ['at the start', T, 'running', 1500],
    ['late in the sprint', T + 24 * MIN + 30_200, 'running', 30],
    ['at the end', T + 25 * MIN, 'over', 0],
    ['long after', T + 3 * 3_600_000, 'over', 0],
  ])('%s', (_what, now, phase, secs) => {
    expect(sprintPhase(sprint(), now)).toBe(phase);
    expect(sprintCountdownSecs(sprint(), now)).toBe(secs);
  });

  it('is over once the end line is written, even early', () => {
    expect(sprintPhase(sprint({ endedAt: T + MIN }), T + 2 * MIN)).toBe('over');
    expect(needsEndLine(sprint({ endedAt: T + MIN }), T + 30 * MIN)).toBe(false);
    expect(needsEndLine(sprint(), T + 25 * MIN)).toBe(true);
    expect(needsEndLine(sprint(), T + 25 * MIN - 1)).toBe(false);
  });
});

describe('time left for a joining member', () => {
  // Rounds to the nearest second, unlike the countdown: 1,499,400 ms left gives 1499. A press
  // before the start counts from the start, and one after the end gives 0, not -60.
  it.each([
    ['joins at the start', T, 1500],
    ['joins 5 minutes late', T + 5 * MIN, 1200],
    ['joins 0.4 s before a whole second', T + 600, 1499],
    ['presses before the start', T - MIN, 1500],
    ['presses after the end', T + 26 * MIN, 0],
  ])('%s', (_what, now, secs) => {
    expect(sprintSecsLeft(sprint(), now)).toBe(secs);
  });
});

describe('start time of the chosen minute', () => {
  it.each([
    ['now', 'now', T],
    ['a later minute today', '14:30', new Date(2026, 11, 22, 14, 30).getTime()],
    ['the current minute', '10:00', T],
    ['a passed minute: tomorrow', '09:15', new Date(2026, 11, 23, 9, 15).getTime()],
    ['midnight', '0:00', new Date(2026, 11, 23, 0, 0).getTime()],
    ['no time', '25:00', null],
    ['text', 'soon', null],
  ])('%s', (_what, choice, at) => {
    // The clock stands at 10:00:20. "10:00" is 20 s past, inside the 60 s slack, so it becomes now
    // instead of tomorrow; `T` in the table therefore stands for `T + 20_000`.
    expect(sprintStartFor(choice, T + 20_000)).toBe(at === T ? T + 20_000 : at);
  });
});

describe('sprint requests', () => {
  // `T` is also now. A start 2 minutes back exceeds the one-minute slack, and a lead of 25 hours
  // exceeds 24. A current sprint blocks the request unless it is over, by `endsAt` equal to now or
  // by a set `endedAt`.
  it.each([
    [{ lengthMins: 25, startsAt: T }, null, null],
    [{ lengthMins: 4, startsAt: T }, null, 'A sprint lasts 5 to 180 minutes.'],
    [{ lengthMins: 181, startsAt: T }, null, 'A sprint lasts 5 to 180 minutes.'],
    [{ lengthMins: 2.5, startsAt: T }, null, 'A sprint lasts 5 to 180 minutes.'],
    [{ lengthMins: 25, startsAt: T - 2 * MIN }, null, 'A sprint starts now or later.'],
    [
      { lengthMins: 25, startsAt: T + 25 * 60 * MIN },
      null,
      'A sprint starts within the next 24 hours.',
    ],
    [
      { lengthMins: 25, startsAt: T },
      sprint({ startsAt: T - MIN }),
      'A sprint is already set in this room.',
    ],
    [
      { lengthMins: 25, startsAt: T },
      sprint({ startsAt: T + MIN }),
      'A sprint is already set in this room.',
    ],
    [{ lengthMins: 25, startsAt: T }, sprint({ endsAt: T }), null],
    [{ lengthMins: 25, startsAt: T }, sprint({ endedAt: T - 1 }), null],
  ])('%j with %j', (request, current, problem) => {
    expect(sprintRequestProblem(request, T, current)).toBe(problem);
  });
});

describe('reading a stored sprint and who is in it', () => {
  it.each([
    [
      {
        sprint: { id: 's1', lengthMins: 25, startsAt: T, endsAt: T + 25 * MIN, startedBy: 'alice' },
      },
      true,
    ],
    [{ sprint: { id: 's1', lengthMins: 25, startsAt: T, endsAt: T } }, false],
    [{ sprint: { id: '', lengthMins: 25, startsAt: T, endsAt: T + 1 } }, false],
    [{ sprint: { id: 's1', lengthMins: '25', startsAt: T, endsAt: T + 1 } }, false],
    [{ sprint: [1] }, false],
    [{}, false],
  ])('%j reads as a sprint: %s', (group, ok) => {
    expect(readSprint(group) !== null).toBe(ok);
  });

  // A paused session counts only with seconds on it: 300 keeps the member in, 0 does not. A
  // running one with another sprint's id is out.
  it.each([
    [{ sprintId: 's1', isRunning: true }, true],
    [{ sprintId: 's1', isRunning: false, accumulatedSecs: 300 }, true],
    [{ sprintId: 's1', isRunning: false, accumulatedSecs: 0 }, false],
    [{ sprintId: 'old', isRunning: true }, false],
    [{ isRunning: true }, false],
    [null, false],
  ])('session %j is in the sprint: %s', (session, yes) => {
    expect(inSprint(session, sprint())).toBe(yes);
  });
});
