/*
 * Checks the leaderboard's calculations on plain data, with the day and the clock passed in as
 * fixed values so that results do not depend on when the tests run. Single documents go through
 * `leaderboardEntry` first, including malformed ones, to pin down minutes, exact seconds, the
 * studying flag and the name. `selectLeaderboard` is then tested for filtering, order, ties and
 * the limit of ten, and compared with a plain filter, sort and slice on generated data. The short
 * texts of a row are covered separately.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  formatLeaderboardTime,
  leaderboardEntry,
  selectLeaderboard,
  type LeaderboardDocument,
} from './leaderboard.ts';

const TODAY = '2026-12-22';
/**
 * Months count from zero in Date.UTC, so 11 is December and this instant is noon UTC on the day
 * named by TODAY.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * Takes data as unknown so that the cases can pass null, wrong types and missing fields without
 * casts.
 */
const doc = (id: string, data: unknown): LeaderboardDocument => ({ id, data });

describe('leaderboardEntry', () => {
  // In the second case 20 logged minutes and a paused session of 150 seconds give 20 × 60 + 150 =
  // 1350 exact seconds, while the shown minutes are 20 + floor(150 / 60) = 22. The first case has
  // 30 seconds, hence 0 minutes, but still counts as studying.
  it.each([
    // data, minutes, exact seconds, studying
    [
      {
        activeSession: {
          sessionDateStr: TODAY,
          isRunning: true,
          startTime: NOW - 30_000,
          accumulatedSecs: 0,
        },
      },
      0,
      30,
      true,
    ],
    [
      {
        studyStats: { [TODAY]: 20 },
        activeSession: { sessionDateStr: TODAY, isRunning: false, accumulatedSecs: 150 },
      },
      22,
      1350,
      false,
    ],
    [{ studyStats: { [TODAY]: 130 } }, 130, 7800, false],
    [
      {
        studyStats: { '2026-12-21': 300 },
        activeSession: {
          sessionDateStr: '2026-12-21',
          isRunning: true,
          startTime: NOW - 3_600_000,
        },
      },
      0,
      0,
      false,
    ],
    [{ activeSession: { isRunning: true, startTime: NOW - 60_000 } }, 0, 0, false], // no date: counts nothing
    [
      {
        activeSession: {
          sessionDateStr: TODAY,
          isRunning: true,
          startTime: 0,
          accumulatedSecs: 90,
        },
      },
      1,
      90,
      true,
    ], // zero start counts as now
    [
      { activeSession: { sessionDateStr: TODAY, isRunning: true, startTime: NOW + 5000 } },
      0,
      0,
      true,
    ], // clock ahead
    [{ studyStats: { [TODAY]: '40' }, activeSession: 'nonsense' }, 0, 0, false],
    [
      {
        studyStats: { [TODAY]: 5 },
        activeSession: { sessionDateStr: TODAY, isRunning: 'yes', accumulatedSecs: 'x' },
      },
      5,
      300,
      false,
    ],
    [null, 0, 0, false],
  ])('%j', (data, minutes, exactSecs, studying) => {
    const entry = leaderboardEntry(doc('asha', data), TODAY, NOW);
    // toMatchObject compares these three fields alone; the name has its own table below.
    expect(entry).toMatchObject({ minutes, exactSecs, studying });
  });

  // Anything but a non-empty string gives way to the document id.
  it.each([
    [{ name: 'Asha Rao' }, 'Asha Rao'],
    [{ name: '' }, 'asha'],
    [{}, 'asha'],
    [{ name: 42 }, 'asha'],
  ])('names %j as %s', (data, name) => {
    expect(leaderboardEntry(doc('asha', data), TODAY, NOW).name).toBe(name);
  });
});

describe('selectLeaderboard', () => {
  it('lists nobody when nobody studied today', () => {
    // Student a has minutes under another day's key and b has no data, so both come to 0 minutes
    // without a running session and are skipped.
    const docs = [doc('a', { studyStats: { '2026-12-21': 90 } }), doc('b', {})];
    expect(selectLeaderboard(docs, TODAY, NOW)).toEqual([]);
  });

  it('orders by exact seconds, ties by delivery order', () => {
    // Bela has 10 × 60 + 30 = 630 seconds against 600 for amit and chen. Esa's session starts
    // exactly at NOW and has 0 seconds, yet is listed last because a running session is enough to
    // qualify.
    const docs = [
      doc('amit', { studyStats: { [TODAY]: 10 } }),
      doc('bela', {
        studyStats: { [TODAY]: 10 },
        activeSession: { sessionDateStr: TODAY, accumulatedSecs: 30 },
      }),
      doc('chen', { studyStats: { [TODAY]: 10 } }),
      doc('dev', { studyStats: { [TODAY]: 60 } }),
      doc('esa', { activeSession: { sessionDateStr: TODAY, isRunning: true, startTime: NOW } }),
    ];
    const order = selectLeaderboard(docs, TODAY, NOW).map((e) => e.username);
    // bela and amit both show 10m; bela's unseen seconds put her first. amit before chen by name.
    expect(order).toEqual(['dev', 'bela', 'amit', 'chen', 'esa']);
  });

  it('keeps the first ten only', () => {
    // Student i gets i + 1 minutes, so the documents arrive in ascending time and each later one
    // must push its way to the front. The ten kept are u11 down to u02, with 12 down to 3 minutes.
    const docs = Array.from({ length: 12 }, (_, i) =>
      doc(`u${String(i).padStart(2, '0')}`, { studyStats: { [TODAY]: i + 1 } }),
    );
    const top = selectLeaderboard(docs, TODAY, NOW);
    expect(top).toHaveLength(10);
    expect(top[0]!.username).toBe('u11');
    expect(top.map((e) => e.username)).not.toContain('u01');
    expect(top.map((e) => e.username)).not.toContain('u00');
  });
});

describe('row texts', () => {
  it.each([
    [130, '2h 10m'],
    [60, '1h 0m'],
    [59, '59m'],
    [0, '0m'],
  ])('%i minutes read %s', (mins, text) => {
    expect(formatLeaderboardTime(mins)).toBe(text);
  });

  it.each([
    ['asha', 'A'],
    ['  zoe', 'Z'],
    ['ñandu', 'Ñ'],
    ['', '?'],
  ])('avatar letter of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('selectLeaderboard against a full stable sort', () => {
  it('keeps the same ten rows on random data with many ties', () => {
    // A fixed seed makes the random data the same on every run, so a failing round can be
    // repeated.
    let seed = 7;
    // Advances the seed and returns it scaled to between 0 and 1. The product stays far below
    // 2^53, so the remainder is computed exactly in ordinary numbers.
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    for (let round = 0; round < 50; round++) {
      // Logged minutes range from 0 to 4 and session times take few values, so 60 students are
      // bound to share totals, and ties often fall around the tenth place where a wrong comparison
      // would show.
      const docs = Array.from({ length: 60 }, (_, i) =>
        doc(`s${String(i).padStart(3, '0')}`, {
          studyStats: random() < 0.7 ? { [TODAY]: Math.floor(random() * 5) } : {},
          ...(random() < 0.3
            ? {
                activeSession: {
                  sessionDateStr: TODAY,
                  isRunning: random() < 0.5,
                  startTime: NOW - Math.floor(random() * 3) * 1000,
                  accumulatedSecs: Math.floor(random() * 3) * 60,
                },
              }
            : {}),
        }),
      );
      // Array sort is stable, so equal totals keep the order of docs, the same tie rule the
      // selection has to follow while keeping only ten rows.
      const reference = docs
        .map((d) => leaderboardEntry(d, TODAY, NOW))
        .filter((e) => e.minutes > 0 || e.studying)
        .sort((a, b) => b.exactSecs - a.exactSecs)
        .slice(0, 10);
      // Whole entries are compared in order, so a wrong field fails as well as a wrong place.
      expect(selectLeaderboard(docs, TODAY, NOW)).toEqual(reference);
    }
  });
});
