/**
 * Loggings that race another screen: the Dashboard's loader and timer on a real store, a second
 * screen writing the same document, and a connection the test can cut so that the race always
 * goes the same way (the write waits offline while the other screen's write lands first).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, rawSocket, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import { fetchUserDataAndInitTracker } from '../core/dashboard-loader.ts';
import { DocumentStore, type SocketLike } from '../core/store/client.ts';
import type { DocumentData, StoredValue, WriteData } from '../core/store/types.ts';
import { initialDashboardRecord, type ActiveSession } from '../core/user-record.ts';
import { readVault } from '../core/vault.ts';
import { FocusTimer, type TimerView } from './focus-timer.ts';

const DAY = '2026-12-22';
const NEXT = '2026-12-23';
/**
 * The clock values and the DAY and NEXT strings must agree: this instant is where the UTC date
 * passes from 2026-12-22 to 2026-12-23, so each test sets `now` and `today` together.
 */
const MIDNIGHT = Date.UTC(2026, 11, 23, 0, 0, 0);
let server: TestServer;
const closers: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
});
afterAll(async () => {
  // Clients close before the server, so no store is still trying to reconnect to it when it goes
  // down. The optional call below covers a start that failed and left `server` unset.
  for (const close of closers) close();
  await server?.close();
});

const view: TimerView = {
  drawFace() {},
  setRunning() {},
  setMode() {},
  readInputs: () => ({ hours: '0', minutes: '25' }),
  writeInputs() {},
};

/**
 * A missing key reads as null rather than undefined, as in browser storage. Each screen gets its
 * own map, so vault contents cannot leak between tests.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** One Dashboard screen whose socket can be cut and restored. */
async function openScreen(username: string, clock: { now: number; today: string }) {
  let online = true;
  let socket: SocketLike | null = null;
  const store = new DocumentStore({
    url: 'ws://unused',
    // The `online` flag is read on every connection attempt, not once at construction, so flipping
    // it decides where the next reconnect goes. The 50 ms backoff cap keeps the return to the live
    // server quick.
    createSocket: () => {
      // Offline: a port nobody listens on, so every reconnect fails at once.
      const url = online ? server.url : 'http://127.0.0.1:9';
      socket = rawSocket(url, username) as unknown as SocketLike;
      return socket;
    },
    persistence: null,
    maxBackoffMs: 50,
  });
  closers.push(() => store.close());
  const storage = memoryStorage();
  // Timer and loader share this one object, and `applyRecord` merges into it in place. A test can
  // therefore read `record` at any time and see both optimistic changes and later corrections.
  const record = initialDashboardRecord('beep.mp3');
  let reports = 0;
  let loaded = false;
  const timer: FocusTimer = new FocusTimer({
    variant: 'dashboard',
    store,
    username,
    // Clock fields are read at call time, so a test moves time by mutating the object it passed
    // in.
    now: () => clock.now,
    today: () => clock.today,
    isDataLoaded: () => loaded,
    record: () => record,
    applyRecord: (c) => Object.assign(record, c),
    showAlert() {},
    // Confirmations are accepted at once, so a stop needing one goes through without a dialog.
    showConfirm: (_t, _m, action) => action(),
    view,
    sounds: { playAlarm() {}, playTick() {}, unlock() {} },
    notices: { permission: () => 'denied', ask() {}, send() {} },
    goLogin() {},
    storage,
    // The callback is dropped, so no tick happens by itself. Time-driven steps such as the
    // rollover run only when a test calls `tickPass`.
    setInterval: () => 1,
    clearInterval() {},
  });
  fetchUserDataAndInitTracker({
    store,
    username,
    storage,
    now: () => clock.now,
    today: () => clock.today,
    digitalBeepUrl: 'beep.mp3',
    record,
    markLoaded: () => (loaded = true),
    setAlarmClip() {},
    showPicture() {},
    adoptFirst: (s) => timer.adoptOnFirstLoad(s),
    adoptLater: (s) => timer.onLaterReport(s),
    streakCheck() {},
    updateAllUI() {},
    afterReport: () => reports++,
    loggingPending: () => timer.loggingPending,
  });
  // Returning before the first report would let a test cut the connection while the stored session
  // is still unknown to the timer.
  await until(() => (loaded ? true : undefined), 'first report');
  return {
    timer,
    record,
    storage,
    reports: () => reports,
    goOffline() {
      // The flag must change before the socket closes; otherwise the reconnect could reach the
      // live server and send the write too early.
      online = false;
      socket?.close();
    },
    async goOnline() {
      online = true;
      // An empty queue means the waiting writes have been settled, not that the screen has caught
      // up with the stored document, so tests wait separately for the state they expect.
      await until(() => (store.pendingWriteCount === 0 ? true : undefined), 'replay');
    },
  };
}

/**
 * Plays the second screen and the observer at once. It seeds the document, then keeps the newest
 * snapshot in `latest`; `stored` is a function so that callers see later snapshots instead of the
 * seed.
 */
async function student(username: string, doc: DocumentData) {
  const other = connectTestStore(server.url, username);
  closers.push(() => other.close());
  await other.set(['users', username], { subjects: ['General'], tasks: [], ...doc } as WriteData);
  let latest: DocumentData = {};
  other.listenDocument(['users', username], (snap) => (latest = snap.data ?? {}));
  // Waits for a non-empty snapshot, so `stored()` already shows the seeded document when the test
  // begins.
  await until(() => (Object.keys(latest).length > 0 ? true : undefined));
  return { other, stored: () => latest };
}

const running = (startTime: number, date: string): ActiveSession => ({
  isRunning: true,
  mode: 'stopwatch',
  startTime,
  durationSecs: 0,
  accumulatedSecs: 0,
  taskId: null,
  sessionDateStr: date,
});

describe('loggings that race another screen', () => {
  it('a stop refused because another screen paused first is logged once, not twice', async () => {
    const start = Date.UTC(2026, 11, 22, 10, 0, 0);
    // The session has run 180 s, which is 3 whole minutes; the pause written later carries the
    // same 180 s in `accumulatedSecs`.
    const clock = { now: start + 180_000, today: DAY };
    const { other, stored } = await student('race-stop', {
      activeSession: running(start, DAY) as unknown as StoredValue,
    });
    const a = await openScreen('race-stop', clock);
    expect(a.timer.activeSessionState.isRunning).toBe(true);

    a.goOffline();
    a.timer.logTime();
    // The screen's own copy shows the pending minutes at once.
    await until(() => (a.record.studyStats[DAY] === 3 ? true : undefined), 'local view');
    await other.update(
      ['users', 'race-stop'],
      [
        {
          field: 'activeSession',
          value: { ...running(start, DAY), isRunning: false, accumulatedSecs: 180 },
        },
      ],
    );
    await a.goOnline();
    await until(
      () => (a.timer.activeSessionState.accumulatedSecs === 180 ? true : undefined),
      'the pause adopted',
    );
    // The optimistic 3 minutes must be taken back from both the record and the vault. If they
    // stayed, the next stop would add another 3 and give 6.
    expect(a.record.studyStats[DAY] ?? 0).toBe(0);
    expect(readVault(a.storage, 'race-stop')?.studyStats?.[DAY]).toBeUndefined();

    // This stop starts from the adopted pause, so its 3 minutes come from the accumulated 180 s
    // rather than from the running clock.
    a.timer.logTime();
    await until(() => (stored().studyStats ? true : undefined), 'the second stop');
    await until(() => (a.timer.loggingPending ? undefined : true));
    // The seed had no `studyStats`, so a total of exactly 3 shows that one logging reached the
    // store.
    expect(stored().studyStats).toEqual({ [DAY]: 3 });
    expect(stored().activeSession).toMatchObject({ isRunning: false, accumulatedSecs: 0 });
  });

  it('a midnight rollover refused because another screen paused first files the old part', async () => {
    const start = MIDNIGHT - 300_000;
    // The session began at 23:55:00 and the screen opens at 23:59:40, still on the old day.
    const clock = { now: MIDNIGHT - 20_000, today: DAY };
    const { other, stored } = await student('race-roll', {
      activeSession: running(start, DAY) as unknown as StoredValue,
    });
    const a = await openScreen('race-roll', clock);
    a.goOffline();
    clock.now = MIDNIGHT;
    clock.today = NEXT;
    // Offline, the rollover shows only on this screen: its session already carries the new date
    // while the store still holds the old one.
    a.timer.tickPass();
    expect(a.timer.activeSessionState).toMatchObject({ isRunning: true, sessionDateStr: NEXT });
    // The other device paused at 23:59:50, before the rollover reached the store.
    await other.update(
      ['users', 'race-roll'],
      [
        {
          field: 'activeSession',
          value: { ...running(start, DAY), isRunning: false, accumulatedSecs: 290 },
        },
      ],
    );
    await a.goOnline();
    const doc = await until(() => (stored().studyStats ? stored() : undefined), 'old part filed');
    // The paused 290 s give 4 whole minutes, with 50 s left over. Counting up to midnight would
    // give 300 s and 5 minutes, so the 4 shows that the other screen's pause decided the amount.
    expect(doc.studyStats).toEqual({ [DAY]: 4 });
    expect(doc.activeSession).toMatchObject({ isRunning: false, accumulatedSecs: 0 });
  });

  it('a report in the first seconds after midnight lets the running session roll over', async () => {
    const start = MIDNIGHT - 120_000;
    const clock = { now: MIDNIGHT - 60_000, today: DAY };
    const { other, stored } = await student('race-report', {
      activeSession: running(start, DAY) as unknown as StoredValue,
    });
    const a = await openScreen('race-report', clock);
    clock.now = MIDNIGHT + 3_000;
    clock.today = NEXT;
    // Taken before the write, so the wait below cannot be satisfied by a report that had already
    // arrived.
    const seen = a.reports();
    // The task watcher's due-warning write is such a report.
    await other.update(['users', 'race-report'], [{ field: 'tasks', value: [] }]);
    await until(() => (a.reports() > seen ? true : undefined), 'the report');
    // The session must keep its old date here, because the next tick needs it to file the minutes
    // under the day they belong to.
    expect(a.timer.activeSessionState).toMatchObject({ isRunning: true, sessionDateStr: DAY });
    expect(a.timer.ticking).toBe(true);

    clock.now = MIDNIGHT + 10_000;
    a.timer.tickPass();
    const doc = await until(() => (stored().studyStats ? stored() : undefined), 'rolled over');
    // The session started at 23:58:00, so the old day receives 2 minutes. The new part starts at
    // the tick, 10 s after midnight, not at midnight itself.
    expect(doc.studyStats).toEqual({ [DAY]: 2 });
    expect(doc.activeSession).toMatchObject({
      isRunning: true,
      startTime: MIDNIGHT + 10_000,
      sessionDateStr: NEXT,
    });
  });
});
