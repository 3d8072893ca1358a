/*
 * Runs the worker-thread hashing against Node's own scryptSync and expects identical keys for
 * different passwords and costs. One pool of two workers serves every test here, so a worker left
 * unusable by one would show in the next.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ScryptWorkers } from './hash-workers.ts';

describe('scrypt workers', () => {
  const workers = new ScryptWorkers(2);
  afterAll(() => workers.close());

  it.each([
    ['ascii', 'Study2026', 2 ** 10, 8, 1],
    ['unicode', 'पढ़ाई-学习-🙂', 2 ** 11, 4, 2],
    ['empty', '', 2 ** 10, 1, 1],
  ])('gives the same key as scrypt in this thread (%s)', async (_, password, N, r, p) => {
    const salt = Buffer.from('0123456789abcdef');
    const key = await workers.run({ password, salt, keyLength: 32, N, r, p });
    expect(key.equals(scryptSync(password, salt, 32, { N, r, p }))).toBe(true);
  });

  it('answers every one of more hashes than workers, each with its own key', async () => {
    const salt = Buffer.alloc(16, 7);
    // Seven jobs for two workers leave five waiting at first, and distinct passwords expose a key
    // handed to the wrong caller.
    const passwords = Array.from({ length: 7 }, (_, i) => `password-${i}`);
    const keys = await Promise.all(
      passwords.map((password) =>
        workers.run({ password, salt, keyLength: 32, N: 2 ** 10, r: 8, p: 1 }),
      ),
    );
    keys.forEach((key, i) =>
      expect(key.equals(scryptSync(passwords[i]!, salt, 32, { N: 2 ** 10, r: 8, p: 1 }))).toBe(
        true,
      ),
    );
  });

  it('rejects bad parameters and goes on working', async () => {
    const salt = Buffer.alloc(16);
    // scrypt needs N to be a power of two, so 1000 makes the worker's scryptSync throw; the worker
    // posts the message back and stays usable.
    await expect(
      workers.run({ password: 'x', salt, keyLength: 32, N: 1000, r: 8, p: 1 }),
    ).rejects.toThrow(/N/i);
    const key = await workers.run({ password: 'x', salt, keyLength: 32, N: 1024, r: 8, p: 1 });
    expect(key).toHaveLength(32);
  });
});
