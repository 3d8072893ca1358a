/**
 * How one write changes one document: the same function runs on the server (the truth) and in
 * the page (the optimistic local view), so both agree on merge, update and sentinel rules.
 */
import type {
  DocumentData,
  FieldChange,
  FieldGuard,
  Sentinel,
  StoredValue,
  WriteData,
  WriteValue,
} from './types.ts';

/** One write of a batch as it travels and as it waits in the offline queue. */
export type WriteOp =
  | { op: 'set'; path: string[]; data: WriteData; merge: boolean }
  | { op: 'update'; path: string[]; changes: FieldChange[]; guard?: FieldGuard }
  | { op: 'delete'; path: string[] };

export type ApplyResult =
  | { ok: true; doc: DocumentData | null; applied: boolean }
  | { ok: false; code: 'not-found'; message: string };

/**
 * `now` fills server timestamps; null leaves them null (the page's view of a pending write).
 * `pendingTimestamps` collects the fields that hold such a pending value.
 */
export interface ApplyContext {
  now: number | null;
  pendingTimestamps?: Set<string>;
}

const SENTINEL_OPS = new Set([
  'increment',
  'serverTimestamp',
  'arrayUnion',
  'arrayRemove',
  'elementPut',
  'elementPatch',
  'elementMove',
]);

/** How a list made by an element change differs from the list it was made of. */
export interface ListDerivation {
  from: readonly StoredValue[];
  removed: readonly StoredValue[];
  added: readonly StoredValue[];
}

const derivations = new WeakMap<readonly StoredValue[], ListDerivation>();

/**
 * What an element change did to make `list`, when one did: a measure of the list before it
 * (its size) is then brought up to date from the few elements that changed.
 */
export function derivationOf(list: readonly StoredValue[]): ListDerivation | undefined {
  return derivations.get(list);
}

/** Notes that `list` is `from` with elements `removed` and `added` (order aside). */
export function noteDerivation(
  list: readonly StoredValue[],
  from: readonly StoredValue[],
  removed: readonly StoredValue[],
  added: readonly StoredValue[],
): void {
  derivations.set(list, { from, removed, added });
}

/** The place of the list element whose `id` (text, or a number written by an older page) is `id`. */
function elementIndex(list: readonly StoredValue[], id: string): number {
  return list.findIndex(
    (x) => isMap(x) && (x.id === id || (typeof x.id === 'number' && String(x.id) === id)),
  );
}

export function isSentinel(value: unknown): value is Sentinel {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const op = (value as { $op?: unknown }).$op;
  return typeof op === 'string' && SENTINEL_OPS.has(op);
}

export function isMap(value: unknown): value is { [key: string]: StoredValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  const ka = Object.keys(a);
  const bo = b as Record<string, unknown>;
  if (ka.length !== Object.keys(bo).length) return false;
  return ka.every(
    (k) => Object.hasOwn(bo, k) && deepEqual((a as Record<string, unknown>)[k], bo[k]),
  );
}

/** Copies into a prototype-free-safe plain object (keys were checked at the edge). */
export function defineKey(
  target: Record<string, StoredValue>,
  key: string,
  value: StoredValue,
): void {
  // Only a name the prototype holds (a setter such as "__proto__") needs the slow way; for
  // any other an assignment makes the same own, writable, enumerable field.
  if (!Object.hasOwn(Object.prototype, key)) {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The stored value a write value becomes, given what the field held before. */
export function resolveValue(
  value: WriteValue,
  previous: StoredValue | undefined,
  ctx: ApplyContext,
  fieldName: string,
): StoredValue {
  if (isSentinel(value)) {
    switch (value.$op) {
      case 'increment':
        return (typeof previous === 'number' ? previous : 0) + value.by;
      case 'serverTimestamp':
        if (ctx.now === null) ctx.pendingTimestamps?.add(fieldName);
        return ctx.now;
      case 'arrayUnion': {
        const list = Array.isArray(previous) ? [...previous] : [];
        for (const v of value.values) if (!list.some((x) => deepEqual(x, v))) list.push(v);
        return list;
      }
      case 'arrayRemove': {
        const list = Array.isArray(previous) ? previous : [];
        return list.filter((x) => !value.values.some((v) => deepEqual(x, v)));
      }
      case 'elementPut': {
        const list = Array.isArray(previous) ? [...previous] : [];
        const element = resolveValue(value.element, undefined, ctx, fieldName);
        const id = isMap(element) ? element.id : undefined;
        const at = typeof id === 'string' ? elementIndex(list, id) : -1;
        if (Array.isArray(previous)) {
          noteDerivation(list, previous, at >= 0 ? [previous[at]!] : [], [element]);
        }
        if (at >= 0) list[at] = element;
        else list.unshift(element);
        return list;
      }
      case 'elementPatch': {
        const list = Array.isArray(previous) ? previous : [];
        const at = elementIndex(list, value.id);
        if (at < 0) return list;
        const next = [...list];
        const element: Record<string, StoredValue> = {
          ...(list[at] as Record<string, StoredValue>),
        };
        for (const [k, v] of Object.entries(value.fields)) {
          const old = Object.hasOwn(element, k) ? element[k] : undefined;
          defineKey(element, k, resolveValue(v, old, ctx, `${fieldName}.${value.id}.${k}`));
        }
        next[at] = element;
        noteDerivation(next, list, [list[at]!], [element]);
        return next;
      }
      case 'elementMove': {
        const list = Array.isArray(previous) ? previous : [];
        const from = elementIndex(list, value.id);
        const to = elementIndex(list, value.to);
        if (from < 0 || to < 0 || from === to) return list;
        const next = [...list];
        const [moved] = next.splice(from, 1);
        next.splice(to, 0, moved!);
        noteDerivation(next, list, [], []);
        return next;
      }
      default: {
        const never: never = value;
        throw new Error(`unknown sentinel ${String(never)}`);
      }
    }
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => resolveValue(v, undefined, ctx, `${fieldName}.${i}`));
  }
  if (isMap(value)) {
    const out: Record<string, StoredValue> = {};
    for (const [k, v] of Object.entries(value)) {
      defineKey(out, k, resolveValue(v, undefined, ctx, `${fieldName}.${k}`));
    }
    return out;
  }
  return value as StoredValue;
}

function mergeInto(
  target: Record<string, StoredValue>,
  data: { [key: string]: WriteValue },
  ctx: ApplyContext,
  prefix: string,
): void {
  for (const [k, v] of Object.entries(data)) {
    const name = prefix === '' ? k : `${prefix}.${k}`;
    const old = Object.hasOwn(target, k) ? target[k] : undefined;
    if (isMap(v) && !isSentinel(v)) {
      const child: Record<string, StoredValue> = isMap(old) ? { ...old } : {};
      mergeInto(child, v as { [key: string]: WriteValue }, ctx, name);
      defineKey(target, k, child);
    } else {
      defineKey(target, k, resolveValue(v, old, ctx, name));
    }
  }
}

function readGuard(doc: DocumentData, guard: FieldGuard): StoredValue | undefined {
  const top = Object.hasOwn(doc, guard.field) ? doc[guard.field] : undefined;
  if (guard.key === undefined) return top;
  return isMap(top) && Object.hasOwn(top, guard.key) ? top[guard.key] : undefined;
}

/** Applies one write to a document (null when missing); never changes its inputs. */
export function applyWrite(doc: DocumentData | null, op: WriteOp, ctx: ApplyContext): ApplyResult {
  switch (op.op) {
    case 'delete':
      return { ok: true, doc: null, applied: true };
    case 'set': {
      if (!op.merge) {
        // A plain set replaces the document: nested maps are taken as written.
        const fresh: Record<string, StoredValue> = {};
        for (const [k, v] of Object.entries(op.data)) {
          defineKey(fresh, k, resolveValue(v, undefined, ctx, k));
        }
        return { ok: true, doc: fresh, applied: true };
      }
      const base: Record<string, StoredValue> = doc ? { ...doc } : {};
      mergeInto(base, op.data, ctx, '');
      return { ok: true, doc: base, applied: true };
    }
    case 'update': {
      if (doc === null) {
        return {
          ok: false,
          code: 'not-found',
          message: `No document to update: ${op.path.join('/')}`,
        };
      }
      if (op.guard && !deepEqual(readGuard(doc, op.guard) ?? null, op.guard.equals)) {
        return { ok: true, doc, applied: false };
      }
      const next: Record<string, StoredValue> = { ...doc };
      for (const change of op.changes) {
        const old = Object.hasOwn(next, change.field) ? next[change.field] : undefined;
        if (change.key === undefined) {
          defineKey(next, change.field, resolveValue(change.value, old, ctx, change.field));
        } else {
          const map: Record<string, StoredValue> = isMap(old) ? { ...old } : {};
          const prev = Object.hasOwn(map, change.key) ? map[change.key] : undefined;
          defineKey(
            map,
            change.key,
            resolveValue(change.value, prev, ctx, `${change.field}.${change.key}`),
          );
          defineKey(next, change.field, map);
        }
      }
      return { ok: true, doc: next, applied: true };
    }
    default: {
      const never: never = op;
      throw new Error(`unknown write ${String(never)}`);
    }
  }
}
