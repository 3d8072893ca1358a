/**
 * A student's long record reaches the student's other devices as differences, against a real
 * server on any storage backend: each device ends with exactly the stored record, and a device
 * that missed changes (a lost connection) is sent the whole record before differences resume.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import {
  connectTestStore,
  rawSocket,
  storeUrl,
  testCookieResolver,
  until,
} from '../../e2e/helpers/store.ts';
import { DocumentStore, type SocketLike } from '../../src/core/store/client.ts';
import { applyDelta, type DocumentDelta } from '../../src/core/store/delta.ts';
import {
  elementMove,
  elementPatch,
  elementPut,
  increment,
  type DocumentData,
  type FieldChange,
  type StoredValue,
} from '../../src/core/store/types.ts';
import { deepEqual } from '../../src/core/store/write-apply.ts';

/** A record of `count` tasks, most of them deleted, as years of use leave it. */
function record(count: number): DocumentData {
  // Every tenth task is live and the rest are deletion markers, so `record(3000)` has 300 live
  // tasks. The tests patch and move ids that are multiples of ten, such as `t40` or `t2990`, to
  // hit live ones.
  const tasks: StoredValue[] = Array.from({ length: count }, (_, i): StoredValue =>
    i % 10 === 0
      ? { id: `t${i}`, title: `Revise chapter ${i}`, subject: 'Physics', completed: false }
      : { id: `t${i}`, is_deleted: true, deletedAt: 1_700_000_000_000 + i, subject: 'Maths' },
  );
  return { name: 'Asha', tasks, activeSession: { isRunning: false }, studyStats: {} };
}

/**
 * One document as it travels in a message. With `x`, it is a difference that turns version `b`
 * into version `v`; without it, `d` is the whole record, and a null or absent `d` leaves the
 * device with no record.
 */
interface Entry {
  p: string[];
  d?: DocumentData | null;
  x?: DocumentDelta;
  b?: number;
  v: number;
}

/** A raw connection of the student that keeps its own copy of the record from what it is sent. */
class WireDevice {
  data: DocumentData | null = null;
  v = 0;
  /**
   * Only entries of `chg` messages are kept, so the opening snapshot never counts. `bytes` is the
   * size of the whole message, which means entries that share a message each carry its full size.
   */
  readonly entries: { entry: Entry; bytes: number }[] = [];
  private constructor(readonly socket: WebSocket) {}

  /**
   * Resolves once the first snapshot has been applied, so callers can read `data` and `v` at once.
   * `since` is the version the device claims to hold already; it is left out of the subscription
   * when undefined or 0.
   */
  static async open(url: string, user: string, since?: number): Promise<WireDevice> {
    const device = new WireDevice(rawSocket(url, user));
    const snapped = new Promise<void>((resolve) => {
      device.socket.on('message', (raw: Buffer) => {
        const text = raw.toString();
        const msg = JSON.parse(text) as { t: string; docs?: Entry[] };
        // The subscription waits for the server's `ready` message instead of going out as soon as
        // the socket opens.
        if (msg.t === 'ready') {
          device.socket.send(
            JSON.stringify({
              t: 'sub',
              id: 1,
              target: 'doc',
              path: ['users', user],
              ...(since ? { since } : {}),
            }),
          );
        }
        if (msg.t !== 'snap' && msg.t !== 'chg') return;
        for (const entry of msg.docs!) {
          if (msg.t === 'chg') device.entries.push({ entry, bytes: Buffer.byteLength(text) });
          // Differences are applied in order to the copy held, so a skipped or repeated one shows
          // up as a base mismatch. A whole record replaces the copy unless it is older than the
          // version held.
          if (entry.x) {
            // A difference must start from exactly the version this connection holds.
            expect(entry.b).toBe(device.v);
            device.data = applyDelta(device.data!, entry.x);
          } else if (entry.v >= device.v) device.data = entry.d ?? null;
          // Keeps the version from moving backwards: a device at 12 that receives a whole record
          // at 10 ignores its data above and stays at 12 here.
          device.v = Math.max(device.v, entry.v);
        }
        if (msg.t === 'snap') resolve();
      });
    });
    await snapped;
    return device;
  }

  close(): void {
    this.socket.close();
  }
}

export interface OwnerDeltaOptions {
  /**
   * Supplies the server's environment and is called once, in `beforeAll`. Without it the server
   * starts with an empty environment.
   */
  env?: () => Promise<Record<string, string>>;
  /** The database serves several servers at once: changes also cross between them. */
  shared?: boolean;
}

export function ownerDeltaSuite(name: string, options: OwnerDeltaOptions = {}): void {
  describe(`a student's other devices: ${name}`, () => {
    let server: TestServer;
    let env: Record<string, string> = {};
    const servers: TestServer[] = [];
    const stores: DocumentStore[] = [];
    // Reads the record from the storage backend itself, bypassing clients and listeners, so it
    // serves as the reference for every copy. The record must have been placed first, as a missing
    // one is not handled.
    const stored = async (user: string) =>
      (await server.store.engine.backend.getDocument(['users'], user))!;
    const place = (user: string, data: DocumentData) =>
      server.store.transaction((tx) => tx.set(['users', user], data));
    // Returns a getter instead of a value because snapshots keep arriving. The getter gives
    // undefined until the first one.
    const watch = (store: DocumentStore, user: string) => {
      let last: DocumentData | undefined;
      store.listenDocument(['users', user], (s) => (last = s.data));
      return () => last;
    };
    /** Resolves once the device's copy is the stored record. */
    const matches = async (copy: () => DocumentData | null | undefined, user: string) => {
      // The reference is read once, before polling starts. Call this only after the writes of
      // interest have been awaited: a copy that moves on to a later version would never equal it.
      const want = (await stored(user)).data;
      await until(() => (deepEqual(copy(), want) ? true : undefined), 'the same record');
    };

    beforeAll(async () => {
      // Kept in the outer variable so that the cross-server test can start a second server with
      // the same settings, and so on the same database.
      env = options.env ? await options.env() : {};
      server = await startTestServer(env, { sessionResolver: testCookieResolver });
    });
    afterAll(async () => {
      for (const s of stores) s.close();
      await server?.close();
      for (const s of servers) await s.close();
    });

    it('every change of a long record reaches the other devices as its difference and leaves them with the same record', async () => {
      const user = 'deltas-asha';
      await place(user, record(3000));
      const page = connectTestStore(server.url, user);
      const other = connectTestStore(server.url, user);
      stores.push(page, other);
      const otherCopy = watch(other, user);
      watch(page, user);
      const wire = await WireDevice.open(server.url, user);
      await matches(otherCopy, user);

      // Covers a patch, an insert, two moves, a plain field, two fields in one update, and
      // increments of values the record does not have yet (`timeSpent` and the dated `studyStats`
      // key). The order matters: the second move refers to `new-1`, which the second change
      // creates.
      const changes: FieldChange[][] = [
        [{ field: 'tasks', value: elementPatch('t40', { completed: true }) }],
        [
          {
            field: 'tasks',
            value: elementPut({ id: 'new-1', title: 'Mock test', completed: false }),
          },
        ],
        [{ field: 'tasks', value: elementMove('t10', 't2500') }],
        [{ field: 'tasks', value: elementMove('t2990', 'new-1') }],
        [{ field: 'activeSession', value: { isRunning: true, startTime: 5, mode: 'pomodoro' } }],
        [
          { field: 'tasks', value: elementPatch('t50', { is_deleted: true, deletedAt: 9 }) },
          { field: 'studyStats', key: '2026-12-24', value: increment(25) },
        ],
        [{ field: 'tasks', value: elementPatch('t60', { timeSpent: increment(25) }) }],
      ];
      // Each update is awaited before the next, so they commit one by one. Seven updates and the
      // merge below give the eight entries expected further down.
      for (const change of changes) await page.update(['users', user], change);
      await page.setMerge(['users', user], { settings: { theme: 'dark' } });

      await matches(otherCopy, user);
      await matches(() => wire.data, user);
      const { version } = await stored(user);
      await until(() => (wire.v === version ? true : undefined), 'the last change');
      expect(wire.entries).toHaveLength(changes.length + 1);
      for (const { entry, bytes } of wire.entries) {
        expect(entry.x, 'sent as a difference').toBeDefined();
        // The full record has 3000 tasks of more than 60 characters each, over 180,000 in total,
        // so a message below 2048 bytes cannot be carrying it.
        expect(bytes).toBeLessThan(2048);
      }
      wire.close();
    });

    it('changes from several devices at once, committed back to back, each reach a device as the difference from the version before', async () => {
      const user = 'deltas-together';
      await place(user, record(1000));
      const devices = [0, 1, 2, 3].map(() => connectTestStore(server.url, user));
      stores.push(...devices);
      const wire = await WireDevice.open(server.url, user);
      await Promise.all(
        devices.map(async (device, d) => {
          // Each device patches its own eight tasks: device 0 takes `t0` to `t70` and device 3
          // takes `t240` to `t310`. The 32 updates never touch the same task, yet they all compete
          // for the same record.
          for (let n = 0; n < 8; n++) {
            await device.update(
              ['users', user],
              [
                {
                  field: 'tasks',
                  value: elementPatch(`t${(d * 8 + n) * 10}`, { timeSpent: increment(1) }),
                },
              ],
            );
          }
        }),
      );
      const { version, data } = await stored(user);
      await until(() => (wire.v === version ? true : undefined), 'the last change');
      // Comparing JSON text is stricter than `toEqual`, because it also fails when fields end up
      // in a different order.
      expect(JSON.stringify(wire.data)).toBe(JSON.stringify(data));
      // Asserts more than one entry, not exactly 32, so the number of entries the updates arrive
      // in is left open. The base check in `WireDevice.open` still proves that the chain has no
      // gap.
      expect(wire.entries.length).toBeGreaterThan(1);
      expect(wire.entries.every((e) => e.entry.x !== undefined)).toBe(true);
      wire.close();
    });

    it('a device that missed changes is sent the whole record, then differences again', async () => {
      const user = 'deltas-gap';
      await place(user, record(1000));
      const page = connectTestStore(server.url, user);
      stores.push(page);
      const first = await WireDevice.open(server.url, user);
      // The version this device had when it disconnected. It is handed back as `since` after the
      // three updates below, when it is out of date.
      const held = first.v;
      first.close();

      // A page store whose connection the test cuts while the student keeps working elsewhere.
      const sockets: WebSocket[] = [];
      const other = new DocumentStore({
        url: storeUrl(server.url),
        // Every connection attempt adds a socket to `sockets`, which gives the test something to
        // cut and lets it recognise a reconnection by the array growing past one.
        createSocket: () => {
          const socket = rawSocket(server.url, user);
          sockets.push(socket);
          return socket as unknown as SocketLike;
        },
        persistence: null,
        maxBackoffMs: 200,
      });
      stores.push(other);
      const otherCopy = watch(other, user);
      await matches(otherCopy, user);
      // `terminate` drops the connection at once, without a closing handshake, as a lost network
      // would.
      sockets.at(-1)!.terminate();
      for (let n = 0; n < 3; n++) {
        await page.update(
          ['users', user],
          [{ field: 'tasks', value: elementPatch(`t${n * 10}`, { completed: true }) }],
        );
      }
      await until(() => (sockets.length > 1 ? true : undefined), 'a new connection');

      // The new `WireDevice` starts with no data at version 0, even though it tells the server it
      // holds `held`. A difference based on `held` could therefore not be applied here; only the
      // whole record can fill it.
      const resumed = await WireDevice.open(server.url, user, held);
      // What changed while it was away comes whole, not as a difference from what it held.
      expect(resumed.data).toEqual((await stored(user)).data);
      await page.update(
        ['users', user],
        [{ field: 'tasks', value: elementPatch('t100', { title: 'After the gap' }) }],
      );
      await matches(() => resumed.data, user);
      await matches(otherCopy, user);
      // One entry is expected, the `t100` title change. The catch-up came as the opening snapshot,
      // which `entries` does not record.
      expect(resumed.entries.map((e) => e.entry.x !== undefined)).toEqual([true]);
      resumed.close();
    });

    // Skipped when `shared` is not set, as in the SQLite run, since it needs two servers on one
    // database.
    it.runIf(options.shared)(
      'a change made through another server reaches the device as its difference',
      async () => {
        const user = 'deltas-across';
        await place(user, record(2000));
        const elsewhere = await startTestServer(env, { sessionResolver: testCookieResolver });
        servers.push(elsewhere);
        const page = connectTestStore(elsewhere.url, user);
        stores.push(page);
        // The raw device listens on the first server while `page` writes through the second, so
        // every change has to cross between them to be seen.
        const wire = await WireDevice.open(server.url, user);
        const changes: FieldChange[][] = [
          ...[1, 2, 3].map((n) => [
            { field: 'tasks', value: elementPatch(`t${n * 10}`, { completed: true }) },
          ]),
          [{ field: 'tasks', value: elementPut({ id: 'new-1', title: 'Mock test' }) }],
          [{ field: 'tasks', value: elementMove('t10', 't1500') }],
          [{ field: 'tasks', value: elementMove('t1990', 'new-1') }],
          [{ field: 'activeSession', value: { isRunning: true, startTime: 5 } }],
        ];
        for (const change of changes) await page.update(['users', user], change);
        const { version } = await stored(user);
        await until(() => (wire.v === version ? true : undefined), 'the last change');
        // Exactly the stored record, field order and all.
        expect(JSON.stringify(wire.data)).toBe(JSON.stringify((await stored(user)).data));
        // Seven changes are sent (three patches, an insert, two moves and a plain field), and
        // exactly seven differences must arrive, with no whole record among them.
        expect(wire.entries.map((e) => e.entry.x !== undefined)).toEqual(changes.map(() => true));
        wire.close();
      },
    );
  });
}
