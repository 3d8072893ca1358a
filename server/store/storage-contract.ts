/**
 * The contract every storage backend passes. Call it from a test file with a factory that opens
 * a fresh backend (and, for `reopen`, the same database again).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StorageBackend } from './storage.ts';

export interface BackendFactory {
  /** A fresh, empty database. */
  open(): Promise<StorageBackend>;
  /** The same database as the last `open`, after closing it (durability). */
  reopen(): Promise<StorageBackend>;
}

const USERS = ['users'];

export function storageContract(name: string, factory: BackendFactory): void {
  describe(`storage contract: ${name}`, () => {
    const opened: StorageBackend[] = [];
    const open = async (again = false) => {
      const b = again ? await factory.reopen() : await factory.open();
      opened.push(b);
      return b;
    };
    afterEach(async () => {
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
      const { changes } = await again.transaction(async (tx) => tx.put(USERS, 'b', {}));
      expect(changes[0]!.seq).toBeGreaterThan((await again.getDocument(USERS, 'a'))!.version);
    });

    it("sums exactly what an account owns, not a neighbour's with a longer name", async () => {
      const b = await open();
      await b.transaction(async (tx) => {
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
      expect(await b.ownerUsage?.('bo')).toEqual({
        docs: 4,
        bytes: text.join('').length,
      });
      expect(await b.ownerUsage?.('nobody')).toEqual({ docs: 0, bytes: 0 });
    });
  });
}
