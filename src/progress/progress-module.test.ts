// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { FieldChange } from '../core/store/types.ts';
import type { ActiveSession, UserDocument } from '../core/user-record.ts';
import { createProgress, type ProgressContext } from './progress-module.ts';

const DAY = 86_400_000;
/**
 * Built from local date parts, where month 11 is December, so it falls on `TODAY` in whatever time
 * zone the tests run.
 */
const NOW = new Date(2026, 11, 22, 15, 0, 0).getTime();
const TODAY = '2026-12-22';

/**
 * The mutable state behind one test. The context reads `record`, `session` and `loaded` through
 * this object at each call, so a test can swap them midway and the module sees the new value.
 */
interface Harness {
  record: UserDocument;
  session: ActiveSession;
  writes: FieldChange[][];
  alerts: string[][];
  backups: number;
  loaded: boolean;
  root: HTMLElement;
}

/**
 * Builds the page first and the module second, because the card containers are looked up when
 * `createProgress` is called. Replacing the body's content also drops whatever the previous test
 * rendered.
 */
function setup(record: UserDocument, session: Partial<ActiveSession> = {}) {
  document.body.innerHTML = `<div id="goal"></div><div id="ranks"></div><div id="chart"></div>
    <form id="settings">
      <input id="goal-self-hours"><input id="goal-self-mins">
      <input id="goal-class-hours"><input id="goal-class-mins">
      <input id="streak-target-hours">
    </form>`;
  const h: Harness = {
    record,
    session: {
      isRunning: false,
      mode: 'stopwatch',
      startTime: 0,
      durationSecs: 0,
      accumulatedSecs: 0,
      taskId: null,
      ...session,
    },
    writes: [],
    alerts: [],
    backups: 0,
    loaded: true,
    root: document.getElementById('settings')!,
  };
  const ctx: ProgressContext = {
    userData: () => h.record,
    activeSessionState: () => h.session,
    // Like the real clock reading, this adds whole running seconds to the accumulated ones: a
    // start 125,000 ms before `NOW` gives 125. A stopped session contributes only what it has
    // accumulated.
    elapsedSecs: () =>
      h.session.accumulatedSecs +
      (h.session.isRunning ? Math.floor((NOW - h.session.startTime) / 1000) : 0),
    username: () => 'asha',
    isDataLoaded: () => h.loaded,
    guard: () => {
      if (!h.loaded) h.alerts.push(['Wait', 'Server is still syncing.']);
      return h.loaded;
    },
    store: {
      // Records the changes without applying them to `h.record`. A test that finds a new value in
      // the record therefore shows that the module updated its local copy itself.
      update: async (_path, changes) => {
        h.writes.push(changes);
      },
    },
    showAlert: (title, message) => h.alerts.push([title, message]),
    writeShadowBackup: () => (h.backups += 1),
    now: () => NOW,
    today: () => TODAY,
    prefersDark: () => false,
    profilePic: () => undefined,
  };
  const progress = createProgress(ctx, {
    goalCard: document.getElementById('goal')!,
    ranksCard: document.getElementById('ranks')!,
    chartCard: document.getElementById('chart')!,
    goalSettings: h.root,
    logHref: 'view-log.html',
  });
  // `input` expects the field to exist, while `text` gives undefined for a missing element and
  // trims the rest, so it cannot show surrounding spaces.
  const input = (id: string) => h.root.querySelector<HTMLInputElement>(`#${id}`)!;
  const text = (sel: string) => document.querySelector(sel)?.textContent?.trim();
  return { h, progress, input, text };
}

describe('daily goal card', () => {
  // Class time is 10 * 60 + 125 = 725 s, shown as 0h 12m, and 3600 - 725 = 2875 s leaves 47m. The
  // session's seconds must not touch the self-study figure.
  it('counts down while a class session runs and keeps typed fields meanwhile', () => {
    const { h, progress, input, text } = setup(
      { studyStatsSelf: { [TODAY]: 30 }, studyStatsClass: { [TODAY]: 10 }, dailyGoalMinsClass: 60 },
      { isRunning: true, startTime: NOW - 125_000, studyMode: 'class' },
    );
    input('goal-self-hours').value = '7';
    progress.setGoalMode('class');
    expect(text('[data-goal="remaining"]')).toBe('47m');
    expect(text('[data-goal="class"]')).toBe('0h 12m');
    expect(text('[data-goal="self"]')).toBe('0h 30m');
    expect(input('goal-self-hours').value).toBe('7');
    // Once the session no longer runs, the update may refill the settings fields. The typed 7
    // gives way to 4, from the default of 240 minutes, and the class goal of 60 minutes leaves 0
    // in its minutes field.
    h.session = { ...h.session, isRunning: false, accumulatedSecs: 0 };
    progress.updateDailyGoalUI();
    expect(input('goal-self-hours').value).toBe('4');
    expect(input('goal-class-mins').value).toBe('0');
  });

  // The step from 239 to 240 minutes is the exact boundary. The bar must vanish and the check mark
  // appear together, and 300 minutes must not produce a negative remainder.
  it.each([
    [239, false, '1m'],
    [240, true, '0m'],
    [300, true, '0m'],
  ])('with %i of 240 minutes studied the goal reads reached: %s', (studied, reached, left) => {
    const { progress, text } = setup({ studyStatsSelf: { [TODAY]: studied } });
    progress.updateDailyGoalUI();
    const ring = document.querySelector('.goal-ring')!;
    expect(text('[data-goal="remaining"]')).toBe(left);
    expect(ring.classList.contains('is-reached')).toBe(reached);
    expect(ring.querySelector('.goal-ring__bar') === null).toBe(reached);
    expect(ring.querySelector('.goal-ring__done') !== null).toBe(reached);
  });

  // Zero hours and zero minutes are raised to 1 minute, and an empty hours field counts as 0, so
  // the sum is 1 + 30 = 31. All three fields belong in one write, to keep the sum from parting
  // from its two goals.
  it('saves both rows at once and refuses before the record has loaded', () => {
    const { h, progress, input } = setup({});
    input('goal-self-hours').value = '0';
    input('goal-self-mins').value = '0';
    input('goal-class-hours').value = '';
    input('goal-class-mins').value = '30';
    h.loaded = false;
    progress.saveDailyGoal();
    expect(h.alerts).toEqual([['Wait', 'Server is still syncing.']]);
    expect(h.writes).toEqual([]);
    h.loaded = true;
    progress.saveDailyGoal();
    expect(h.writes).toEqual([
      [
        { field: 'dailyGoalMinsSelf', value: 1 },
        { field: 'dailyGoalMinsClass', value: 30 },
        { field: 'dailyGoalMins', value: 31 },
      ],
    ]);
    expect(h.record.dailyGoalMins).toBe(31);
  });
});

describe('streak', () => {
  // Both days reach the 180 minutes that count when the record holds no target, hence a streak of
  // 2. The second check must find the record already up to date, or there would be two writes and
  // two backups.
  it('stores a changed streak once, with a shadow backup, and lights the flame', () => {
    const { h, progress, text } = setup({
      studyStats: { '2026-12-21': 180, [TODAY]: 190 },
      streak: 0,
      lastStreakDate: '',
    });
    progress.checkStreakMaintenance();
    progress.checkStreakMaintenance();
    expect(h.writes).toEqual([
      [
        { field: 'streak', value: 2 },
        { field: 'lastStreakDate', value: TODAY },
      ],
    ]);
    expect(h.backups).toBe(1);
    expect(text('.streak-badge__text')).toBe('2 Day Streak');
    expect(document.querySelector('[data-streak]')!.getAttribute('data-streak')).toBe('lit');
  });

  // With 170 minutes logged, 590 s gives 10,790 s and stays silent, while 600 s gives exactly
  // 10,800 s, or 3 hours, and counts as a hit.
  it('announces the live target hit once per logged session', () => {
    const { h, progress, text } = setup(
      { studyStats: { '2026-12-21': 180, [TODAY]: 170 }, streak: 1, lastStreakDate: '2026-12-21' },
      { isRunning: true, startTime: NOW - 600_000 },
    );
    progress.liveStreakCheck(590);
    expect(h.alerts).toEqual([]);
    progress.liveStreakCheck(600);
    expect(h.alerts).toEqual([
      ['🔥 Streak Increased!', 'Keep it up! You hit 3 hours today. You are now on a 2 day streak.'],
    ]);
    expect(text('.streak-badge__text')).toBe('2 Day Streak');
    // Putting the date back makes the streak look unearned again, so only the module's own memory
    // of the alert can hold back a second one. `clearLiveStreakAlert` wipes that memory, and the
    // next check announces again.
    h.record.lastStreakDate = '2026-12-21'; // as if another device reset it
    progress.liveStreakCheck(610);
    expect(h.alerts).toHaveLength(1);
    progress.clearLiveStreakAlert();
    progress.liveStreakCheck(620);
    expect(h.alerts).toHaveLength(2);
  });

  // A decrease is held back for 7 days after the last save: after 2.5 days, 4.5 remain and are
  // announced as 5, and at exactly 7 days it goes through. An increase is accepted at once. An
  // empty field ends at 180 and still reports success, whereas 0.5 and 25 are refused.
  it.each([
    // typed hours, last save, alert, stored target
    [
      '2',
      NOW - 2.5 * DAY,
      [
        'Not Allowed',
        'You cannot decrease your streak target so soon. You must wait 5 more days to decrease it.',
      ],
      180,
    ],
    ['2', NOW - 7 * DAY, ['Success', 'Streak target updated!'], 120],
    ['4', NOW - 1000, ['Success', 'Streak target updated!'], 240],
    ['', NOW - 1000, ['Success', 'Streak target updated!'], 180],
    ['0.5', NOW - 1000, ['Error', 'Please enter a whole number of hours from 1 to 24.'], 180],
    ['25', NOW - 1000, ['Error', 'Please enter a whole number of hours from 1 to 24.'], 180],
  ])('target %j after a save at %i', (typed, lastSaved, alert, stored) => {
    const { h, progress, input } = setup({
      studyStats: {},
      settings: { streakTargetMins: 180, streakTargetLastUpdated: lastSaved, soundEnabled: true },
    });
    input('streak-target-hours').value = typed;
    progress.saveStreakTarget();
    expect(h.alerts[0]).toEqual(alert);
    expect(h.record.settings!.streakTargetMins).toBe(stored);
    // After a refusal the field goes back to the stored target, 180 / 60 = 3, so the dialog does
    // not show a value that was not saved.
    if (alert[0] !== 'Success') {
      expect(input('streak-target-hours').value).toBe('3');
      expect(h.writes).toEqual([]);
    } else {
      // The settings are written as one whole object, so unrelated entries such as `soundEnabled`
      // have to be carried over or the save would lose them.
      expect(h.writes[0]).toEqual([
        {
          field: 'settings',
          value: { streakTargetMins: stored, streakTargetLastUpdated: NOW, soundEnabled: true },
        },
      ]);
    }
  });
});

describe('ranks card', () => {
  let parts: ReturnType<typeof setup>;
  // Each test needs its own setup because updating the card changes the page.
  beforeEach(() => {
    parts = setup({ studyStats: { '2026-12-21': 500, [TODAY]: 100 } });
  });

  // The first two checks run before any update and see the card as drawn on creation, with no
  // logged time counted. Afterwards the two days, a Monday and a Tuesday of one week, add up to
  // 500 + 100 = 600 minutes, or 10h.
  it('shows the initial card, then the week rank and reached milestones', () => {
    expect(parts.text('[data-rank="title"]')).toBe('Initiate');
    expect(parts.text('[data-rank="weekly"]')).toBe('0h 0m / 42h');
    parts.progress.updateGamification();
    // Read directly rather than through `text`, which would trim the trailing space this check
    // includes.
    expect(document.querySelector('[data-rank="title"]')!.textContent).toBe('Bronze Focus ');
    expect(parts.text('[data-rank="weekly"]')).toBe('10h 0m / 42h');
    const reached = [...document.querySelectorAll('[data-milestone]')].map((m) =>
      m.getAttribute('data-reached'),
    );
    expect(reached).toEqual(['yes', 'no', 'no']);
  });
});
