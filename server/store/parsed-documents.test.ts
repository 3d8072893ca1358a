/*
 * Checks when `ParsedDocuments` hands back the very object it holds and when it parses again.
 * Identity (`toBe`) is what matters here, since equal contents would also come from a fresh parse.
 */
import { describe, expect, it } from 'vitest';
import { ParsedDocuments } from './parsed-documents.ts';

/**
 * Must exceed the cache's 64 * 1024 character minimum: 3000 tasks of at least 28 characters give
 * over 84,000.
 */
const big = JSON.stringify({
  tasks: Array.from({ length: 3000 }, (_, i) => ({ id: `t${i}`, title: `Task ${i}` })),
});
const USERS = '["users"]';

describe('large documents kept parsed', () => {
  it('hands out the same contents for the same version, and reads a new version afresh', () => {
    const cache = new ParsedDocuments();
    const first = cache.parse(USERS, 'asha', 5, big);
    expect(cache.parse(USERS, 'asha', 5, big)).toBe(first);
    const other = cache.parse(USERS, 'asha', 6, big);
    expect(other).not.toBe(first);
    expect(other).toEqual(first);
  });

  it('takes a committed version as the one held, and lets a removed document go', () => {
    const cache = new ParsedDocuments();
    cache.parse(USERS, 'asha', 5, big);
    const written = { tasks: [], name: 'Asha' };
    // Replaces the entry only because version 5 is already held under the same key; `committed`
    // ignores documents that were never kept.
    cache.committed([{ seq: 7, collection: ['users'], id: 'asha', data: written }]);
    expect(cache.parse(USERS, 'asha', 7, big)).toBe(written);
    cache.committed([{ seq: 8, collection: ['users'], id: 'asha', data: null }]);
    expect(cache.parse(USERS, 'asha', 8, big)).not.toBe(written);
  });

  it('parses small documents each time', () => {
    const cache = new ParsedDocuments();
    const text = JSON.stringify({ name: 'Asha' });
    expect(cache.parse(USERS, 'asha', 5, text)).not.toBe(cache.parse(USERS, 'asha', 5, text));
  });
});
