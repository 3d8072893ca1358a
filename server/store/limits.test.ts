import { describe, expect, it } from 'vitest';
import { Budget } from './limits.ts';

/** A budget of 10 a second (20 at most) on a clock the test moves. */
function budget() {
  let t = 0;
  const b = new Budget(10, () => t);
  return { b, at: (ms: number) => void (t = ms) };
}

describe('a budget asked whether it is in debt', () => {
  // Steps of [time in ms, cost, in debt when asked]; a cost of 0 only asks. A budget that is
  // asked in between answers every spending as one that never is.
  it.each([
    [
      'spent at once, asked while it refills',
      [
        [0, 25],
        [50, 0, true],
        [300, 0, true],
        [400, 1],
        [450, 0, true],
        [600, 0, false],
        [600, 3],
      ],
    ],
    [
      'refilled past the top, then spent',
      [
        [0, 5],
        [500, 0, false],
        [5000, 0, false],
        [5000, 20],
        [5100, 0, false],
        [5100, 2],
        [5150, 0, true],
        [5200, 3],
      ],
    ],
    [
      'asked only',
      [
        [0, 0, false],
        [10, 0, false],
        [20, 0, false],
      ],
    ],
    [
      'a cost above the capacity',
      [
        [0, 0, false],
        [0, 50],
        [1000, 0, true],
        [3000, 0, false],
        [3000, 1],
        [3100, 0, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const asked = budget();
    const never = budget();
    for (const [ms, cost, debt] of steps as [number, number, boolean?][]) {
      asked.at(ms);
      never.at(ms);
      if (cost > 0) expect(asked.b.take(cost)).toBe(never.b.take(cost));
      else expect(asked.b.take(0) > 0).toBe(debt);
    }
  });
});
