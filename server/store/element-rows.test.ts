/*
 * Checks row placement by replaying each result on a map of place to task and comparing the list
 * read back, then checks that a split document joins in its old field order. The placement cases
 * start from one shared list of 600 tasks.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../../src/core/store/types.ts';
import { joinDocument, placeList, splitDocument, type StoredList } from './element-rows.ts';

const task = (n: number): StoredValue => ({ id: `t${n}`, title: `Task ${n}` });
const values = Array.from({ length: 600 }, (_, i) => task(i));
const held: StoredList = { values, pos: placeList(null, values).pos };

/** The rows after a placement, read back in place order. */
function rowsAfter(prev: StoredList, next: StoredValue[]) {
  const placed = placeList(prev, next);
  const rows = new Map<number, StoredValue>();
  if (!placed.rewrite) prev.values.forEach((v, i) => rows.set(prev.pos[i]!, v));
  // Deletes go before inserts because a new row can reuse a freed place: changing task 300 deletes
  // place 300 * 2^20 and inserts at the midpoint of its neighbours, the same number.
  for (const at of placed.deletes) if (!placed.rewrite) rows.delete(at);
  for (const { pos, value } of placed.inserts) rows.set(pos, value);
  const order = [...rows.keys()].sort((a, b) => a - b);
  return { placed, list: order.map((at) => rows.get(at)!), order };
}

describe('task rows', () => {
  // The number is an upper limit on rows written. A task added at the front lands at -2^20, one
  // step below the first place, 0.
  it.each<[string, StoredValue[], number]>([
    [
      'one task changed',
      values.map((t, i) => (i === 300 ? { ...(t as object), done: true } : t)),
      1,
    ],
    ['a task added at the front', [task(900), ...values], 1],
    ['a task moved down', [...values.slice(1, 400), values[0]!, ...values.slice(400)], 1],
    ['a task moved up', [values[500]!, ...values.slice(0, 500), ...values.slice(501)], 1],
    ['tasks taken out', values.filter((_, i) => i % 100 !== 7), 0],
    ['the same task twice', [...values, values[10]!], 1],
    ['nothing changed', values, 0],
    ['all new', values.map((t) => ({ ...(t as object) }) as StoredValue).reverse(), 600],
  ])('%s: rows make the list, and only changed tasks are written', (_, next, written) => {
    const { placed, list, order } = rowsAfter(held, next);
    expect(list).toEqual(next);
    expect([...placed.pos]).toEqual(order);
    expect(placed.inserts.length).toBeLessThanOrEqual(written);
  });

  it('writes the list again once the places between two tasks run out', () => {
    let prev = held;
    let rewrites = 0;
    for (let n = 0; n < 40; n++) {
      // Each insert halves the space after the second task. From 2^20, twenty inserts fit; the
      // next finds neighbours 1 apart, gets step 0 and forces a rewrite, which restores the full
      // spacing.
      const next = [...prev.values.slice(0, 2), task(1000 + n), ...prev.values.slice(2)];
      const { placed, list } = rowsAfter(prev, next);
      expect(list).toEqual(next);
      if (placed.rewrite) rewrites++;
      prev = { values: next, pos: placed.pos };
    }
    expect(rewrites).toBeGreaterThan(0);
    expect(rewrites).toBeLessThan(3);
  });

  it('keeps the order of the fields around a list', () => {
    const doc = { a: 1, tasks: values, b: 2 };
    const { rest, layout } = splitDocument(doc, ['tasks']);
    expect(rest).toEqual({ a: 1, b: 2 });
    // Compared as text because toEqual ignores key order; the layout here is tasks at index 1,
    // between a and b.
    expect(JSON.stringify(joinDocument(rest, layout, new Map([['tasks', values]])))).toBe(
      JSON.stringify(doc),
    );
  });
});
