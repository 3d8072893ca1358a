/*
 * Holds the hand check of write batches to the schema it stands in for. Messages are built from
 * small valid pieces, mostly with one detail changed, and go through both the reader and the
 * schema. Rows of the first table must pass the hand check and give the schema's result; rows of
 * the second must be left to the schema and get its answer, acceptance or refusal. A last test
 * covers unknown keys, which must not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageSchema } from '../../src/core/store/protocol.ts';
import { plainWrite, readClientMessage } from './client-message.ts';

/**
 * Four keys, the exact number the hand check wants; `extra` is spread last, so it can add a fifth
 * or replace one of the four.
 */
const write = (ops: unknown[], extra: Record<string, unknown> = {}) => ({
  t: 'write',
  clientId: 'client-0001',
  seq: 7,
  ops,
  ...extra,
});
/**
 * The hand check looks at `data` only far enough to see that it is an object, so the increment
 * inside is not examined there.
 */
const set = (over: Record<string, unknown> = {}) => ({
  op: 'set',
  path: ['users', 'ana'],
  data: { n: { $op: 'increment', by: 1 } },
  merge: true,
  ...over,
});
/**
 * One change has no key and the other has one, so both sizes the hand check allows, two and three
 * properties, are covered by default.
 */
const update = (over: Record<string, unknown> = {}) => ({
  op: 'update',
  path: ['users', 'ana', 'tasks', 't1'],
  changes: [
    { field: 'done', value: true },
    { field: 'tags', key: 'k', value: ['a'] },
  ],
  ...over,
});
const del = { op: 'delete', path: ['users', 'ana', 'goals', 'g1'] };

/** The answer the schema alone gives, as the socket words it. */
function bySchema(raw: unknown) {
  // Words a refusal just as readClientMessage does; a change to that text has to be made in both
  // places.
  const parsed = clientMessageSchema.safeParse(raw);
  if (parsed.success) return { ok: true, msg: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  return { ok: false, message: `Bad message${where}: ${issue?.message ?? 'invalid'}` };
}

describe('reading a page message', () => {
  // Several rows sit right on a limit: 8 and 64 characters for a client id, 1500 for a path id,
  // 500 ops. The emoji is two code units, a high surrogate followed by a low one, which the
  // segment check must accept as a pair and step over together.
  it.each<[string, unknown]>([
    ['a merge with an increment', write([set()])],
    ['a plain set with nested data', write([set({ merge: false, data: { a: { b: [1, null] } } })])],
    ['an update with a key', write([update()])],
    ['a guarded update', write([update({ guard: { field: 'rev', equals: 3 } })])],
    ['a guard with a key', write([update({ guard: { field: 'm', key: 'x', equals: null } })])],
    ['a delete', write([del])],
    ['several ops', write([set(), update(), del])],
    ['seq 0 and the shortest client id', { ...write([del]), seq: 0, clientId: '12345678' }],
    ['the longest client id', { ...write([del]), clientId: 'c'.repeat(64) }],
    ['the deepest path', write([set({ path: Array.from({ length: 16 }, () => 'a') })])],
    ['the longest id', write([set({ path: ['users', 'x'.repeat(1500)] })])],
    ['an emoji id', write([set({ path: ['users', 'ana😀'] })])],
    ['500 ops', write(Array.from({ length: 500 }, () => del))],
    ['empty data', write([set({ data: {} })])],
  ])('takes %s without the schema, as the schema would', (_, raw) => {
    // Without this the table would pass even if the hand check returned null for everything, since
    // the schema would then give the same answers.
    expect(plainWrite(raw)).not.toBeNull();
    expect(readClientMessage(raw)).toEqual(bySchema(raw));
    expect(bySchema(raw).ok).toBe(true);
  });

  // Stray keys are caught by counting: a change with field, value and x has three, which is
  // allowed only when the extra one is `key`. Of the long paths, 17 segments is also odd, while 18
  // is even and can fail only on length.
  it.each<[string, unknown]>([
    // Shapes left to the schema that it accepts (dropping unknown keys) or refuses.
    ['an unknown key on the message', write([del], { extra: 1 })],
    ['an unknown key on an op', write([{ ...del, extra: 1 }])],
    ['an unknown key on a change', write([update({ changes: [{ field: 'a', value: 1, x: 2 }] })])],
    ['a change without a value', write([update({ changes: [{ field: 'a' }] })])],
    ['a guard without equals', write([update({ guard: { field: 'a' } })])],
    ['an unsafe seq', { ...write([del]), seq: 2 ** 53 }],
    ['a negative seq', { ...write([del]), seq: -1 }],
    ['a fractional seq', { ...write([del]), seq: 1.5 }],
    ['a seq as text', { ...write([del]), seq: '1' }],
    ['a short client id', { ...write([del]), clientId: '1234567' }],
    ['a long client id', { ...write([del]), clientId: 'c'.repeat(65) }],
    ['a client id that is a number', { ...write([del]), clientId: 12345678 }],
    ['no ops', write([])],
    ['501 ops', write(Array.from({ length: 501 }, () => del))],
    ['ops as an object', { ...write([]), ops: { 0: del } }],
    ['a null op', write([null])],
    ['an op that is a list', write([['delete']])],
    ['an unknown op', write([{ ...del, op: 'remove' }])],
    ['a collection path', write([{ ...del, path: ['users'] }])],
    ['an empty path', write([{ ...del, path: [] }])],
    ['a path as text', write([{ ...del, path: 'users/ana' }])],
    ['17 segments', write([{ ...del, path: Array.from({ length: 17 }, () => 'a') }])],
    ['18 segments', write([{ ...del, path: Array.from({ length: 18 }, () => 'a') }])],
    ['an empty id', write([{ ...del, path: ['users', ''] }])],
    ['an id of a dot', write([{ ...del, path: ['users', '.'] }])],
    ['an id of dots', write([{ ...del, path: ['users', '..'] }])],
    ['a control character', write([{ ...del, path: ['users', 'a\u0001b'] }])],
    ['a unit separator', write([{ ...del, path: ['users', 'a\u001f'] }])],
    ['a NUL', write([{ ...del, path: ['users', '\u0000'] }])],
    ['a lone high surrogate', write([{ ...del, path: ['users', 'a\ud800b'] }])],
    ['a lone low surrogate', write([{ ...del, path: ['users', '\udfff'] }])],
    ['surrogates in the wrong order', write([{ ...del, path: ['users', '\udc00\ud800'] }])],
    ['an over-long id', write([{ ...del, path: ['users', 'x'.repeat(1501)] }])],
    ['a number in the path', write([{ ...del, path: ['users', 5] }])],
    ['data as a list', write([set({ data: [1] })])],
    ['null data', write([set({ data: null })])],
    ['data as text', write([set({ data: 'x' })])],
    ['a missing merge', write([{ op: 'set', path: ['users', 'a'], data: {} }])],
    ['merge as text', write([set({ merge: 'yes' })])],
    ['an update without changes', write([update({ changes: [] })])],
    ['an empty field name', write([update({ changes: [{ field: '', value: 1 }] })])],
    ['a long field name', write([update({ changes: [{ field: 'f'.repeat(1501), value: 1 }] })])],
    ['a long key', write([update({ changes: [{ field: 'f', key: 'k'.repeat(1501), value: 1 }] })])],
    ['a key that is a number', write([update({ changes: [{ field: 'f', key: 1, value: 1 }] })])],
    ['a guard with an empty field', write([update({ guard: { field: '', equals: 1 } })])],
    ['a guard that is a list', write([update({ guard: [] })])],
    ['a delete with data', write([{ ...del, data: {} }])],
    ['a message that is a list', [write([del])]],
    ['a message that is null', null],
    ['a message that is text', 'write'],
    ['an unknown message', { t: 'explode' }],
    ['a subscription', { t: 'sub', id: 1, target: 'col', path: ['users'] }],
    ['a subscription with bad ids', { t: 'sub', id: 1, target: 'col', path: ['users'], ids: [''] }],
    ['an unsubscription', { t: 'unsub', id: 1 }],
    ['a read', { t: 'get', id: 2, path: ['users', 'ana', 'tasks'] }],
    ['a read of a document path', { t: 'get', id: 2, path: ['users', 'ana'] }],
    ['a call', { t: 'call', id: 3, name: 'joinRoom', args: { id: 'r' } }],
  ])('answers %s as the schema does', (_, raw) => {
    // Null means handed on, not refused: a message of another type than 'write' gets it however
    // valid it is.
    expect(plainWrite(raw)).toBeNull();
    // For a refusal this compares the whole text, including where the first issue lies.
    expect(readClientMessage(raw)).toEqual(bySchema(raw));
  });

  it('drops unknown keys, as the schema does, instead of passing them on', () => {
    // Both levels carry a stray key, and either alone makes plainWrite return null. It has to,
    // because on success it returns the very object it was given, stray keys and all.
    const read = readClientMessage(write([{ ...del, extra: 1 }], { more: 2 }));
    expect(read).toEqual({ ok: true, msg: write([del]) });
  });
});
