/*
 * Pins the weekly rank table and the road derived from it, mostly at the minute on either side of
 * a threshold.
 */
import { describe, expect, it } from 'vitest';
import { RANKS, rankFor, roadState } from './ranks.ts';

describe('ranks', () => {
  it('keeps thresholds ascending and names as shown', () => {
    // rankFor keeps the last row whose minimum is met, so a row out of ascending order would give
    // wrong ranks.
    expect(RANKS.map((r) => r.minMins)).toEqual([0, 600, 1200, 1800, 2520]);
    expect(RANKS.map((r) => r.name)).toEqual([
      'Starter',
      'Bronze Focus ',
      'Silver Achiever ',
      'Gold Scholar ',
      'Marathon Champion ',
    ]);
  });

  it.each([
    [0, 1],
    [599, 1],
    [600, 2],
    [1199, 2],
    [1200, 3],
    [1800, 4],
    [2519, 4],
    [2520, 5],
    [3000, 5],
  ])('%i weekly minutes give level %i', (mins, level) => {
    expect(rankFor(mins).level).toBe(level);
  });

  // At 1830 minutes the road is 1830 / 2520, about 72.6 percent, and passes all three milestones
  // without the trophy; 3000 minutes stay capped at 100 percent while the text still shows 50h.
  it.each([
    [0, 0, '0h 0m / 42h', [false, false, false], false],
    [599, (599 / 2520) * 100, '9h 59m / 42h', [false, false, false], false],
    [600, (600 / 2520) * 100, '10h 0m / 42h', [true, false, false], false],
    [1830, (1830 / 2520) * 100, '30h 30m / 42h', [true, true, true], false],
    [3000, 100, '50h 0m / 42h', [true, true, true], true],
  ])('road at %i minutes', (mins, percent, text, reached, trophy) => {
    const road = roadState(mins);
    expect(road.percent).toBeCloseTo(percent);
    expect(road.weeklyText).toBe(text);
    expect(road.milestones.map((m) => m.reached)).toEqual(reached);
    expect(road.trophyReached).toBe(trophy);
  });

  // For 10h, 600 / 2520 * 1000 is 238.1, rounded to 238 and divided by 10.
  it('places the milestones at 23.8, 47.6 and 71.4 percent', () => {
    expect(roadState(0).milestones.map((m) => [m.label, m.at])).toEqual([
      ['10h', 23.8],
      ['20h', 47.6],
      ['30h', 71.4],
    ]);
  });
});
