/**
 * Reading a page's message after JSON.parse. Write batches are most of the traffic, and the
 * schema walk costs more than the rest of a small write's handling: a write of the common shapes
 * is checked here by hand, and everything else, anything unusual about a write included, goes to
 * the schema, which alone words the refusals. The hand check accepts only what the schema accepts
 * and yields what it would yield (no unknown keys, which the schema would drop).
 */
import { LIMITS, clientMessageSchema, type ClientMessage } from '../../src/core/store/protocol.ts';

export type ParsedMessage = { ok: true; msg: ClientMessage } | { ok: false; message: string };

type Json = Record<string, unknown>;
type WriteMessage = Extract<ClientMessage, { t: 'write' }>;

const hasOwn = Object.hasOwn;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Exactly these keys, `optional` ones possibly missing. */
function keysAre(value: Json, required: number, optional?: string): boolean {
  let count = 0;
  for (const _ in value) count++;
  return (
    count === required ||
    (optional !== undefined && count === required + 1 && hasOwn(value, optional))
  );
}

function isSegment(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > LIMITS.keyChars) {
    return false;
  }
  if (value === '.' || value === '..') return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20) return false;
    if (c >= 0xd800 && c <= 0xdfff) {
      // Only a high surrogate followed by a low one: a lone one does not survive storage.
      const next = value.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

function isDocPath(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  const n = value.length;
  if (n === 0 || n > LIMITS.pathSegments || n % 2 !== 0) return false;
  for (let i = 0; i < n; i++) if (!isSegment(value[i])) return false;
  return true;
}

function isFieldName(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= LIMITS.keyChars;
}

function isKey(value: Json): boolean {
  return (
    !hasOwn(value, 'key') || (typeof value.key === 'string' && value.key.length <= LIMITS.keyChars)
  );
}

/** A field change or guard: its name, perhaps a key, and the value it names (`valueKey`). */
function isFieldPart(value: unknown, valueKey: string): boolean {
  return (
    isObject(value) &&
    hasOwn(value, valueKey) &&
    hasOwn(value, 'field') &&
    keysAre(value, 2, 'key') &&
    isFieldName(value.field) &&
    isKey(value)
  );
}

function isOp(value: unknown): boolean {
  if (!isObject(value) || !isDocPath(value.path)) return false;
  switch (value.op) {
    case 'set':
      return keysAre(value, 4) && isObject(value.data) && typeof value.merge === 'boolean';
    case 'update': {
      const changes = value.changes;
      if (!keysAre(value, 3, 'guard') || !Array.isArray(changes) || changes.length === 0) {
        return false;
      }
      for (const c of changes) if (!isFieldPart(c, 'value')) return false;
      return !hasOwn(value, 'guard') || isFieldPart(value.guard, 'equals');
    }
    case 'delete':
      return keysAre(value, 2);
    default:
      return false;
  }
}

/** The write batch itself when it is of a shape checked here and valid; null otherwise. */
export function plainWrite(raw: unknown): WriteMessage | null {
  if (!isObject(raw) || raw.t !== 'write' || !keysAre(raw, 4)) return null;
  const { clientId, seq, ops } = raw;
  if (typeof clientId !== 'string' || clientId.length < 8 || clientId.length > 64) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (!Array.isArray(ops) || ops.length === 0 || ops.length > LIMITS.opsPerWrite) return null;
  for (const op of ops) if (!isOp(op)) return null;
  return raw as unknown as WriteMessage;
}

/** A parsed JSON message checked against the protocol, or the refusal's text. */
export function readClientMessage(raw: unknown): ParsedMessage {
  const write = plainWrite(raw);
  if (write) return { ok: true, msg: write };
  const parsed = clientMessageSchema.safeParse(raw);
  if (parsed.success) return { ok: true, msg: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  return { ok: false, message: `Bad message${where}: ${issue?.message ?? 'invalid'}` };
}
