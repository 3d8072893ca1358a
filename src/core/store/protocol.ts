/**
 * The store's wire protocol: JSON text frames over one WebSocket. Both ends validate what they
 * receive with these schemas; the server also checks every value with `checkWriteValue`.
 */
import * as z from 'zod/mini';
import type { DocumentDelta } from './delta.ts';
import type { StoreError } from './types.ts';
import { isSentinel } from './write-apply.ts';

/** Limits the server enforces; the page checks them too so a refusal comes early. */
export const LIMITS = {
  /** Largest stored document (JSON bytes), except chat messages. */
  documentBytes: 1024 * 1024,
  /**
   * Largest stored student record or backup, small deleted task entries included (they are left
   * out of `documentBytes`): about twenty years of twenty deleted tasks a day.
   */
  recordBytes: 16 * 1024 * 1024,
  /** A chat message may carry a 2 MB file as a data URL. */
  messageBytes: 3 * 1024 * 1024,
  /**
   * Largest frame the server reads: a whole student record (a backup, a reorder of a long task
   * list) and room to spare, so no valid write is too big to send.
   */
  frameBytes: 17 * 1024 * 1024,
  depth: 20,
  keyChars: 1500,
  pathSegments: 16,
  opsPerWrite: 500,
  /** Documents one listener of chosen ids may name. */
  idsPerListen: 1000,
} as const;

export type ErrorCode = StoreError['code'];

/** A lone surrogate: stored as UTF-8 it becomes U+FFFD, so two such ids would be one. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const segment = z.string().check(
  z.minLength(1),
  z.maxLength(LIMITS.keyChars),
  z.refine(
    (s) =>
      s !== '.' &&
      s !== '..' &&
      ![...s].some((c) => c.charCodeAt(0) < 0x20) &&
      !LONE_SURROGATE.test(s),
    'not a usable id',
  ),
);
export const pathSchema = z.array(segment).check(z.minLength(1), z.maxLength(LIMITS.pathSegments));

const docPath = pathSchema.check(z.refine((p) => p.length % 2 === 0, 'not a document path'));
const colPath = pathSchema.check(z.refine((p) => p.length % 2 === 1, 'not a collection path'));

const fieldName = z.string().check(z.minLength(1), z.maxLength(LIMITS.keyChars));
const fieldChange = z.object({
  field: fieldName,
  key: z.optional(z.string().check(z.maxLength(LIMITS.keyChars))),
  value: z.unknown(),
});
const fieldGuard = z.object({
  field: fieldName,
  key: z.optional(z.string().check(z.maxLength(LIMITS.keyChars))),
  equals: z.unknown(),
});

export const writeOpSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    path: docPath,
    data: z.record(z.string(), z.unknown()),
    merge: z.boolean(),
  }),
  z.object({
    op: z.literal('update'),
    path: docPath,
    changes: z.array(fieldChange).check(z.minLength(1)),
    guard: z.optional(fieldGuard),
  }),
  z.object({ op: z.literal('delete'), path: docPath }),
]);

const requestId = z.number().check(z.int(), z.nonnegative());

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('sub'),
    id: requestId,
    target: z.enum(['doc', 'col']),
    path: pathSchema,
    since: z.optional(requestId),
    /** A collection listener limited to these documents. */
    ids: z.optional(z.array(segment).check(z.maxLength(LIMITS.idsPerListen))),
  }),
  z.object({ t: z.literal('unsub'), id: requestId }),
  z.object({
    t: z.literal('write'),
    clientId: z.string().check(z.minLength(8), z.maxLength(64)),
    seq: requestId,
    ops: z.array(writeOpSchema).check(z.minLength(1), z.maxLength(LIMITS.opsPerWrite)),
  }),
  z.object({ t: z.literal('get'), id: requestId, path: colPath }),
  z.object({
    t: z.literal('call'),
    id: requestId,
    name: z.string().check(z.minLength(1), z.maxLength(100)),
    args: z.unknown(),
  }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

const listRun = z.union([z.tuple([z.number(), z.number()]), z.object({ e: z.array(z.unknown()) })]);
const documentDelta = z.object({
  s: z.optional(z.record(z.string(), z.unknown())),
  r: z.optional(z.array(z.string())),
  l: z.optional(z.record(z.string(), z.array(listRun))),
});

/**
 * One document as the wire carries it: `d` null means removed (or never existed). A change may
 * instead carry `x`, what changed since version `b`, to a connection that holds version `b`.
 */
const wholeDoc = z.object({
  p: pathSchema,
  d: z.nullable(z.record(z.string(), z.unknown())),
  v: z.number(),
});
const wireDoc = z.union([
  wholeDoc,
  z.object({ p: pathSchema, x: documentDelta, b: z.number(), v: z.number() }),
]);
export type WholeWireDoc = {
  p: string[];
  d: Record<string, unknown> | null;
  v: number;
  x?: undefined;
  b?: undefined;
};
export type DeltaWireDoc = { p: string[]; d?: undefined; x: DocumentDelta; b: number; v: number };
export type WireDoc = WholeWireDoc | DeltaWireDoc;

const errorCode = z.enum([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'resource-exhausted',
  'failed-precondition',
  'unauthenticated',
  'internal',
]);

export const serverMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('ready'), username: z.string(), seq: z.number() }),
  z.object({
    t: z.literal('snap'),
    sub: requestId,
    seq: z.number(),
    reset: z.boolean(),
    docs: z.array(wholeDoc),
  }),
  z.object({ t: z.literal('chg'), seq: z.number(), docs: z.array(wireDoc) }),
  z.object({
    t: z.literal('ack'),
    clientId: z.string(),
    seq: z.number(),
    applied: z.boolean(),
  }),
  z.object({
    t: z.literal('nack'),
    clientId: z.string(),
    seq: z.number(),
    code: errorCode,
    message: z.string(),
  }),
  z.object({ t: z.literal('subError'), sub: requestId, code: errorCode, message: z.string() }),
  z.object({
    t: z.literal('got'),
    id: requestId,
    docs: z.array(z.object({ id: z.string(), data: z.record(z.string(), z.unknown()) })),
  }),
  z.object({ t: z.literal('reply'), id: requestId, value: z.unknown() }),
  z.object({ t: z.literal('replyError'), id: requestId, code: errorCode, message: z.string() }),
  z.object({ t: z.literal('error'), code: errorCode, message: z.string() }),
]);
export type ServerMessage =
  | { t: 'ready'; username: string; seq: number }
  | { t: 'snap'; sub: number; seq: number; reset: boolean; docs: WholeWireDoc[] }
  | { t: 'chg'; seq: number; docs: WireDoc[] }
  | { t: 'ack'; clientId: string; seq: number; applied: boolean }
  | { t: 'nack'; clientId: string; seq: number; code: ErrorCode; message: string }
  | { t: 'subError'; sub: number; code: ErrorCode; message: string }
  | { t: 'got'; id: number; docs: { id: string; data: Record<string, unknown> }[] }
  | { t: 'reply'; id: number; value: unknown }
  | { t: 'replyError'; id: number; code: ErrorCode; message: string }
  | { t: 'error'; code: ErrorCode; message: string };

/** WebSocket close codes the page acts on. */
export const CLOSE = {
  /** No valid session: listeners hear 'unauthenticated'; the page retries at its slowest pace. */
  unauthenticated: 4401,
  /** The session ended (logout, password reset). */
  sessionEnded: 4408,
  /** The account has as many connections open as it may; the page retries later. */
  tooManySockets: 4429,
} as const;

/** Why a key may not be used in a stored map. */
export function badKeyReason(key: string): string | null {
  if (key === '__proto__') return 'the key "__proto__" is not allowed';
  if (key.length > LIMITS.keyChars) return `a key is longer than ${LIMITS.keyChars} characters`;
  return null;
}

/**
 * Checks a value of a write: JSON types only, finite numbers, depth and key names; sentinels
 * only where `allowSentinels`. Returns the reason it is refused, or null.
 */
export function checkWriteValue(value: unknown, allowSentinels: boolean, depth = 0): string | null {
  if (depth > LIMITS.depth) return `nesting deeper than ${LIMITS.depth} levels`;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'a number is not finite';
  if (Array.isArray(value)) {
    for (const v of value) {
      const r = checkWriteValue(v, allowSentinels, depth + 1);
      if (r) return r;
    }
    return null;
  }
  if (typeof value === 'object') {
    if (isSentinel(value)) {
      if (!allowSentinels) return 'a server value is not allowed here';
      const s = value as {
        $op: string;
        by?: unknown;
        values?: unknown;
        element?: unknown;
        id?: unknown;
        fields?: unknown;
        to?: unknown;
      };
      if (s.$op === 'increment') {
        return typeof s.by === 'number' && Number.isFinite(s.by)
          ? null
          : 'increment needs a number';
      }
      if (s.$op === 'arrayUnion' || s.$op === 'arrayRemove') {
        return Array.isArray(s.values)
          ? checkWriteValue(s.values, false, depth + 1)
          : `${s.$op} needs a list`;
      }
      if (s.$op === 'elementPut') {
        const element = s.element as { id?: unknown } | null | undefined;
        if (!isPlainMap(element) || typeof element.id !== 'string' || element.id === '') {
          return 'elementPut needs an element with a text id';
        }
        return checkWriteValue(element, false, depth + 1);
      }
      if (s.$op === 'elementMove') {
        return typeof s.id === 'string' && s.id !== '' && typeof s.to === 'string' && s.to !== ''
          ? null
          : 'elementMove needs two text ids';
      }
      if (s.$op === 'elementPatch') {
        if (typeof s.id !== 'string' || s.id === '') return 'elementPatch needs a text id';
        if (!isPlainMap(s.fields)) return 'elementPatch needs a map of fields';
        if (Object.hasOwn(s.fields, 'id')) return "elementPatch cannot change an element's id";
        return checkWriteValue(s.fields, true, depth + 1);
      }
      return null;
    }
    for (const [k, v] of Object.entries(value)) {
      const bad = badKeyReason(k);
      if (bad) return bad;
      const r = checkWriteValue(v, allowSentinels, depth + 1);
      if (r) return r;
    }
    return null;
  }
  return 'not a JSON value';
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isSentinel(value);
}

/** The storage key of a collection path. */
export function collectionKey(path: readonly string[]): string {
  return JSON.stringify(path);
}

/** The storage key of a document path. */
export function documentKey(path: readonly string[]): string {
  return JSON.stringify(path);
}

/**
 * `documentKey` of the documents of one collection by id, the collection's part made once: for
 * readers that key many changes of few collections.
 */
export function documentKeysIn(collection: readonly string[]): (id: string) => string {
  const head = collection.length === 0 ? '[' : `${collectionKey(collection).slice(0, -1)},`;
  return (id) => `${head}${JSON.stringify(id)}]`;
}
