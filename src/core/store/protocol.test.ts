import { describe, expect, it } from 'vitest';
import { documentKey, documentKeysIn } from './protocol.ts';

describe('documentKeysIn', () => {
  // Keys made by the collection's part must be the very keys of `documentKey`: maps hold both.
  it.each([
    [['users'], 'ria'],
    [['groups', 'g1', 'messages'], 'm-7'],
    [['users'], 'quote " and \\ backslash'],
    [['users'], 'line\u2028separator, \u0000 nul and \ud83d\ude00'],
    [['a,b', '"x"'], ''],
    [[], 'top'],
  ])('keys %j / %j as documentKey does', (collection, id) => {
    expect(documentKeysIn(collection)(id)).toBe(documentKey([...collection, id]));
  });
});
