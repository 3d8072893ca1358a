/**
 * A student's task list over years, against a real server on any storage backend: changes of
 * single tasks travel and merge by id, deleted tasks are stored small and never lock the
 * student out, and a logging still counts once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, rawSocket, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import { LIMITS } from '../../src/core/store/protocol.ts';
import {
  elementPatch,
  increment,
  StoreError,
  type DocumentData,
  type DocumentSnapshot,
  type StoredValue,
} from '../../src/core/store/types.ts';
import { recordSize } from '../../src/core/task-archive.ts';
import { taskListChanges } from '../../src/core/task-changes.ts';
import type { Task } from '../../src/core/user-record.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * At 06:00 UTC, so twenty tasks one minute apart (06:00 to 06:19) all stay within one UTC day.
 */
const START = Date.UTC(2021, 0, 1, 6);

/**
 * Builds an open task whose fields follow from the id, so a test can call it again to get the
 * expected values. The id doubles as a millisecond timestamp for the due date: task(2) is due
 * 1970-01-01, has 2 minutes spent and takes the third subject. Entries in `extra` are spread last
 * and win.
 */
function task(id: number, extra: Partial<Task> = {}): Task {
  return {
    id: String(id),
    title: `Revise chapter ${id % 40} of the physics workbook`,
    subject: ['Std. 12 Physics: Optics', 'Std. 12 Organic Chemistry', 'Maths (Calculus)'][id % 3]!,
    studyMode: 'self_study',
    dueDate: new Date(id).toISOString().slice(0, 10),
    priority: 'medium',
    reminderTime: '',
    completed: false,
    timeSpent: id % 50,
    starred: false,
    is_deleted: false,
    ...extra,
  };
}

/** Five years of twenty tasks a day, each added and later deleted, as older pages stored them. */
function fiveYearsOfDeletedTasks(): Task[] {
  const list: Task[] = [];
  for (let day = 0; day < 5 * 365; day++) {
    for (let n = 0; n < 20; n++) {
      // Ids are creation times, so they stay unique: day 1, n 2 gives START + 86,400,000 +
      // 120,000. Each task counts as deleted one hour after it was added.
      const id = START + day * DAY_MS + n * 60_000;
      // Adding at the front keeps the newest task first, which leaves the task with id START at
      // the very end.
      list.unshift(task(id, { is_deleted: true, deletedAt: id + 3_600_000 }));
    }
  }
  return list;
}

export interface TaskListOptions {
  /**
   * A function rather than a plain value, because the suite is registered before any hook has run.
   * It is called in `beforeAll`, when a database started by an outer hook is there to be asked.
   */
  env?: () => Promise<Record<string, string>>;
}

export function taskListSuite(name: string, options: TaskListOptions = {}): void {
  describe(`task lists: ${name}`, () => {
    // One server serves all tests of a suite, so each test works under its own user id to keep its
    // records apart.
    let server: TestServer;
    const stores: DocumentStore[] = [];
    // Registers each client for closing in `afterAll`, so tests need not close the stores they
    // open.
    const open = (user: string) => {
      const s = connectTestStore(server.url, user);
      stores.push(s);
      return s;
    };
    // Reads the record straight from the backend, so assertions see what was persisted and not
    // what a client holds in its view. The document must exist, or reading `data` throws.
    const stored = async (user: string) =>
      (await server.store.engine.backend.getDocument(['users'], user))!.data;
    /** Places a document as it is, the way an older server stored it. */
    const placeRaw = (user: string, data: DocumentData) =>
      server.store.engine.backend.transaction(async (tx) => tx.put(['users'], user, data));
    // Keeps only the latest snapshot of the user's document. `tasks()` is an empty list until the
    // first report, and `settled()` is undefined while the snapshot is pending or from the cache,
    // which makes it usable as an `until` condition.
    const watch = (store: DocumentStore, user: string) => {
      let last: DocumentSnapshot | undefined;
      store.listenDocument(['users', user], (s) => (last = s));
      return {
        tasks: () => (last?.data?.tasks ?? []) as unknown as Task[],
        settled: () => (last && !last.pending && !last.fromCache ? last : undefined),
      };
    };

    beforeAll(async () => {
      // The suite's own `env` is spread after the quotas, so a backend can override them as well
      // as add its database settings.
      server = await startTestServer(
        {
          // Years of changes arrive here in seconds; the write-rate quota is not what is tested.
          TEMPOLUX_STORE_ACCOUNT_WRITES_PER_MINUTE: '1000000',
          TEMPOLUX_STORE_ACCOUNT_WRITE_BYTES_PER_MINUTE: String(1024 * 1024 * 1024),
          ...(options.env ? await options.env() : {}),
        },
        { sessionResolver: testCookieResolver },
      );
    });
    // Clients close before the server they are connected to. The optional call covers a start that
    // failed and left `server` unset.
    afterAll(async () => {
      for (const s of stores) s.close();
      await server?.close();
    });

    it('never refuses a student who added and deleted twenty tasks a day for five years', async () => {
      const user = 'years-of-tasks';
      const legacy = fiveYearsOfDeletedTasks();
      // 5 years × 365 days × 20 tasks.
      expect(legacy).toHaveLength(36_500);
      const doc: DocumentData = {
        name: 'Asha',
        tasks: legacy as unknown as StoredValue,
        studyStats: { '2025-12-31': 120 },
      };
      // Stored whole, the list alone is far past the limit a record may have.
      expect(JSON.stringify(doc).length).toBeGreaterThan(4 * LIMITS.documentBytes);
      await placeRaw(user, doc);

      const page = open(user);
      const view = watch(page, user);
      await until(() => view.settled(), 'first report');
      // Another day of adds and deletes through the page's own writes.
      for (let n = 0; n < 20; n++) {
        // Read anew in each round, so the next list builds on the task added and deleted in the
        // round before.
        const before = view.tasks();
        // Day 1,825 is the first one after the legacy days 0 to 1,824, so the new ids collide with
        // none of the old ones.
        const added = [task(START + 5 * 365 * DAY_MS + n * 60_000), ...before];
        await page.update(['users', user], taskListChanges(before, added));
        // Only the element at index 0 is replaced; the others remain the same objects, so the
        // change handed to `taskListChanges` concerns a single task.
        const deleted = added.map((t, i) =>
          i === 0 ? { ...t, is_deleted: true, deletedAt: Date.now() } : t,
        );
        await page.update(['users', user], taskListChanges(added, deleted));
      }
      // A write that does not touch the list must get through as well; its value is checked at the
      // end.
      await page.update(['users', user], [{ field: 'liveSessionMins', value: 12 }]);

      const after = await stored(user);
      const list = after.tasks as unknown as Task[];
      // The 36,500 legacy tasks plus the 20 added just now: deletion marks a task and does not
      // remove its entry.
      expect(list).toHaveLength(36_520);
      expect(list.every((t) => t.is_deleted)).toBe(true);
      // What other screens read of a deleted task stays; nothing else does.
      expect(list[0]).toEqual({
        id: expect.any(String),
        is_deleted: true,
        deletedAt: expect.any(Number),
        subject: expect.any(String),
        timeSpent: expect.any(Number),
      });
      // The oldest entry was placed raw with all its fields and no write ever addressed it, yet it
      // must have been reduced too. `toEqual` fails on a leftover title or due date.
      expect(list.at(-1)).toEqual({
        id: String(START),
        is_deleted: true,
        deletedAt: START + 3_600_000,
        subject: task(START).subject,
        timeSpent: task(START).timeSpent,
      });
      // The day's shadow backup holds the whole list, more than a few MiB of it.
      const snapshot = { tasksSnapshot: list as unknown as StoredValue, lastBackupTime: 1 };
      expect(JSON.stringify(snapshot).length).toBeGreaterThan(4 * 1024 * 1024);
      await page.setMerge(['users_backup', user, 'history', '2026-12-24'], snapshot);
      const backup = await server.store.engine.backend.getDocument(
        ['users_backup', user, 'history'],
        '2026-12-24',
      );
      // The backup must return the same entries in the same order, with none cut off.
      expect(backup?.data.tasksSnapshot).toEqual(list);
      const size = recordSize(after);
      // Although the list holds 36,520 entries, the size counted for the record stays under one
      // percent of the document limit.
      expect(size.counted).toBeLessThan(LIMITS.documentBytes / 100);
      expect(size.bound).toBeLessThan(LIMITS.recordBytes / 2);
      expect(after.liveSessionMins).toBe(12);
    }, 120_000);

    it('still refuses a record whose shown tasks pass the limit', async () => {
      const user = 'too-many-open-tasks';
      const page = open(user);
      // These 3,500 open tasks must still fit, since a refused `set` would reject and end the test
      // here. The 600 below bring the list to 4,100, and their ids count down from START - 1, so
      // none repeats.
      const shown = Array.from({ length: 3_500 }, (_, i) => task(START + i));
      await page.set(['users', user], { tasks: shown as unknown as StoredValue });
      const more = Array.from({ length: 600 }, (_, i) => task(START - 1 - i));
      // Turns success into null, so an accepted write fails the assertion below instead of passing
      // unnoticed.
      const error = await page
        .update(['users', user], taskListChanges(shown, [...more, ...shown]))
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('resource-exhausted');
    }, 60_000);

    it('keeps both devices’ changes of different tasks, and the later one of the same task', async () => {
      const user = 'two-devices';
      const seed = [task(3), task(2), task(1)];
      const phone = open(user);
      const laptop = open(user);
      await phone.set(['users', user], { tasks: seed as unknown as StoredValue });
      const onPhone = watch(phone, user);
      const onLaptop = watch(laptop, user);
      await until(() => (onLaptop.tasks().length === 3 ? true : undefined), 'laptop has the list');
      await until(() => onPhone.settled(), 'phone settled');

      // Both change the list they see, before either hears of the other's change.
      const a = onPhone.tasks();
      const b = onLaptop.tasks();
      // All three writes start before any is awaited, and the phone's title change is issued ahead
      // of the laptop's, which is why the laptop's title is the expected one. The last write is
      // computed from `a`, the list before the phone's edit, yet adding task 4 must not put the
      // old task 1 back.
      const edits = [
        phone.update(
          ['users', user],
          taskListChanges(
            a,
            a.map((t) => (t.id === '1' ? { ...t, title: 'phone title', completed: true } : t)),
          ),
        ),
        laptop.update(
          ['users', user],
          taskListChanges(
            b,
            b.map((t) =>
              t.id === '2'
                ? { ...t, starred: true }
                : t.id === '1'
                  ? { ...t, title: 'laptop title' }
                  : t,
            ),
          ),
        ),
        phone.update(['users', user], taskListChanges(a, [task(4), ...a])),
      ];
      await Promise.all(edits);
      const list = (await stored(user)).tasks as unknown as Task[];
      // Task 4 goes to the front, where the phone put it, and the merge leaves the order of the
      // others alone.
      expect(list.map((t) => t.id)).toEqual(['4', '3', '2', '1']);
      expect(list[2]!.starred).toBe(true);
      // The same task: the later write's fields win, the other's other fields stay.
      expect(list[3]).toMatchObject({ title: 'laptop title', completed: true });
      // Comparing the JSON text also requires the same order of tasks and of fields on both
      // devices.
      await until(
        () =>
          JSON.stringify(onPhone.tasks()) === JSON.stringify(list) &&
          JSON.stringify(onLaptop.tasks()) === JSON.stringify(list)
            ? true
            : undefined,
        'both devices show the merged list',
      );
    });

    it('logs a session once when two devices log it at the same moment', async () => {
      const user = 'logging-race';
      const running = { isRunning: true, mode: 'stopwatch', startTime: 1, taskId: '1' };
      const phone = open(user);
      const laptop = open(user);
      await phone.set(['users', user], {
        tasks: [task(2), task(1, { timeSpent: 5 })] as unknown as StoredValue,
        activeSession: running,
      });
      // The condition and the three changes form one step. Whichever call is applied first
      // replaces `activeSession`, so the other no longer finds `running` there and changes
      // nothing.
      const logging = (store: DocumentStore) =>
        store.updateIf(['users', user], { field: 'activeSession', equals: running }, [
          { field: 'studyStats', key: '2026-12-24', value: increment(25) },
          { field: 'tasks', value: elementPatch('1', { timeSpent: increment(25) }) },
          { field: 'activeSession', value: { isRunning: false, taskId: null } },
        ]);
      const applied = await Promise.all([logging(phone), logging(laptop)]);
      // Either device may win, so the results are sorted before comparing; exactly one call
      // reports true.
      expect(applied.sort()).toEqual([false, true]);
      const after = await stored(user);
      expect(after.studyStats).toEqual({ '2026-12-24': 25 });
      // Task 2 keeps its 2 minutes, and task 1 goes from 5 to 30. A double logging would give 55.
      expect((after.tasks as unknown as Task[]).map((t) => t.timeSpent)).toEqual([2 % 50, 30]);
    });

    it('applies a replayed element change once', async () => {
      const user = 'replayed-patch';
      await server.store.transaction((tx) =>
        tx.set(['users', user], { tasks: [task(1, { timeSpent: 0 })] as unknown as StoredValue }),
      );
      const socket = rawSocket(server.url, user);
      const answers: unknown[] = [];
      // Attached before the socket opens, so no answer can be missed.
      socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
      await new Promise((resolve) => socket.once('open', resolve));
      // Serialized once, so both sends carry the same `clientId` and `seq`, which mark the second
      // as a repeat of the first.
      const write = JSON.stringify({
        t: 'write',
        clientId: 'replay-client-1',
        seq: 1,
        ops: [
          {
            op: 'update',
            path: ['users', user],
            changes: [{ field: 'tasks', value: elementPatch('1', { timeSpent: increment(25) }) }],
          },
        ],
      });
      socket.send(write);
      socket.send(write);
      // The repeat is acknowledged like the first write, not refused. Waiting for both answers
      // also ensures that both were handled before the record is read.
      await until(
        () =>
          answers.filter((a) => (a as { t: string }).t === 'ack').length === 2 ? true : undefined,
        'two acknowledgements',
      );
      socket.close();
      // 0 + 25; applying the repeat as well would give 50.
      expect(((await stored(user)).tasks as unknown as Task[])[0]!.timeSpent).toBe(25);
    });

    // Each row holds the case name, the raw value sent for `tasks`, and a text the refusal's
    // message must contain.
    it.each<[string, unknown, string]>([
      ['an element without an id', { $op: 'elementPut', element: { title: 'x' } }, 'text id'],
      ['a patch of the id itself', { $op: 'elementPatch', id: '1', fields: { id: '2' } }, 'id'],
      ['a patch without fields', { $op: 'elementPatch', id: '1', fields: [1] }, 'map of fields'],
      ['a move without a target', { $op: 'elementMove', id: '1' }, 'two text ids'],
    ])('refuses %s', async (_name, value, message) => {
      const user = 'bad-element-change';
      const page = open(user);
      // The cases share one user, so each begins by resetting the list to a single task.
      await page.set(['users', user], { tasks: [task(1)] as unknown as StoredValue });
      const socket = rawSocket(server.url, user);
      const answers: { t: string; code?: string; message?: string }[] = [];
      socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
      await new Promise((resolve) => socket.once('open', resolve));
      // Sent as raw JSON, so it is the server that judges the malformed value. The cases also
      // share a `clientId`, and a random `seq` makes it very unlikely that one is taken for a
      // replay of another.
      socket.send(
        JSON.stringify({
          t: 'write',
          clientId: 'bad-element-client',
          seq: Math.floor(Math.random() * 1e9),
          ops: [{ op: 'update', path: ['users', user], changes: [{ field: 'tasks', value }] }],
        }),
      );
      const nack = await until(() => answers.find((a) => a.t === 'nack'), 'a refusal');
      socket.close();
      expect(nack.code).toBe('invalid-argument');
      expect(nack.message).toContain(message);
    });
  });
}
