/**
 * The store's behaviour seen from pages, against a real server: any storage backend runs it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, rawSocket, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import {
  arrayRemove,
  arrayUnion,
  increment,
  serverTimestamp,
  StoreError,
  type CollectionSnapshot,
  type DocumentSnapshot,
  type WriteData,
} from '../../src/core/store/types.ts';
import type { StorageBackend } from './storage.ts';

/**
 * Both are functions so that nothing is opened until the suite runs. `beforeAll` calls each once,
 * the backend first, and all the tests then share the resulting server.
 */
export interface ConformanceOptions {
  /** A fresh backend for one server; the server's own SQLite when absent. */
  backend?: () => Promise<StorageBackend>;
  /** Settings for the server, e.g. a PostgreSQL `TEMPOLUX_DATABASE_URL`. */
  env?: () => Promise<Record<string, string>>;
}

/**
 * `undefined` stands for "not yet", which is why conditions below turn a boolean into `true` or
 * `undefined` instead of returning false.
 */
function waitFor<T>(fn: () => T | undefined, what?: string): Promise<T> {
  return until(fn, what);
}

/**
 * Runs `fn` with its zero-delay timers held back 100 ms: a busy page whose scheduled step comes
 * after the server's answer has arrived.
 */
function withLateTimers<T>(fn: () => T): T {
  // The replacement is in force just while `fn` runs. Timers set during that call with no delay or
  // 0 get 100 ms, others keep their own, and those set after `fn` returns are untouched, even when
  // it returns a promise still at work. `finally` puts the real function back when `fn` throws.
  const real = globalThis.setTimeout;
  globalThis.setTimeout = ((handler: () => void, ms?: number) =>
    real(handler, ms ? ms : 100)) as typeof setTimeout;
  try {
    return fn();
  } finally {
    globalThis.setTimeout = real;
  }
}

/**
 * Registers the suite against one server started for all the tests. Data and open clients of
 * earlier tests are still there in later ones, so each test uses names with its own prefix and
 * picks its documents out of `users` by id instead of comparing the whole collection.
 */
export function storeConformance(name: string, options: ConformanceOptions = {}): void {
  describe(`store conformance: ${name}`, () => {
    let server: TestServer;
    const stores: DocumentStore[] = [];
    // Each call makes a separate client, also for a name already in use, which is how tests stand
    // for several devices of one account. The clients stay connected until `afterAll` closes them.
    const open = (user: string) => {
      const s = connectTestStore(server.url, user);
      stores.push(s);
      return s;
    };
    // Pages make rooms through the server's createRoom; these tests place them directly.
    let rooms = 0;
    const placeRoom = async (data: WriteData) => {
      const id = `room-${++rooms}`;
      await server.store.transaction((tx) => tx.set(['groups', id], data));
      return id;
    };
    beforeAll(async () => {
      const backend = options.backend ? await options.backend() : undefined;
      // The `store` setting is left out entirely when no backend is given, so that the server
      // opens its own. `server?.close()` below allows for a start that failed before `server` was
      // set.
      server = await startTestServer(options.env ? await options.env() : {}, {
        sessionResolver: testCookieResolver,
        ...(backend ? { store: { backend } } : {}),
      });
    });
    afterAll(async () => {
      for (const s of stores) s.close();
      await server?.close();
    });

    it('merges, updates nested keys taken whole, and shows other students a projection', async () => {
      const alice = open('merge-alice');
      const bob = open('merge-bob');
      const me = ['users', 'merge-alice'];
      await alice.setMerge(me, {
        name: 'Alice',
        email: 'alice@example.com',
        settings: { sound: 'a', volume: 3 },
        tasks: [{ id: '1' }, { id: '2' }],
        subjectStats: { 'Std. 10': 1 },
      });
      // Maps merge and lists do not: `sound` survives next to the new `volume`, while the list of
      // two tasks is replaced by the one given here.
      await alice.setMerge(me, { settings: { volume: 5 }, tasks: [{ id: '3' }] });
      // `key` names one entry of the map as it stands, so the dots, slash and spaces in `Std. 10`
      // and `a/b c.d` do not split it into a path. The increment works on the stored 1 and gives
      // 3.
      await alice.update(me, [
        { field: 'subjectStats', key: 'Std. 10', value: increment(2) },
        { field: 'subjectStats', key: 'a/b c.d', value: 4 },
        { field: 'studyStats', key: '2026-12-20', value: 10 },
      ]);
      await alice.update(me, [
        { field: 'studyStats', key: '2026-12-21', value: 11 },
        { field: 'studyStats', key: '2026-12-22', value: 12 },
        { field: 'studyStats', key: '2026-12-23', value: 13 },
      ]);
      const own = await alice.getCollection(['users']);
      expect(own.find((d) => d.id === 'merge-alice')?.data).toEqual({
        name: 'Alice',
        email: 'alice@example.com',
        settings: { sound: 'a', volume: 5 },
        tasks: [{ id: '3' }],
        subjectStats: { 'Std. 10': 3, 'a/b c.d': 4 },
        studyStats: { '2026-12-20': 10, '2026-12-21': 11, '2026-12-22': 12, '2026-12-23': 13 },
      });
      let seen: DocumentSnapshot | undefined;
      bob.listenDocument(me, (s) => (seen = s));
      await waitFor(() => seen);
      expect(seen).toMatchObject({ exists: true, fromCache: false });
      // Bob's view holds neither email, settings, tasks nor subject figures, and of the four study
      // days the earliest is missing. Alice's own read above returned all of them, so the cut
      // depends on who is reading.
      expect(seen!.data).toEqual({
        name: 'Alice',
        studyStats: { '2026-12-21': 11, '2026-12-22': 12, '2026-12-23': 13 },
      });
      // The document does not exist, yet the answer is `permission-denied`: the right to write is
      // judged before existence, so the refusal does not tell whether there is such a user. Below
      // her own document Alice gets the plain `not-found`.
      await expect(
        alice.update(['users', 'merge-nobody'], [{ field: 'a', value: 1 }]),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        alice.update(['users', 'merge-alice', 'sessions', 'x'], [{ field: 'a', value: 1 }]),
      ).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    it('sends other students nothing for a change they cannot see', async () => {
      const alice = open('quiet-alice');
      const bob = connectTestStore(server.url, 'quiet-bob');
      stores.push(bob);
      const frames: string[] = [];
      const spy = bob as unknown as { receive(text: string): void };
      const receive = spy.receive.bind(bob);
      // Replaced on this one client before it starts to listen, so no frame slips past. Frames
      // that do not mention `quiet-alice` are left out of the count, since other accounts share
      // the server, and each frame still goes on to the real `receive`.
      spy.receive = (text: string) => {
        if (text.includes('quiet-alice')) frames.push(text);
        receive(text);
      };
      const me = ['users', 'quiet-alice'];
      await alice.set(me, { name: 'Alice', tasks: [] });
      const views: CollectionSnapshot[] = [];
      bob.listenCollection(['users'], (v) => views.push(v));
      await waitFor(() => views.find((v) => !v.fromCache));
      const before = frames.length;
      // Of the three updates just the last touches something Bob may see. Changes arrive in commit
      // order, so once `Alice B` shows up, a frame for either earlier update would already have
      // been counted; one frame in all means those two sent none.
      await alice.update(me, [{ field: 'tasks', value: [{ id: '1', title: 'secret plan' }] }]);
      await alice.update(me, [{ field: 'settings', value: { theme: 'dark' } }]);
      await alice.update(me, [{ field: 'name', value: 'Alice B' }]);
      await waitFor(() => views.at(-1)?.docs.find((d) => d.data.name === 'Alice B'));
      expect(frames.slice(before)).toHaveLength(1);
      expect(frames.join('')).not.toContain('secret plan');
    });

    it('reports own writes at once as pending, then confirmed; a refusal rolls back', async () => {
      const alice = open('pend-alice');
      const me = ['users', 'pend-alice'];
      await alice.set(me, { n: 0 });
      const snaps: DocumentSnapshot[] = [];
      alice.listenDocument(me, (s) => snaps.push(s));
      await waitFor(() => snaps.find((s) => !s.fromCache));
      // Not awaited yet, because the snapshot wanted next is the one shown before the server
      // answers. The wait above made sure the client holds the confirmed 0, so the increment can
      // be shown as 1 straight away.
      const write = alice.update(me, [{ field: 'n', value: increment(1) }]);
      const optimistic = await waitFor(() => snaps.find((s) => s.pending));
      expect(optimistic.data).toEqual({ n: 1 });
      await write;
      await waitFor(() => snaps.find((s) => !s.pending && s.data?.n === 1));

      const other = ['users', 'pend-bob'];
      const otherSnaps: DocumentSnapshot[] = [];
      alice.listenDocument(other, (s) => otherSnaps.push(s));
      await waitFor(() => otherSnaps[0]);
      expect(otherSnaps[0]!.exists).toBe(false);
      const refused = alice.set(other, { hacked: true });
      // The refusal may arrive while the test is still waiting for the pending snapshot. This
      // handler keeps it from counting as an unhandled rejection; the `expect` below still sees
      // the promise reject.
      refused.catch(() => undefined);
      await waitFor(() => otherSnaps.find((s) => s.exists && s.pending));
      await expect(refused).rejects.toBeInstanceOf(StoreError);
      await waitFor(() => (otherSnaps.at(-1)!.exists ? undefined : true), 'rollback');
      expect(otherSnaps.at(-1)).toMatchObject({ exists: false, pending: false });
    });

    it('reports an own write as pending first even when the answer comes before the step', async () => {
      const alice = open('late-alice');
      const me = ['users', 'late-alice'];
      const other = ['users', 'late-bob'];
      await alice.set(me, { n: 0 });
      const snaps: DocumentSnapshot[] = [];
      const otherSnaps: DocumentSnapshot[] = [];
      alice.listenDocument(me, (s) => snaps.push(s));
      alice.listenDocument(other, (s) => otherSnaps.push(s));
      await waitFor(() => snaps.find((s) => !s.fromCache) && otherSnaps[0]);
      const [before, otherBefore] = [snaps.length, otherSnaps.length];
      // Both writes are started inside the wrapper, so a zero-delay step they schedule comes 100
      // ms later, by when the server may well have answered. Waiting for the answers happens
      // outside, with normal timers.
      const [write, refused] = withLateTimers(() => [
        alice.update(me, [{ field: 'n', value: increment(1) }]),
        alice.set(other, { hacked: true }),
      ]);
      refused.catch(() => undefined);
      await write;
      await expect(refused).rejects.toBeInstanceOf(StoreError);
      await waitFor(() => snaps.find((s, i) => i >= before && !s.pending && s.data?.n === 1));
      await waitFor(() => otherSnaps.find((s, i) => i > otherBefore && !s.exists));
      // Exactly two snapshots are allowed for each document after the write, pending and then
      // settled. A client that reported just its latest state when the late step ran would skip
      // the first one, and the refused write would not show at all.
      expect(snaps.slice(before).map((s) => [s.data?.n, s.pending])).toEqual([
        [1, true],
        [1, false],
      ]);
      expect(otherSnaps.slice(otherBefore).map((s) => [s.exists, s.pending])).toEqual([
        [true, true],
        [false, false],
      ]);
    });

    it("delivers another device's changes in commit order, whole batches only", async () => {
      const watcher = open('batch-watcher');
      const deliveries: CollectionSnapshot[] = [];
      watcher.listenCollection(['users'], (s) => deliveries.push(s));
      await waitFor(() => deliveries.find((d) => !d.fromCache));
      for (let i = 1; i <= 30; i++) {
        await server.store.transaction(async (tx) => {
          await tx.setMerge(['users', 'batch-a'], { name: `n${i}` });
          await tx.setMerge(['users', 'batch-b'], { name: `n${i}` });
        });
      }
      await waitFor(() =>
        deliveries.at(-1)?.docs.find((d) => d.id === 'batch-a' && d.data.name === 'n30'),
      );
      // Both documents get the same name in each transaction, so a delivery with different names
      // would have cut a batch in two. Before the first batch both names are undefined, which
      // counts as 0; `n7` counts as 7. Numbers may repeat or skip, as deliveries can cover several
      // batches or other users, but must not fall.
      let last = 0;
      for (const d of deliveries) {
        const a = d.docs.find((x) => x.id === 'batch-a')?.data.name;
        const b = d.docs.find((x) => x.id === 'batch-b')?.data.name;
        expect(a).toBe(b);
        const n = typeof a === 'string' ? Number(a.slice(1)) : 0;
        expect(n).toBeGreaterThanOrEqual(last);
        last = n;
      }
    });

    it('orders a query by server time, a pending time after every committed one', async () => {
      const admin = open('chat-admin');
      const member = open('chat-member');
      const room = await placeRoom({
        name: 'Chat',
        admin: 'chat-admin',
        members: ['chat-admin'],
        chatPermission: 'all',
      });
      await server.store.transaction((tx) =>
        tx.update(['groups', room], [{ field: 'members', value: arrayUnion('chat-member') }]),
      );
      const messages = ['groups', room, 'messages'];
      await admin.add(messages, {
        sender: 'chat-admin',
        text: 'one',
        timestamp: serverTimestamp(),
      });
      // Two sends within one millisecond would share a server time.
      await new Promise((r) => setTimeout(r, 2));
      await member.add(messages, {
        sender: 'chat-member',
        text: 'two',
        timestamp: serverTimestamp(),
      });
      const views: CollectionSnapshot[] = [];
      admin.listenQuery(messages, 'timestamp', (s) => views.push(s));
      await waitFor(() => views.find((v) => v.docs.length === 2));
      const sending = admin.add(messages, {
        sender: 'chat-admin',
        text: 'three',
        timestamp: serverTimestamp(),
      });
      const pendingView = await waitFor(() => views.find((v) => v.docs.length === 3));
      expect(pendingView.docs.map((d) => [d.data.text, d.pending])).toEqual([
        ['one', false],
        ['two', false],
        ['three', true],
      ]);
      // The server has not set the time yet, so the field reads as null. The view must still place
      // the message last, where it will stay once confirmed; the only change then reported is
      // `modified` for `three`, with nothing added or removed.
      expect(pendingView.docs[2]!.data.timestamp).toBeNull();
      expect(pendingView.changes.map((c) => [c.type, c.doc.data.text])).toEqual([
        ['added', 'three'],
      ]);
      expect(views[0]!.changes.every((c) => c.type === 'added')).toBe(true);
      await sending;
      const done = await waitFor(() => views.find((v) => v.docs.length === 3 && !v.pending));
      const times = done.docs.map((d) => d.data.timestamp as number);
      expect(times.every((t) => typeof t === 'number')).toBe(true);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      expect(done.docs.map((d) => d.data.text)).toEqual(['one', 'two', 'three']);
      expect(done.changes.map((c) => [c.type, c.doc.data.text])).toEqual([['modified', 'three']]);
    });

    it("applies one page's writes in the order it made them", async () => {
      const writer = open('order-alice');
      const watcher = open('order-bob');
      const me = ['users', 'order-alice'];
      await writer.set(me, { name: '0' });
      const seen: string[] = [];
      watcher.listenDocument(me, (s) => {
        if (!s.fromCache && typeof s.data?.name === 'string') seen.push(s.data.name);
      });
      await waitFor(() => seen[0]);
      // All sixty writes are started without waiting for one another, so their order rests on the
      // client and server alone. The watcher may miss some values but must not see an older one
      // after a newer. The names are compared as numbers because as text `10` would sort before
      // `9`.
      await Promise.all(
        Array.from({ length: 60 }, (_, i) => writer.set(me, { name: String(i + 1) })),
      );
      await waitFor(() => (seen.at(-1) === '60' ? true : undefined));
      const numbers = seen.map(Number);
      expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    });

    it('stops a chat for a student who leaves the room', async () => {
      const admin = open('leave-admin');
      const member = open('leave-member');
      const room = await placeRoom({ admin: 'leave-admin', members: ['leave-admin'] });
      await server.store.transaction((tx) =>
        tx.update(['groups', room], [{ field: 'members', value: ['leave-admin', 'leave-member'] }]),
      );
      const errors: StoreError[] = [];
      const views: CollectionSnapshot[] = [];
      member.listenQuery(
        ['groups', room, 'messages'],
        'timestamp',
        (v) => views.push(v),
        (e) => errors.push(e),
      );
      await waitFor(() => views.find((v) => !v.fromCache));
      await server.store.transaction((tx) =>
        tx.update(['groups', room], [{ field: 'members', value: ['leave-admin'] }]),
      );
      // Losing membership ends the running subscription through its error callback, without any
      // request by the member. The message sent afterwards must then add no view; the admin's read
      // gives a stray one time to arrive before the count is compared.
      const [error] = await waitFor(() => (errors.length > 0 ? errors : undefined));
      expect(error!.code).toBe('permission-denied');
      await admin.add(['groups', room, 'messages'], {
        sender: 'leave-admin',
        text: 'after',
        timestamp: serverTimestamp(),
      });
      const frames = views.length;
      await admin.getCollection(['groups']);
      expect(views.length).toBe(frames);
    });

    it('applies a conditional update for exactly one of two screens', async () => {
      const phone = open('guard-alice');
      const laptop = open('guard-alice');
      const me = ['users', 'guard-alice'];
      await phone.set(me, { activeSession: { isRunning: true, startTime: 42 }, xp: 0 });
      // The update applies only while `startTime` is still 42. The first to commit sets it to 0,
      // so the other finds its condition false, gets `false` back and adds nothing: `xp` ends at
      // 25, not 50. Either screen may win, hence the sorted results.
      const log = (s: DocumentStore) =>
        s.updateIf(me, { field: 'activeSession', key: 'startTime', equals: 42 }, [
          { field: 'activeSession', value: { isRunning: false, startTime: 0 } },
          { field: 'xp', value: increment(25) },
        ]);
      const results = await Promise.all([log(phone), log(laptop)]);
      expect(results.sort()).toEqual([false, true]);
      const [doc] = (await phone.getCollection(['users'])).filter((d) => d.id === 'guard-alice');
      expect(doc!.data.xp).toBe(25);
    });

    it('adds to and removes from a list atomically from many devices', async () => {
      const me = ['users', 'array-alice'];
      const devices = Array.from({ length: 8 }, () => open('array-alice'));
      await devices[0]!.set(me, { members: ['keep'] });
      // Every device adds its own entry and `keep`, which is there already and must not appear
      // twice. That gives `keep` and `m0` to `m7`; the first four devices then take out `m0` to
      // `m3`. A device writing back a list it had read earlier would lose entries of the others.
      await Promise.all(
        devices.map((d, i) =>
          d.update(me, [{ field: 'members', value: arrayUnion(`m${i}`, 'keep') }]),
        ),
      );
      await Promise.all(
        devices
          .slice(0, 4)
          .map((d, i) => d.update(me, [{ field: 'members', value: arrayRemove(`m${i}`) }])),
      );
      const [doc] = (await devices[0]!.getCollection(['users'])).filter(
        (d) => d.id === 'array-alice',
      );
      expect([...(doc!.data.members as string[])].sort()).toEqual(['keep', 'm4', 'm5', 'm6', 'm7']);
    });

    it('20 clients x 200 concurrent increments give exactly 4000', async () => {
      const me = ['users', 'count-alice'];
      const clients = Array.from({ length: 20 }, () => open('count-alice'));
      await clients[0]!.set(me, { studyStats: {} });
      // 20 times 200 updates are started together on one key. A lost update would leave the total
      // below 4000, and one applied twice would push it above, so the exact figure checks both.
      await Promise.all(
        clients.flatMap((c) =>
          Array.from({ length: 200 }, () =>
            c.update(me, [{ field: 'studyStats', key: '2026-12-22', value: increment(1) }]),
          ),
        ),
      );
      const [doc] = (await clients[0]!.getCollection(['users'])).filter(
        (d) => d.id === 'count-alice',
      );
      expect(doc!.data.studyStats).toEqual({ '2026-12-22': 4000 });
    });

    it('applies a replayed write once', async () => {
      await server.store.transaction((tx) => tx.set(['users', 'replay-alice'], { n: 0 }));
      const write = JSON.stringify({
        t: 'write',
        clientId: 'replay-client-1',
        seq: 1,
        ops: [
          {
            op: 'update',
            path: ['users', 'replay-alice'],
            changes: [{ field: 'n', value: { $op: 'increment', by: 1 } }],
          },
        ],
      });
      // The same frame, with the same client id and number, goes out twice on each of two
      // connections. Each round waits for two acks, so a repeat is answered like the first and not
      // refused, yet of the four sends one is applied and `n` ends at 1.
      for (let round = 0; round < 2; round++) {
        const ws = rawSocket(server.url, 'replay-alice');
        const acks: string[] = [];
        ws.on('message', (d) => {
          const m = JSON.parse(String(d)) as { t: string };
          if (m.t === 'ready') {
            ws.send(write);
            ws.send(write);
          }
          if (m.t === 'ack') acks.push(m.t);
        });
        await waitFor(() => (acks.length === 2 ? true : undefined));
        ws.close();
      }
      const doc = await server.store.transaction((tx) => tx.get(['users', 'replay-alice']));
      expect(doc).toEqual({ n: 1 });
    });

    it('resumes after a reconnect from the change log, and re-reads when too far behind', async () => {
      const frames: { t: string; reset?: boolean }[] = [];
      const store = connectTestStore(server.url, 'resume-alice');
      stores.push(store);
      const spy = store as unknown as { receive(text: string): void };
      const receive = spy.receive.bind(store);
      spy.receive = (text: string) => {
        frames.push(JSON.parse(text) as { t: string; reset?: boolean });
        receive(text);
      };
      const views: CollectionSnapshot[] = [];
      store.listenCollection(['users'], (s) => views.push(s));
      await waitFor(() => views.find((v) => !v.fromCache));
      await server.store.transaction((tx) => tx.set(['users', 'resume-x'], { name: 'x' }));
      await waitFor(() => views.at(-1)?.docs.find((d) => d.id === 'resume-x'));

      // The test itself does not reconnect: the client has to come back on its own and catch up on
      // what was committed meanwhile. `reset: false` shows that it was sent the changes since its
      // last position, so the removal of `resume-x` must be among them.
      server.store.closeAccount('resume-alice');
      await server.store.transaction(async (tx) => {
        await tx.set(['users', 'resume-y'], { name: 'y' });
        await tx.delete(['users', 'resume-x']);
      });
      const before = frames.length;
      await waitFor(() => views.at(-1)?.docs.find((d) => d.id === 'resume-y'));
      expect(views.at(-1)!.docs.find((d) => d.id === 'resume-x')).toBeUndefined();
      const snap = frames.slice(before).find((f) => f.t === 'snap');
      expect(snap?.reset).toBe(false);

      server.store.closeAccount('resume-alice');
      await server.store.transaction((tx) => tx.delete(['users', 'resume-y']));
      for (let i = 0; i < 5; i++) {
        await server.store.transaction((tx) => tx.set(['users', 'resume-z'], { name: `z${i}` }));
      }
      // One removal and five writes have been committed since the cut, and just the newest change
      // is kept. The removal of `resume-y` is gone from the log, so the client can learn of it
      // only from a full re-read; `reset: true` tells it to replace what it holds.
      await server.store.engine.backend.prune({ keepChanges: 1, clientWritesOlderThan: 0 });
      const mark = frames.length;
      await waitFor(() =>
        views.at(-1)?.docs.find((d) => d.id === 'resume-z' && d.data.name === 'z4'),
      );
      expect(frames.slice(mark).find((f) => f.t === 'snap')?.reset).toBe(true);
      expect(views.at(-1)!.docs.find((d) => d.id === 'resume-y')).toBeUndefined();
    });

    it("runs registered server operations in a transaction with the caller's name", async () => {
      // The member count is read and the member added in the same transaction, which is what makes
      // the limit of two hold. The room starts with its owner alone: the first joiner sees 1
      // member and gets 2 back, and the other two see 2 and are refused. With the check outside
      // `tx`, all three could pass it.
      server.store.registerOperation('test.claim', async ({ username, args, tx }) => {
        const doc = await tx.get(['groups', String(args)]);
        if (!doc) throw new StoreError('not-found', 'No such room');
        const members = Array.isArray(doc.members) ? doc.members : [];
        if (members.length >= 2) throw new StoreError('failed-precondition', 'Room is full');
        await tx.update(
          ['groups', String(args)],
          [{ field: 'members', value: arrayUnion(username) }],
        );
        return members.length + 1;
      });
      const owner = open('op-owner');
      const room = await placeRoom({ admin: 'op-owner', members: ['op-owner'] });
      const joiners = ['op-a', 'op-b', 'op-c'].map(open);
      // Two of the three calls must fail, so the test waits for all outcomes where `Promise.all`
      // would stop at the first refusal. Which joiner gets in is left open.
      const results = await Promise.allSettled(
        joiners.map((j) => j.serverOperation('test.claim', room)),
      );
      expect(results.filter((r) => r.status === 'fulfilled').map((r) => r.value)).toEqual([2]);
      const refused = results.filter((r) => r.status === 'rejected');
      expect(refused.map((r) => (r.reason as StoreError).code)).toEqual([
        'failed-precondition',
        'failed-precondition',
      ]);
      // The same code comes from two places: here no operation of that name is registered, while
      // below the operation runs and throws its own `StoreError`, whose code has to reach the
      // caller unchanged.
      await expect(owner.serverOperation('test.nothing', null)).rejects.toMatchObject({
        code: 'not-found',
      });
      await expect(owner.serverOperation('test.claim', 'missing')).rejects.toMatchObject({
        code: 'not-found',
      });
    });
  });
}
