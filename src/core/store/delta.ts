/**
 * A document's change as the wire may carry it instead of the whole document: the top-level
 * fields set or removed, and each changed list rebuilt from runs of the previous list and new
 * elements. A change of one task of a list of 30,000 travels as that one task.
 */
import type { DocumentData, StoredValue } from './types.ts';
import { deepEqual, defineKey } from './write-apply.ts';

/** `[from, to)`: a run of the previous list, unchanged; `{ e }`: elements written out. */
export type ListRun = [number, number] | { e: StoredValue[] };

export interface DocumentDelta {
  /** Top-level fields with their new values. */
  s?: { [field: string]: StoredValue };
  /** Top-level fields no longer held. */
  r?: string[];
  /** List fields made of runs of their previous value. */
  l?: { [field: string]: ListRun[] };
}

/** Lists shorter than this travel whole in `s`: runs are not worth it. */
const RUN_LIST_MIN = 16;

function same(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  return a === b || deepEqual(a, b);
}

/** How far ahead in the previous list an element is looked for. */
const PROBE = 32;
/** Elements written out in a row before the previous list is indexed to find the next. */
const INDEX_AFTER = 8;

/**
 * The runs that make `after` from `before`. Unchanged elements are found by identity first (the
 * server keeps them by reference when it applies a write), so a change of one element costs a
 * pass over pointers. An element not found a few places ahead is written out; only a long
 * stretch of such elements indexes the previous list, to find where it goes on.
 */
export function listRuns(before: readonly StoredValue[], after: readonly StoredValue[]): ListRun[] {
  const runs: ListRun[] = [];
  let index: Map<StoredValue, number> | null = null;
  let literal: StoredValue[] | null = null;
  let j = 0;
  let i = 0;
  while (i < after.length) {
    const a = after[i]!;
    let k = -1;
    for (let x = j; x < Math.min(before.length, j + PROBE); x++) {
      if (same(before[x], a)) {
        k = x;
        break;
      }
    }
    if (k < 0 && literal !== null && literal.length >= INDEX_AFTER) {
      if (index === null) {
        index = new Map();
        for (let x = before.length - 1; x >= 0; x--) index.set(before[x]!, x);
      }
      k = index.get(a) ?? -1;
    }
    if (k < 0) {
      if (literal === null) runs.push({ e: (literal = []) });
      literal.push(a);
      i++;
      continue;
    }
    literal = null;
    const from = k;
    while (i < after.length && k < before.length && same(before[k], after[i])) {
      i++;
      k++;
    }
    runs.push([from, k]);
    j = k;
  }
  return runs;
}

function writtenOut(runs: ListRun[]): number {
  let count = 0;
  for (const run of runs) if (!Array.isArray(run)) count += run.e.length;
  return count;
}

/**
 * How `after` differs from `before` (empty when it does not). Fields held by the same reference
 * are unchanged without looking inside.
 */
export function documentDelta(before: DocumentData, after: DocumentData): DocumentDelta {
  const delta: DocumentDelta = {};
  for (const field of Object.keys(after)) {
    const next = after[field]!;
    const had = Object.hasOwn(before, field);
    const prev = had ? before[field] : undefined;
    if (had && prev === next) continue;
    if (had && Array.isArray(prev) && Array.isArray(next) && next.length >= RUN_LIST_MIN) {
      const runs = listRuns(prev, next);
      const unchanged =
        runs.length === 1 &&
        Array.isArray(runs[0]) &&
        runs[0][0] === 0 &&
        runs[0][1] === prev.length &&
        prev.length === next.length;
      if (unchanged) continue;
      // A list mostly written out anyway goes whole.
      if (runs.length <= next.length / 4 && writtenOut(runs) <= next.length / 2) {
        (delta.l ??= {})[field] = runs;
        continue;
      }
    } else if (had && same(prev, next)) continue;
    (delta.s ??= {})[field] = next;
  }
  for (const field of Object.keys(before)) {
    if (!Object.hasOwn(after, field)) (delta.r ??= []).push(field);
  }
  return delta;
}

/**
 * The document a delta makes of `before`. Throws when the delta does not fit it (a run outside
 * the list, a list field that is not a list): the caller then reads the document afresh.
 */
export function applyDelta(before: DocumentData, delta: DocumentDelta): DocumentData {
  const out: Record<string, StoredValue> = {};
  const removed = new Set(delta.r ?? []);
  for (const [k, v] of Object.entries(before)) if (!removed.has(k)) defineKey(out, k, v);
  for (const [k, v] of Object.entries(delta.s ?? {})) defineKey(out, k, v);
  for (const [field, runs] of Object.entries(delta.l ?? {})) {
    const list = Object.hasOwn(before, field) ? before[field] : undefined;
    if (!Array.isArray(list)) throw new Error(`the delta's list ${field} is not a list here`);
    const next: StoredValue[] = [];
    for (const run of runs) {
      if (Array.isArray(run)) {
        const [from, to] = run;
        if (!(Number.isInteger(from) && Number.isInteger(to) && 0 <= from && from <= to))
          throw new Error(`the delta's run ${from}-${to} is not a run`);
        if (to > list.length) throw new Error(`the delta's run ${from}-${to} is past the list`);
        for (let x = from; x < to; x++) next.push(list[x]!);
      } else {
        for (const element of run.e) next.push(element);
      }
    }
    defineKey(out, field, next);
  }
  return out;
}

const jsonLength = (value: StoredValue): number => JSON.stringify(value).length;

/** What the items between commas add to a JSON list or map's length. */
const commas = (count: number): number => Math.max(0, count - 1);

/** How much longer a list's JSON is after its runs, reading only what left or came in. */
function listGrowth(before: readonly StoredValue[], runs: ListRun[], length: number): number {
  let grown = commas(length) - commas(before.length);
  const covered: [number, number][] = [];
  for (const run of runs) {
    if (Array.isArray(run)) covered.push(run);
    else for (const element of run.e) grown += jsonLength(element);
  }
  covered.sort((a, b) => a[0] - b[0]);
  // Each element of the previous list counts as often as runs take it, minus once.
  let at = 0;
  for (let n = 0; n < covered.length; n++) {
    const [from, to] = covered[n]!;
    for (let x = at; x < from; x++) grown -= jsonLength(before[x]!);
    // Overlaps with the runs after this one: taken twice.
    for (let m = n + 1; m < covered.length && covered[m]![0] < to; m++) {
      const end = Math.min(to, covered[m]![1]);
      for (let x = covered[m]![0]; x < end; x++) grown += jsonLength(before[x]!);
    }
    at = Math.max(at, to);
  }
  for (let x = at; x < before.length; x++) grown -= jsonLength(before[x]!);
  return grown;
}

/** The length of `"field":value` in a document's JSON. */
const entry = (field: string, value: StoredValue) => jsonLength(field) + 1 + jsonLength(value);

/**
 * What a delta means for storage, without writing either document out: how many characters
 * longer the document's JSON becomes (negative: shorter), and how long the delta itself is.
 */
export function deltaSizes(
  before: DocumentData,
  after: DocumentData,
  delta: DocumentDelta,
): { grown: number; changed: number } {
  let grown = commas(Object.keys(after).length) - commas(Object.keys(before).length);
  // Run for every write the server takes: the parts a delta lacks cost nothing.
  const { s: set, r: removed, l: lists } = delta;
  if (set) {
    for (const field of Object.keys(set)) {
      const value = set[field]!;
      grown += Object.hasOwn(before, field)
        ? jsonLength(value) - jsonLength(before[field]!)
        : entry(field, value);
    }
  }
  if (removed) for (const field of removed) grown -= entry(field, before[field]!);
  if (lists) {
    for (const field of Object.keys(lists)) {
      const list = before[field] as StoredValue[];
      grown += listGrowth(list, lists[field]!, (after[field] as StoredValue[]).length);
    }
  }
  return { grown, changed: JSON.stringify(delta).length };
}
