/*
 * Checks the day's leaderboard as a page receives it, running one suite against SQLite and again
 * against PostgreSQL. Students are written straight into the server's store, a page connected as a
 * user follows the collection, and the students in its snapshot are ranked with selectLeaderboard.
 * The expected ranking comes from the same function over the whole users collection, so the view
 * may leave students out but must never change the result. Tests share one database per suite, and
 * id prefixes keep their students apart. Updates arrive asynchronously, so assertions wait with
 * until first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../../e2e/helpers/postgres.ts';
import { startTestServer, type TestServer } from '../../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../../src/core/store/client.ts';
import type { CollectionSnapshot, DocumentData } from '../../../src/core/store/types.ts';
import { leaderboardViewPath, selectLeaderboard } from '../../../src/rooms/leaderboard.ts';

const TODAY = '2026-12-22';
const YESTERDAY = '2026-12-21';
/**
 * Date.UTC counts months from 0, so 11 is December and this is noon on TODAY. Rankings take the
 * clock as an argument, so results don't depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

/** Follows one day's leaderboard collection from a page; `ids()` is what the page holds. */
function follow(store: DocumentStore, day: string) {
  // Stays undefined until the first snapshot, which lets a waiting test tell "not loaded yet" from
  // an empty board.
  let last: CollectionSnapshot | undefined;
  const stop = store.listenCollection(leaderboardViewPath(day), (s) => (last = s));
  return {
    stop,
    // A getter, so each read sees the latest snapshot; a plain property would keep the undefined
    // of the moment follow returned.
    get docs() {
      return last?.docs;
    },
    ids: () => last?.docs.map((d) => d.id),
  };
}

/**
 * startTime is in milliseconds while accumulatedSecs is in seconds.
 */
const running = (startTime: number, day = TODAY, accumulatedSecs = 0) => ({
  activeSession: { sessionDateStr: day, isRunning: true, startTime, accumulatedSecs },
});
const paused = (accumulatedSecs: number, day = TODAY) => ({
  activeSession: { sessionDateStr: day, isRunning: false, startTime: 0, accumulatedSecs },
});

/**
 * env is a function because the PostgreSQL database can only be created once the hooks run, long
 * after the suites are declared.
 */
function leaderboardSuite(name: string, env: () => Promise<Record<string, string>>) {
  describe(`leaderboard view: ${name}`, () => {
    let server: TestServer;
    let other: TestServer | undefined;
    const stores: DocumentStore[] = [];
    // The default server is looked up at each call, after beforeAll has assigned it.
    const open = (user: string, on: TestServer = server) => {
      const s = connectTestStore(on.url, user);
      stores.push(s);
      return s;
    };
    const put = (id: string, data: DocumentData | null) =>
      server.store.transaction((tx) =>
        data === null ? tx.delete(['users', id]) : tx.set(['users', id], data),
      );
    // Reads prefix at call time, so each test must set its own before calling; students of earlier
    // tests are still in the collection.
    const users = async () =>
      server.store.transaction(async (tx) =>
        (await tx.list(['users'])).filter((d) => d.id.startsWith(prefix)),
      );
    let prefix = '';
    let env0: Record<string, string>;

    beforeAll(async () => {
      env0 = await env();
      server = await startTestServer(env0, { sessionResolver: testCookieResolver });
    });
    afterAll(async () => {
      for (const s of stores) s.close();
      await other?.close();
      await server?.close();
    });

    // The cut at ten falls inside a tie: students 0 to 7 have 100 down to 93 minutes, and 8 to 11
    // all have 50, so only two of those four fit.
    it('ranks exactly as the whole collection would, through entries, exits and ties', async () => {
      prefix = 'p1-';
      const day = '2026-11-01';
      // Twelve students, ties at the tenth place, two running sessions with little logged.
      const base: Record<string, DocumentData> = {};
      for (let i = 0; i < 12; i++) {
        // Two digits make ids sort as text in numeric order, which the tie rule relies on. The
        // email and tasks are there to prove that they are not sent.
        base[`p1-s${String(i).padStart(2, '0')}`] = {
          name: `S${i}`,
          email: `s${i}@school.test`,
          tasks: [{ id: 't', text: 'secret' }],
          studyStats: { [day]: i < 8 ? 100 - i : 50 },
        };
      }
      base['p1-run'] = { name: 'Runner', studyStats: {}, ...running(NOW - 90_000, day) };
      base['p1-zz'] = { name: 'Late', studyStats: { [day]: 1 }, ...running(NOW - 10_000, day) };
      // Has no minutes on this day and a session of the day before, so it must not be listed at
      // all.
      base['p1-old'] = { name: 'Old', studyStats: { [day]: 0 }, ...running(NOW, '2026-10-31') };
      for (const [id, data] of Object.entries(base)) await put(id, data);

      const page = follow(open('p1-viewer'), day);
      // Ranks the page's few documents and the whole collection at the same clock, and waits until
      // the usernames agree in order as well as in content.
      const check = async (what: string) => {
        const whole = (await users()).map((d) => ({ id: d.id, data: d.data as unknown }));
        const want = selectLeaderboard(whole, day, NOW + 5_000).map((e) => e.username);
        await until(() => {
          const docs = page.docs;
          if (!docs) return undefined;
          const got = selectLeaderboard(
            docs.map((d) => ({ id: d.id, data: d.data })),
            day,
            NOW + 5_000,
          ).map((e) => e.username);
          return JSON.stringify(got) === JSON.stringify(want) ? true : undefined;
        }, what);
      };
      await check('first load');
      // Ten fixed times (the tie at 50 falls to the lowest usernames) plus both running ones.
      expect(page.ids()).toEqual([
        'p1-run',
        'p1-s00',
        'p1-s01',
        'p1-s02',
        'p1-s03',
        'p1-s04',
        'p1-s05',
        'p1-s06',
        'p1-s07',
        'p1-s08',
        'p1-s09',
        'p1-zz',
      ]);
      // Only public fields reach other students.
      expect(Object.keys(page.docs![1]!.data).sort()).toEqual(['name', 'studyStats']);

      const named = (id: string) => page.docs?.find((d) => d.id === id)?.data.name;
      // Each step is a label, a student, the new document (null deletes) and what the page must
      // then hold. The order matters: 99 minutes for p1-s11 pushes out p1-s09, which returns once
      // p1-s00 is gone.
      const steps: Array<[string, string, DocumentData | null, (ids: string[]) => boolean]> = [
        [
          'the eleventh enters the top',
          'p1-s11',
          { studyStats: { [day]: 99 } },
          (ids) => ids.includes('p1-s11') && !ids.includes('p1-s09'),
        ],
        [
          'a student in the top leaves',
          'p1-s00',
          null,
          (ids) => !ids.includes('p1-s00') && ids.includes('p1-s09'),
        ],
        [
          'a running session pauses with its seconds',
          'p1-run',
          { name: 'Runner', ...paused(300, day) },
          (ids) => !ids.includes('p1-run'),
        ],
        [
          'a paused session starts again',
          'p1-run',
          { name: 'Runner', ...running(NOW - 1_000, day) },
          (ids) => ids.includes('p1-run'),
        ],
        [
          'a name changes in place',
          'p1-s01',
          { name: 'New', studyStats: { [day]: 99 } },
          () => named('p1-s01') === 'New',
        ],
      ];
      for (const [what, id, data, holds] of steps) {
        await put(id, data);
        // Waits for the step's own effect first. The ranking compares usernames only, so a changed
        // name would pass the check even if it never arrived.
        await until(() => (page.ids() && holds(page.ids()!) ? true : undefined), what);
        await check(what);
      }
      page.stop();
    });

    it("keeps each day apart: yesterday's minutes and sessions count nothing today", async () => {
      prefix = 'p2-';
      await put('p2-a', { studyStats: { [YESTERDAY]: 200, [TODAY]: 5 } });
      await put('p2-b', { studyStats: { [YESTERDAY]: 30 }, ...running(NOW - 60_000, YESTERDAY) });
      const store = open('p2-viewer');
      const today = follow(store, TODAY);
      const yesterday = follow(store, YESTERDAY);
      await until(() => (today.ids()?.includes('p2-a') ? true : undefined), 'today');
      await until(() => (yesterday.ids()?.includes('p2-b') ? true : undefined), 'yesterday');
      expect(today.ids()).not.toContain('p2-b');
      expect(yesterday.ids()).toEqual(expect.arrayContaining(['p2-a', 'p2-b']));
      // The day after: the session that ran on is still not today's.
      await put('p2-b', { studyStats: { [YESTERDAY]: 31 }, ...running(NOW - 90_000, YESTERDAY) });
      // Serves as a marker: it is written after p2-b, so once it is listed, the absence of p2-b
      // means something.
      await put('p2-c', { studyStats: { [TODAY]: 3 } });
      await until(() => (today.ids()?.includes('p2-c') ? true : undefined), 'p2-c listed');
      expect(today.ids()).not.toContain('p2-b');
    });

    it('builds a large school in steps while writes go on, missing none of them', async () => {
      prefix = 'p5-';
      const day = '2026-11-07';
      await server.store.transaction(async (tx) => {
        // 700 students take three reads of at most 250, with a pause after each full one. Minutes
        // run from 1 to 50, so fourteen students tie at the top.
        for (let i = 0; i < 700; i++) {
          await tx.set(['users', `p5-${String(i).padStart(4, '0')}`], {
            studyStats: { [day]: 1 + (i % 50) },
          });
        }
      });
      // The first snapshot is deliberately not awaited, so that the writes below can overlap the
      // build.
      const page = follow(open('p5-viewer'), day);
      // Written while the day is being read: early ids (read already) and late ones.
      const writes = ['p5-0003', 'p5-0650', 'p5-0400'].map((id, k) =>
        put(id, { studyStats: { [day]: 500 + k } }),
      );
      await Promise.all(writes);
      await until(
        () => (page.ids()?.length === 10 && page.ids()!.includes('p5-0003') ? true : undefined),
        'built',
      );
      const whole = (await users()).map((d) => ({ id: d.id, data: d.data as unknown }));
      const want = selectLeaderboard(whole, day, NOW).map((e) => e.username);
      expect(selectLeaderboard(page.docs!, day, NOW).map((e) => e.username)).toEqual(want);
      // The writes gave 500, 501 and 502 minutes in the order 0003, 0650, 0400, so the ranking is
      // the reverse.
      expect(want.slice(0, 3)).toEqual(['p5-0400', 'p5-0650', 'p5-0003']);
    });

    it('keeps the running sessions that can reach the top ten, at any clock of the page', async () => {
      prefix = 'p6-';
      const day = '2026-11-09';
      // Running sessions started at different times with different logged minutes; a pair a
      // fraction of a second apart, which whole seconds can tie; fixed times between them.
      const cases: Array<[string, number, number]> = [];
      for (let i = 0; i < 16; i++)
        cases.push([`p6-r${String(i).padStart(2, '0')}`, i * 7, i * 97_000]);
      // Started 500.4 and 500.9 seconds ago: both count 500 whole seconds at NOW, but 500 and 501
      // at 400 ms later.
      cases.push(['p6-tie-a', 40, 500_400], ['p6-tie-b', 40, 500_900]);
      for (const [id, minutes, ago] of cases) {
        await put(id, { studyStats: { [day]: minutes }, ...running(NOW - ago, day, 13) });
      }
      for (let i = 0; i < 12; i++) await put(`p6-f${i}`, { studyStats: { [day]: 20 + i * 9 } });
      const page = follow(open('p6-viewer'), day);
      await until(() => page.docs, 'snapshot');
      const whole = (await users()).map((d) => ({ id: d.id, data: d.data as unknown }));
      // Without this the comparisons below could pass simply because the page held all 30
      // students.
      expect(page.docs!.length).toBeLessThan(whole.length);
      // One snapshot must serve every clock with no further write. Fixed times stop at 119 minutes
      // (7140 s), while p6-r06 goes from 3115 s at NOW to 13915 s three hours later.
      for (const later of [0, 400, 1_000, 59_999, 1_800_000, 3 * 3_600_000]) {
        const at = NOW + later;
        const want = selectLeaderboard(whole, day, at).map((e) => e.username);
        const got = selectLeaderboard(page.docs!, day, at).map((e) => e.username);
        expect(got, `at +${later} ms`).toEqual(want);
      }
    });

    it('refuses a path that names no day', async () => {
      const store = open('p3-viewer');
      // Settles only through the error callback, so a path that was accepted would leave the test
      // waiting until it times out.
      const error = await new Promise<string>((resolve) =>
        store.listenCollection(
          ['leaderboard', 'not-a-day', 'entries'],
          () => undefined,
          (e) => resolve(e.code),
        ),
      );
      expect(error).toBe('invalid-argument');
    });

    it('follows changes committed by another process', async () => {
      // SQLite runs with an empty environment, so there the test ends here without checking
      // anything.
      if (!env0.TEMPOLUX_DATABASE_URL) return;
      prefix = 'p4-';
      other = await startTestServer(env0, { sessionResolver: testCookieResolver });
      const page = follow(open('p4-viewer', other), '2026-11-05');
      // Waiting for the snapshot before the write means p4-far has to arrive as a change and
      // cannot come from the first read.
      await until(() => page.docs, 'snapshot');
      await put('p4-far', { studyStats: { '2026-11-05': 42 } });
      await until(() => (page.ids()?.includes('p4-far') ? true : undefined), 'cross-process');
    });
  });
}

leaderboardSuite('SQLite', async () => ({}));

let postgres: TestPostgres | undefined;
// Hooks at file level run before those inside a suite, so the server is up when the PostgreSQL
// suite asks it for a database.
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});
leaderboardSuite('PostgreSQL', async () => ({
  TEMPOLUX_DATABASE_URL: await postgres!.createDatabase(),
}));
