/*
 * Runs shareCardTexts over a table of names, minutes and streaks and compares the whole result, so
 * a changed or added text fails each row. Blank names fall back to "Warrior".
 */
import { describe, expect, it } from 'vitest';
import { shareCardTexts } from './progress-image.ts';

describe('shareCardTexts', () => {
  it.each([
    // name, weekly minutes, streak, shown name, weekly, streak
    ['Sam Roy', 125, 4, 'Sam Roy', '2h 5m', '4 Days'],
    ['', 0, undefined, 'Warrior', '0h 0m', '0 Days'],
    ['   ', 59, 0, 'Warrior', '0h 59m', '0 Days'],
    ['Ann', 60, '7', 'Ann', '1h 0m', '0 Days'], // a stored text is no number
    ['Ann', 2520.7, 12, 'Ann', '42h 0m', '12 Days'],
  ])('%j, %s min, streak %j', (name, weeklyMins, streak, shown, weekly, days) => {
    // In the last row 2520.7 minutes floor to 2520, and 2520 / 60 gives "42h 0m".
    const texts = shareCardTexts({
      name,
      weeklyMins,
      streak,
      rankName: 'Starter',
      dashboardUrl: 'https://study.school.test/app.html',
    });
    expect(texts).toEqual({
      name: shown,
      weekly,
      streak: days,
      rank: 'Starter',
      footer: 'Join me on https://study.school.test/app.html',
    });
  });
});
