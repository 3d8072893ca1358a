/*
 * Runs `FocusTimer` in its Dashboard and Study Room variants against a real test server and checks
 * what ends up in the stored document. `setup` writes a user document, listens to it and builds a
 * timer with a hand-moved clock and a recording view. Each test drives the timer directly, then
 * waits with `until` for the stored copy to show the result, since the writes arrive later. The
 * tests share one server, so each uses its own username.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { DocumentData } from '../core/store/types.ts';
import type { DocumentStore } from '../core/store/index.ts';
import type { TimerMode, UserSettings } from '../core/user-record.ts';
import { FocusTimer, type TimerRecord, type TimerView } from './focus-timer.ts';
import type { TimerFace } from './timer-session.ts';
import type { TimerVariant } from './timer-session.ts';

/**
 * Months count from zero here, so 11 is December and the instant falls on the day in `TODAY`.
 */
const T0 = Date.UTC(2026, 11, 22, 10, 0, 0);
const TODAY = '2026-12-22';
let server: TestServer;
/**
 * Filled by `setup`, so that every connection can be closed before the server stops.
 */
const stores: DocumentStore[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
});
afterAll(async () => {
  for (const s of stores) s.close();
  await server?.close();
});

/** A view that keeps what it was told, as the panel would show it. */
class RecordingView implements TimerView {
  face: TimerFace = { text: '25:00', label: 'READY', ring: 1 };
  running = false;
  mode: TimerMode = 'pomodoro';
  /**
   * Zero hours and 25 minutes give the 1500 seconds that the start test expects.
   */
  hours = '0';
  minutes = '25';
  drawFace(face: TimerFace) {
    this.face = face;
  }
  setRunning(running: boolean) {
    this.running = running;
  }
  setMode(mode: TimerMode) {
    this.mode = mode;
  }
  readInputs() {
    return { hours: this.hours, minutes: this.minutes };
  }
  writeInputs(hours: string, minutes: string) {
    this.hours = hours;
    this.minutes = minutes;
  }
}

/**
 * The order matters: the document is written, the listener attached and its first report awaited
 * before the timer exists. A test can therefore pass `stored()` to the timer straight away.
 */
async function setup(
  username: string,
  variant: TimerVariant,
  doc: DocumentData = {},
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
) {
  const store = connectTestStore(server.url, username);
  stores.push(store);
  // `doc` is spread last, so a test can replace the default subjects and tasks as well as add
  // fields.
  await store.set(['users', username], { subjects: ['General'], tasks: [], ...doc });
  let latest: DocumentData | undefined;
  store.listenDocument(['users', username], (snap) => (latest = snap.data));
  await until(() => latest);
  // An object, so that a test can move the time after the timer was built; the `now` callback
  // reads it at each call.
  const clock = { now: T0 };
  const alerts: string[][] = [];
  const record: TimerRecord = {
    tasks: [],
    settings: { soundEnabled: false } as UserSettings,
    studyStats: {},
  };
  const view = new RecordingView();
  const timer = new FocusTimer({
    variant,
    store,
    username,
    now: () => clock.now,
    today: () => TODAY,
    isDataLoaded: () => true,
    record: () => record,
    // Merges into the same object that `record` returns, so the timer sees its own changes at the
    // next read.
    applyRecord: (c) => Object.assign(record, c),
    showAlert: (t, m) => alerts.push([t, m]),
    showConfirm: (_t, _m, action) => action(),
    view,
    sounds: { playAlarm() {}, playTick() {}, unlock() {} },
    notices: { permission: () => 'denied', ask() {}, send() {} },
    goLogin() {},
    storage,
    // The interval never fires. Tests call `tickPass` themselves after moving the clock, which
    // keeps the passes predictable.
    setInterval: () => 1,
    clearInterval() {},
  });
  // Gives the last document the listener reported, not the timer's own record, so the assertions
  // cover what was really stored.
  const stored = () => latest ?? {};
  return { store, clock, alerts, view, timer, record, stored };
}

describe('FocusTimer in both configurations', () => {
  it.each([
    ['dashboard', { sessionDateStr: TODAY }],
    ['room', {}],
  ] as const)('%s start writes the session', async (variant, dated) => {
    const t = await setup(`start-${variant}`, variant);
    t.timer.toggleTimer();
    const s = await until(() => {
      const a = t.stored().activeSession as Record<string, unknown> | undefined;
      return a?.isRunning ? a : undefined;
    });
    expect(s).toMatchObject({ isRunning: true, durationSecs: 1500, startTime: T0, ...dated });
    // `toMatchObject` ignores extra keys, so the absence of the date in the room needs its own
    // check.
    if (variant === 'room') expect(s).not.toHaveProperty('sessionDateStr');
  });

  it.each([
    ['dashboard', { maxFocusStreak: 90, totalFocusTime: 90, totalFocusSessions: 1 }, '23:30'],
    ['room', {}, '23:30'],
  ] as const)('%s pause: totals %j, display %s', async (variant, totals, shown) => {
    const t = await setup(`pause-${variant}`, variant);
    t.timer.toggleTimer();
    // 90 seconds off 1500 leave 1410, which is the 23:30 on the paused face.
    t.clock.now += 90_000;
    t.timer.tickPass();
    t.timer.toggleTimer();
    expect(t.view.face).toMatchObject({ text: shown, label: 'PAUSED' });
    const doc = await until(() =>
      (t.stored().activeSession as { isRunning?: boolean } | undefined)?.isRunning === false
        ? t.stored()
        : undefined,
    );
    expect(doc.activeSession).toMatchObject({ accumulatedSecs: 90 });
    for (const [field, value] of Object.entries(totals)) expect(doc[field]).toBe(value);
    // The room's row has no totals, so the loop above checks nothing for it; this line shows that
    // no focus total was written.
    if (variant === 'room') expect(doc).not.toHaveProperty('totalFocusTime');
  });

  it('the Study Room stopwatch stops itself at 12 hours and logs 720 minutes with xp', async () => {
    const t = await setup('room-12h', 'room', { xp: 5 });
    t.timer.setMode('stopwatch');
    t.timer.toggleTimer();
    // One hour past the limit, so the cap shows: 12 hours are 720 minutes, not 780. The xp goes
    // from 5 to 7205, ten for each minute.
    t.clock.now += 13 * 3_600_000;
    t.timer.tickPass();
    const doc = await until(() => (t.stored().xp === 7205 ? t.stored() : undefined));
    expect(doc.studyStats).toEqual({ [TODAY]: 720 });
    expect(doc.activeSession).toEqual({
      isRunning: false,
      mode: 'stopwatch',
      startTime: 0,
      durationSecs: 0,
      accumulatedSecs: 0,
      taskId: null,
    });
    expect(doc).not.toHaveProperty('subjectStats');
    expect(t.timer.ticking).toBe(false);
  });

  it('adopting a Pomodoro that ended while away logs its length once ("Welcome Back!")', async () => {
    const t = await setup('room-away', 'room', {
      activeSession: {
        isRunning: true,
        mode: 'pomodoro',
        startTime: T0 - 2 * 3_600_000,
        durationSecs: 1500,
        accumulatedSecs: 0,
        taskId: null,
      },
    });
    // `setup` does not connect the listener to the timer, so the test hands over the stored
    // session itself. It began two hours ago and lasts 1500 seconds, so 25 minutes and 250 xp are
    // logged, not 120 minutes.
    t.timer.syncTimerWithServer(t.stored().activeSession);
    expect(t.alerts).toEqual([
      [
        'Welcome Back!',
        'Your focus session completed while you were away! Time has been safely logged.',
      ],
    ]);
    const doc = await until(() => (t.stored().xp === 250 ? t.stored() : undefined));
    expect(doc.studyStats).toEqual({ [TODAY]: 25 });
    // A second adoption of the stale session (a late report) cannot log it again.
    t.timer.syncTimerWithServer({
      isRunning: true,
      mode: 'pomodoro',
      startTime: T0 - 2 * 3_600_000,
      durationSecs: 1500,
      accumulatedSecs: 0,
      taskId: null,
    });
    // An unrelated write serves as a marker. Waiting for it gives a wrong second log time to
    // arrive; checking at once could pass too early.
    await t.store.update(['users', 'room-away'], [{ field: 'name', value: 'x' }]);
    await until(() => (t.stored().name === 'x' ? true : undefined));
    expect(t.stored().studyStats).toEqual({ [TODAY]: 25 });
  });

  it.each([
    ['dashboard', false],
    ['room', true],
  ] as const)('%s mode switch writes the whole session: %s', async (variant, whole) => {
    const t = await setup(`mode-${variant}`, variant, {
      activeSession: {
        isRunning: false,
        mode: 'pomodoro',
        startTime: 0,
        durationSecs: 0,
        accumulatedSecs: 0,
        taskId: null,
        extra: 1,
      },
    });
    t.timer.setMode('stopwatch');
    const s = await until(() => {
      const a = t.stored().activeSession as Record<string, unknown> | undefined;
      return a?.mode === 'stopwatch' ? a : undefined;
    });
    // `extra` is a key the timer does not write. It disappears when the room replaces the whole
    // session and survives when the Dashboard changes single fields.
    expect('extra' in s).toBe(!whole);
    expect(t.view.face).toEqual({ text: '00:00:00', label: 'STOPWATCH', ring: 1 });
  });

  it.each([
    ['minutes', { customPomoMins: '40' }],
    ['hours', { customPomoHours: '2' }],
  ] as const)('an edit of the %s input keeps only that key', async (which, kept) => {
    // A map stands behind the storage, so the keys the timer wrote can be compared as a plain
    // object.
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    const t = await setup(`inputs-${which}`, 'dashboard', {}, storage);
    if (which === 'minutes') t.view.minutes = '40';
    else t.view.hours = '2';
    t.timer.onDurationInput(which);
    expect(Object.fromEntries(items)).toEqual(kept);
    // The untouched input keeps its default: 0 hours and 40 minutes show as 40:00, while 2 hours
    // and 25 minutes show as 02:25:00.
    expect(t.view.face.text).toBe(which === 'minutes' ? '40:00' : '02:25:00');
  });
});
