/**
 * The contract every storage backend passes. Call it from a test file with a factory that opens
 * a fresh backend (and, for `reopen`, the same database again).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import type { StorageBackend } from './storage.ts';

export interface BackendFactory {
  /** A fresh, empty database. */
  open(): Promise<StorageBackend>;
  /** The same database as the last `open`, after closing it (durability). */
  reopen(): Promise<StorageBackend>;
}

const USERS = ['users'];

/**
 * Registers one suite under `name`. Each test opens a fresh database through `open`, so documents
 * and sequence numbers of one test play no part in the next, and assertions may compare whole
 * lists.
 */
export function storageContract(name: string, factory: BackendFactory): void {
  describe(`storage contract: ${name}`, () => {
    const opened: StorageBackend[] = [];
    const open = async (again = false) => {
      const b = again ? await factory.reopen() : await factory.open();
      opened.push(b);
      return b;
    };
    afterEach(async () => {
      // `splice(0)` empties the list while handing its backends over, so the next test starts with
      // none. Errors of `close` are dropped because the long-list test leaves a backend here that
      // it has already closed itself.
      for (const b of opened.splice(0)) await b.close().catch(() => undefined);
    });

    it('commits documents with increasing sequence numbers that are their versions', async () => {
      const b = await open();
      const first = await b.transaction(async (tx) => {
        await tx.put(USERS, 'a', { n: 1 });
        await tx.put(USERS, 'b', { n: 2 });
        return 'done';
      });
      expect(first.result).toBe('done');
      expect(first.changes.map((c) => c.id)).toEqual(['a', 'b']);
      const [ca, cb] = first.changes;
      expect(cb!.seq).toBeGreaterThan(ca!.seq);
      const { changes } = await b.transaction(async (tx) => tx.put(USERS, 'a', { n: 3 }));
      expect(changes[0]!.seq).toBeGreaterThan(cb!.seq);
      expect(await b.getDocument(USERS, 'a')).toMatchObject({
        data: { n: 3 },
        version: changes[0]!.seq,
      });
      expect(await b.latestSeq()).toBe(changes[0]!.seq);
      const list = await b.listCollection(USERS);
      expect(list.docs.map((d) => [d.id, d.data])).toEqual([
        ['a', { n: 3 }],
        ['b', { n: 2 }],
      ]);
      expect(list.seq).toBe(changes[0]!.seq);
    });

    it('reports one change per document per transaction, the last contents', async () => {
      const b = await open();
      const { changes } = await b.transaction(async (tx) => {
        await tx.put(USERS, 'a', { n: 1 });
        await tx.put(USERS, 'a', { n: 2 });
        await tx.put(USERS, 'gone', { n: 1 });
        await tx.remove(USERS, 'gone');
      });
      // Four calls come out as two changes. `a` carries its second contents, and `gone` is still
      // reported, as null, although it existed neither before the transaction nor after it.
      expect(changes.map((c) => [c.id, c.data])).toEqual([
        ['a', { n: 2 }],
        ['gone', null],
      ]);
    });

    it('rolls a failed transaction back whole, and a failed nested step only itself', async () => {
      const b = await open();
      await expect(
        b.transaction(async (tx) => {
          await tx.put(USERS, 'x', { n: 1 });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(await b.getDocument(USERS, 'x')).toBeNull();
      const { changes } = await b.transaction(async (tx) => {
        await tx.put(USERS, 'kept', { n: 1 });
        // The catch has to sit inside the transaction's function: if the nested step's error
        // escaped, the whole transaction would roll back and `kept` would be lost too.
        await tx
          .nested(async () => {
            await tx.put(USERS, 'undone', { n: 1 });
            throw new Error('refused');
          })
          .catch(() => undefined);
        await tx.nested(async () => tx.put(USERS, 'also-kept', { n: 1 }));
      });
      expect(changes.map((c) => c.id)).toEqual(['kept', 'also-kept']);
      expect(await b.getDocument(USERS, 'undone')).toBeNull();
    });

    it('reads outside a transaction see committed state only', async () => {
      const b = await open();
      // Two promises hold the transaction open at a known point: `wrote` resolves once the put is
      // made, and `gate` keeps the function from returning until `release` is called. Without the
      // first, the reads below could run before the put and prove nothing; awaiting `tx` before
      // `release` would hang.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let written!: () => void;
      const wrote = new Promise<void>((r) => (written = r));
      const tx = b.transaction(async (t) => {
        await t.put(USERS, 'a', { n: 1 });
        written();
        await gate;
      });
      await wrote;
      expect(await b.getDocument(USERS, 'a')).toBeNull();
      expect((await b.listCollection(USERS)).docs).toEqual([]);
      release();
      await tx;
      expect(await b.getDocument(USERS, 'a')).not.toBeNull();
    });

    it('runs transactions one at a time, in order', async () => {
      const b = await open();
      const order: number[] = [];
      await Promise.all(
        [1, 2, 3].map((i) =>
          b.transaction(async (tx) => {
            // The waits are 2, 1 and 0 ms, so later transactions would overtake earlier ones if
            // they overlapped. Run in turn they read nothing, 1 and 2 and write 1, 2 and 3; two
            // that read the same count would lose a step.
            const cur = (await tx.get(USERS, 'c'))?.data.n;
            await new Promise((r) => setTimeout(r, 3 - i));
            await tx.put(USERS, 'c', { n: (typeof cur === 'number' ? cur : 0) + 1 });
            order.push(i);
          }),
        ),
      );
      expect(order).toEqual([1, 2, 3]);
      expect((await b.getDocument(USERS, 'c'))?.data).toEqual({ n: 3 });
    });

    it('keeps collections apart, whatever their ids hold', async () => {
      const b = await open();
      await b.transaction(async (tx) => {
        // The ids hold characters that a joined path might use as separators, and `s 1` lies in
        // two collections whose parents differ just by `/c`. A key that blurred the segments, or a
        // match by prefix, would mix them. Listing `users` must also leave out the collections
        // below it.
        await tx.put(['users', 'a.b/c', 'sessions'], 's 1', { k: 1 });
        await tx.put(['users'], 'a.b/c', { k: 2 });
        await tx.put(['users', 'a.b', 'sessions'], 's 1', { k: 3 });
      });
      const sessions = await b.listCollection(['users', 'a.b/c', 'sessions']);
      expect(sessions.docs.map((d) => d.data)).toEqual([{ k: 1 }]);
      expect((await b.listCollection(['users'])).docs.map((d) => d.id)).toEqual(['a.b/c']);
    });

    it('answers changes since a position, and says when the log no longer reaches it', async () => {
      const b = await open();
      await b.transaction(async (tx) => tx.put(USERS, 'a', { n: 1 }));
      const mark = await b.latestSeq();
      await b.transaction(async (tx) => {
        await tx.put(USERS, 'b', { n: 1 });
        await tx.put(['groups'], 'g', { n: 1 });
      });
      await b.transaction(async (tx) => tx.remove(USERS, 'a'));
      const since = await b.changesSince(USERS, mark);
      expect(since.complete).toBe(true);
      expect(since.changes.map((c) => [c.id, c.data]).sort()).toEqual([
        ['a', null],
        ['b', { n: 1 }],
      ]);
      const one = await b.changesSince(USERS, mark, 'b');
      expect(one.changes.map((c) => c.id)).toEqual(['b']);
      const log = await b.readLog(mark, 100);
      expect(log.map((c) => c.id)).toEqual(['b', 'g', 'a']);
      // Together with the three changes above, eight now lie after `mark`. With two kept, the log
      // cannot account for all of them and the answer must say so, while a reader one change
      // behind the newest is still served in full.
      for (let i = 0; i < 5; i++) await b.transaction(async (tx) => tx.put(USERS, 'b', { n: i }));
      await b.prune({ keepChanges: 2, clientWritesOlderThan: 0 });
      expect((await b.changesSince(USERS, mark)).complete).toBe(false);
      const recent = await b.latestSeq();
      expect((await b.changesSince(USERS, recent - 1)).complete).toBe(true);
    });

    it('remembers client writes across a restart, and everything committed survives', async () => {
      const b = await open();
      await b.transaction(async (tx) => {
        await tx.put(USERS, 'a', { n: 1 });
        // The client id holds a NUL character, which the backend must store and match as it
        // stands. The number is part of the lookup: 7 gives the outcome back, 8 gives null.
        await tx.rememberClientWrite('alice\u0000c1', 7, '{"ok":true}');
      });
      await b.close();
      opened.length = 0;
      const again = await open(true);
      const seen = await again.transaction(async (tx) => [
        await tx.clientWrite('alice\u0000c1', 7),
        await tx.clientWrite('alice\u0000c1', 8),
      ]);
      expect(seen.result).toEqual(['{"ok":true}', null]);
      expect((await again.getDocument(USERS, 'a'))?.data).toEqual({ n: 1 });
      // Numbering must go on from what is stored. If it started again on reopening, a new change
      // could carry a number at or below a version already handed out.
      const { changes } = await again.transaction(async (tx) => tx.put(USERS, 'b', {}));
      expect(changes[0]!.seq).toBeGreaterThan((await again.getDocument(USERS, 'a'))!.version);
    });

    it("sums exactly what an account owns, not a neighbour's with a longer name", async () => {
      const b = await open();
      await b.transaction(async (tx) => {
        // Four of these eight belong to `bo`: the document, two sessions and the backup entry.
        // Their JSON has 7, 13, 14 and 8 characters, 42 in all. `bob` and `b"o` catch a key match
        // that is too loose, and `groups` shows that the same id elsewhere does not count.
        await tx.put(USERS, 'bo', { n: 1 });
        await tx.put(['users', 'bo', 'sessions'], 's1', { d: 'phone' });
        await tx.put(['users', 'bo', 'sessions'], 's2', { d: 'laptop' });
        await tx.put(['users_backup', 'bo', 'history'], '2026-12-24', { m: 30 });
        await tx.put(USERS, 'bob', { n: 2 });
        await tx.put(['users', 'bob', 'sessions'], 's1', { d: 'x' });
        await tx.put(['users', 'b"o', 'sessions'], 's1', { d: 'y' });
        await tx.put(['groups'], 'bo', { admin: 'bo' });
      });
      const text = ['{"n":1}', '{"d":"phone"}', '{"d":"laptop"}', '{"m":30}'];
      // The interface leaves `ownerUsage` optional, but a backend without it yields undefined here
      // and does not pass.
      expect(await b.ownerUsage?.('bo')).toEqual({
        docs: 4,
        bytes: text.join('').length,
      });
      expect(await b.ownerUsage?.('nobody')).toEqual({ docs: 0, bytes: 0 });
    });

    it('reads a long task list back as written, through every kind of change and a reopen', async () => {
      let b = await open();
      const base = Array.from({ length: 1500 }, (_, i) => task(i));
      let doc: DocumentData = { name: 'Asha', tasks: base, studyStats: { '2026-12-24': 30 } };
      // Compares `doc` with the record as four ways of reading give it: alone, inside a
      // transaction, in a listing and from the log. The first two compare JSON text, which also
      // fixes the order of fields; `toEqual` ignores that order. Reading the log after `version -
      // 1` makes the record's own change the first entry.
      const expectStored = async (backend: StorageBackend) => {
        const stored = await backend.getDocument(USERS, 'long');
        // The fields keep their order too: the record reads back as the same JSON.
        expect(JSON.stringify(stored?.data)).toBe(JSON.stringify(doc));
        const inTx = await backend.transaction(async (tx) => (await tx.get(USERS, 'long'))?.data);
        expect(JSON.stringify(inTx.result)).toBe(JSON.stringify(doc));
        const listed = (await backend.listCollection(USERS)).docs.find((d) => d.id === 'long');
        expect(listed?.data).toEqual(doc);
        const log = await backend.readLog(stored!.version - 1, 10);
        expect(log.find((c) => c.id === 'long')?.data).toEqual(doc);
      };
      // `doc` moves on after the commit, not before: the transaction compares what it reads with
      // the previous contents, and the next change is built from `doc`. On the first write nothing
      // is held, so there is nothing to compare.
      const write = async (next: DocumentData) => {
        await b.transaction(async (tx) => {
          // Each change applied to what the transaction reads, as the engine applies writes.
          const held = (await tx.get(USERS, 'long'))?.data;
          if (held) expect(held).toEqual(doc);
          await tx.put(USERS, 'long', next);
        });
        doc = next;
        await expectStored(b);
      };
      await write(doc);
      const list = () => doc.tasks as StoredValue[];
      const changes = longListChanges(() => doc, base);
      for (const [what, change] of changes) {
        await write(change()).catch((err: Error) => {
          throw new Error(`${what}: ${err.message}`);
        });
      }

      // A step that fails takes its change of the list back with it.
      await b.transaction(async (tx) => {
        // The old list must be back for reads in the same transaction, not just after the commit.
        // `doc` stays as it was because the nested put was undone.
        await tx
          .nested(async () => {
            await tx.put(USERS, 'long', { ...doc, tasks: [task(1), ...list()] });
            throw new Error('undone');
          })
          .catch(() => undefined);
        expect((await tx.get(USERS, 'long'))?.data).toEqual(doc);
      });
      await expectStored(b);
      await b.transaction(async (tx) =>
        tx.put(USERS, 'long', { ...doc, tasks: [task(2), ...list()] }),
      );
      doc = { ...doc, tasks: [task(2), ...list()] };
      await expectStored(b);

      await b.close();
      b = await open(true);
      await expectStored(b);
      await b.transaction(async (tx) => tx.remove(USERS, 'long'));
      expect(await b.getDocument(USERS, 'long')).toBeNull();
      await b.transaction(async (tx) => tx.put(USERS, 'long', { name: 'Asha', tasks: base }));
      doc = { name: 'Asha', tasks: base };
      await expectStored(b);
    });
  });
}

/** A task of the long lists below. */
export const task = (n: number): StoredValue => ({ id: `t${n}`, title: `Task ${n}`, done: false });

/**
 * Changes of every kind to a record holding a long task list (`tasks`, made of `task`s), each
 * made from the record as `current` gives it at that moment.
 */
export function longListChanges(
  current: () => DocumentData,
  base: StoredValue[],
): [string, () => DocumentData][] {
  // The record is fetched anew whenever a change is called, so the changes build on one another
  // and must run in the order given, each stored before the next is made. `the list back` has to
  // follow `the list gone`, as the later changes need a list to slice.
  const doc = current;
  const list = () => current().tasks as StoredValue[];
  // From a base of 1500 tasks the list grows to 1501, keeps that length through the two moves,
  // loses 16 to the filter (1485), gains the repeated task (1486), drops to 3 and returns to 1500.
  // A base much shorter than that would lack the positions 700, 900 and 1200 used here.
  const changes: [string, () => DocumentData][] = [
    [
      'one task changed',
      () => ({
        ...doc(),
        tasks: list().map((t, i) => (i === 700 ? { ...(t as object), done: true } : t)),
      }),
    ],
    ['a task added at the front', () => ({ ...doc(), tasks: [task(9000), ...list()] })],
    [
      'a task moved down',
      () => ({ ...doc(), tasks: [...list().slice(1, 900), list()[0]!, ...list().slice(900)] }),
    ],
    [
      'a task moved up',
      () => ({
        ...doc(),
        tasks: [list()[1200]!, ...list().slice(0, 1200), ...list().slice(1201)],
      }),
    ],
    ['tasks taken out', () => ({ ...doc(), tasks: list().filter((_, i) => i % 97 !== 5) })],
    ['the same task twice', () => ({ ...doc(), tasks: [...list(), list()[3]!] })],
    ['another field only', () => ({ ...doc(), studyStats: { '2026-12-25': 45 } })],
    ['a field added before the list', () => ({ goal: 5, ...doc() })],
    [
      'a copy read apart',
      () => JSON.parse(JSON.stringify({ ...doc(), name: 'Bea' })) as DocumentData,
    ],
    ['the list short', () => ({ ...doc(), tasks: list().slice(0, 3) })],
    ['the list long again', () => ({ ...doc(), tasks: base })],
    ['the list gone', () => ({ name: 'Asha' })],
    ['the list back', () => ({ name: 'Asha', tasks: base })],
  ];
  // Each new task goes in at index 2, ahead of the one squeezed in before it, so the gap after the
  // second task is split again and again. `n` is a separate variable in each round, which lets the
  // functions run later and still give 20000, 20001 and so on.
  for (let n = 0; n < 30; n++) {
    // Many tasks landing in one place: the places between two tasks run out.
    changes.push([
      'a task squeezed in',
      () => ({ ...doc(), tasks: [...list().slice(0, 2), task(20_000 + n), ...list().slice(2)] }),
    ]);
  }
  return changes;
}
