/**
 * A student's long task list kept as rows of its own, one per task, beside the rest of the
 * record: a change of one task writes that task's row, not the whole list. Each row has a whole
 * number place; new tasks take places between their neighbours, so the others keep theirs.
 */
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import { listRuns } from '../../src/core/store/delta.ts';
import { defineKey } from '../../src/core/store/write-apply.ts';
import { VersionedCache } from './versioned-cache.ts';

/** A record's task list this long moves to rows of its own (and stays there while a list). */
export const APART_MIN = 500;

/** The distance between places given in one go, so later tasks fit between them. */
const GAP = 1 << 20;

/** The fields kept in rows, each with its place among the record's fields. */
export type Layout = [field: string, index: number][];

/** One list as stored in rows: its elements and each one's place. */
export interface StoredList {
  values: readonly StoredValue[];
  pos: Float64Array;
}

/** What keeping `next` in rows changes, given the rows held for the list before (if known). */
export interface ListPlacement {
  pos: Float64Array;
  /** Rows to write. */
  inserts: { pos: number; value: StoredValue }[];
  /** Places of rows to delete. */
  deletes: number[];
  /** Every row of the list goes and is written again (places ran out, or none were known). */
  rewrite: boolean;
}

/** The fields of a document kept in rows: a student record's long task list. */
export function apartFields(
  collection: readonly string[],
  data: DocumentData,
  wasApart: ReadonlySet<string>,
): string[] {
  if (collection.length !== 1 || collection[0] !== 'users') return [];
  const tasks = Object.hasOwn(data, 'tasks') ? data.tasks : undefined;
  if (!Array.isArray(tasks)) return [];
  return tasks.length >= APART_MIN || wasApart.has('tasks') ? ['tasks'] : [];
}

/** The document without the fields kept in rows, and where those fields stood. */
export function splitDocument(
  data: DocumentData,
  apart: readonly string[],
): { rest: DocumentData; layout: Layout } {
  const rest: DocumentData = {};
  const layout: Layout = [];
  Object.keys(data).forEach((field, index) => {
    if (apart.includes(field)) layout.push([field, index]);
    else defineKey(rest, field, data[field]!);
  });
  return { rest, layout };
}

/** The whole document again, its fields in their stored order. */
export function joinDocument(
  rest: DocumentData,
  layout: Layout,
  lists: ReadonlyMap<string, readonly StoredValue[]>,
): DocumentData {
  const out: DocumentData = {};
  const fields = Object.keys(rest);
  const total = fields.length + layout.length;
  let next = 0;
  for (let index = 0; index < total; index++) {
    const apart = layout.find(([, at]) => at === index);
    if (apart) {
      const list = lists.get(apart[0]);
      if (!list) throw new Error(`The stored list ${apart[0]} is missing its rows`);
      defineKey(out, apart[0], list as StoredValue[]);
    } else {
      const field = fields[next++];
      if (field === undefined) throw new Error('The stored fields do not match their layout');
      defineKey(out, field, rest[field]!);
    }
  }
  return out;
}

function freshPlaces(next: readonly StoredValue[]): ListPlacement {
  const pos = new Float64Array(next.length);
  for (let i = 0; i < next.length; i++) pos[i] = i * GAP;
  return {
    pos,
    inserts: next.map((value, i) => ({ pos: pos[i]!, value })),
    deletes: [],
    rewrite: true,
  };
}

/**
 * The rows that make `next` from the rows held before. Runs of unchanged elements (found by
 * identity first) keep their rows while they stay in order; everything else is written at a
 * place between its neighbours. Costs the runs and the elements written, and a copy of places.
 */
export function placeList(prev: StoredList | null, next: readonly StoredValue[]): ListPlacement {
  if (prev === null) return freshPlaces(next);
  if (prev.values === next) return { pos: prev.pos, inserts: [], deletes: [], rewrite: false };
  const runs = listRuns(prev.values, next);
  const pos = new Float64Array(next.length);
  /** Stretches of `next` written anew: [start, end). */
  const fresh: [number, number][] = [];
  /** Runs of the previous list kept in place, in order. */
  const kept: [number, number][] = [];
  let last = -Infinity;
  let i = 0;
  for (const run of runs) {
    const length = Array.isArray(run) ? run[1] - run[0] : run.e.length;
    // A run placed before one already kept (a move, an element taken twice) is written anew.
    const inPlace = Array.isArray(run) && length > 0 && prev.pos[run[0]]! > last;
    if (inPlace) {
      pos.set(prev.pos.subarray(run[0], run[1]), i);
      kept.push(run);
      last = prev.pos[run[1] - 1]!;
    } else if (length > 0) {
      const open = fresh[fresh.length - 1];
      if (open && open[1] === i) open[1] = i + length;
      else fresh.push([i, i + length]);
    }
    i += length;
  }
  const inserts: ListPlacement['inserts'] = [];
  for (const [start, end] of fresh) {
    const lo = start > 0 ? pos[start - 1]! : null;
    const hi = end < next.length ? pos[end]! : null;
    const count = end - start;
    const step = lo !== null && hi !== null ? Math.floor((hi - lo) / (count + 1)) : GAP;
    if (step < 1) return { ...freshPlaces(next), deletes: [...prev.pos] };
    for (let k = 0; k < count; k++) {
      const at =
        lo !== null ? lo + (k + 1) * step : hi !== null ? hi - (count - k) * step : k * GAP;
      pos[start + k] = at;
      inserts.push({ pos: at, value: next[start + k]! });
    }
  }
  const deletes: number[] = [];
  let at = 0;
  for (const [from, to] of kept) {
    for (let x = at; x < from; x++) deletes.push(prev.pos[x]!);
    at = to;
  }
  for (let x = at; x < prev.values.length; x++) deletes.push(prev.pos[x]!);
  return { pos, inserts, deletes, rewrite: false };
}

/** Parsed lists kept for the next write, in JSON characters. */
const LIST_CACHE_CHARS = 32 * 1024 * 1024;

export interface CachedLists {
  version: number;
  lists: Map<string, StoredList>;
  chars: number;
}

/** Parsed lists of recently read or written records, by document. */
export class ListCache extends VersionedCache<CachedLists> {
  constructor() {
    super(LIST_CACHE_CHARS);
  }
}
