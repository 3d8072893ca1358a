/**
 * Long lists on PostgreSQL kept as rows of their own (see element-rows.ts): what a commit
 * writes for them, how stored rows and log rows become whole documents again, and the parsed
 * lists of recent records by version, so that a write of a long record sends only the rows it
 * changed and another process rebuilds the record from the version it holds.
 */
import type pg from 'pg';
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import { collectionKey } from '../../src/core/store/protocol.ts';
import {
  documentFromRow,
  type CommittedChange,
  type DocumentRow,
  type StoredDocument,
} from './storage.ts';
import {
  apartFields,
  joinDocument,
  ListCache,
  placeList,
  splitDocument,
  type CachedLists,
  type Layout,
  type StoredList,
} from './element-rows.ts';

/** A document row with the layout of the lists it keeps in rows (null: none). */
export type ApartRow = DocumentRow & { apart: string | null };

/** A change-log row: whole (apart null) or the other fields and the rows changed from `base`. */
export interface LogRow {
  seq: string;
  collection: string;
  id: string;
  data: string | null;
  apart: string | null;
  base: string | null;
  elements: string | null;
}

/** The rows a log entry changed: [field, place, element JSON]; null field or place: all of them. */
type LogOp = [field: string | null, pos: number | null, value?: StoredValue];

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Document rows with every list they keep in rows, in place order; one statement, one snapshot. */
const WHOLE_SQL = `
  SELECT d.collection, d.id, d.data, d.version::text AS version, d.apart, f.field, f.pos, f.items
    FROM unnest($1::text[], $2::text[]) AS x(c, i)
    JOIN store_documents d ON d.collection = x.c AND d.id = x.i
    LEFT JOIN LATERAL (
      SELECT e.field, string_agg(e.pos::text, ',' ORDER BY e.pos) AS pos,
             string_agg(e.data, ',' ORDER BY e.pos) AS items
        FROM store_elements e
       WHERE d.apart IS NOT NULL AND e.collection = d.collection AND e.id = d.id
       GROUP BY e.field) f ON true`;

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** Only the cache's bound depends on this: a task's row is about this long. */
const listChars = (lists: ReadonlyMap<string, StoredList>) =>
  [...lists.values()].reduce((n, l) => n + l.values.length * 100, 0);

function parseLayout(text: string): Layout {
  const layout = JSON.parse(text) as unknown;
  if (
    !Array.isArray(layout) ||
    !layout.every((f) => Array.isArray(f) && typeof f[0] === 'string' && Number.isSafeInteger(f[1]))
  ) {
    throw new Error(`A stored document's layout is not readable: ${text.slice(0, 80)}`);
  }
  return layout as Layout;
}

function parseOps(text: string | null): LogOp[] {
  const ops = JSON.parse(text ?? 'null') as unknown;
  const valid =
    Array.isArray(ops) &&
    ops.every(
      (op) =>
        Array.isArray(op) &&
        (op.length === 2 || op.length === 3) &&
        (op[0] === null || typeof op[0] === 'string') &&
        (op[1] === null || Number.isSafeInteger(op[1])),
    );
  if (!valid) throw new Error(`A logged change of rows is not readable: ${text?.slice(0, 80)}`);
  return ops as LogOp[];
}

/** The lists `ops` make from `before`, for the fields of `layout`. */
export function applyLogOps(
  before: ReadonlyMap<string, StoredList>,
  ops: readonly LogOp[],
  layout: Layout,
): Map<string, StoredList> {
  const cleared = new Set<string>();
  const deletes = new Map<string, Set<number>>();
  const inserts = new Map<string, { pos: number; value: StoredValue }[]>();
  let all = false;
  for (const [field, pos, value] of ops) {
    if (field === null) all = true;
    else if (value !== undefined) {
      if (pos === null) throw new Error('A logged element has no place');
      let list = inserts.get(field);
      if (!list) inserts.set(field, (list = []));
      list.push({ pos, value });
    } else if (pos === null) cleared.add(field);
    else {
      let set = deletes.get(field);
      if (!set) deletes.set(field, (set = new Set()));
      set.add(pos);
    }
  }
  const out = new Map<string, StoredList>();
  for (const [field] of layout) {
    const prev = all || cleared.has(field) ? undefined : before.get(field);
    const gone = deletes.get(field);
    const added = (inserts.get(field) ?? []).sort((a, b) => a.pos - b.pos);
    const values: StoredValue[] = [];
    const pos: number[] = [];
    let k = 0;
    const n = prev?.values.length ?? 0;
    for (let i = 0; i < n; i++) {
      const at = prev!.pos[i]!;
      while (k < added.length && added[k]!.pos < at) {
        values.push(added[k]!.value);
        pos.push(added[k++]!.pos);
      }
      // A row written again at its own place replaces it.
      if (k < added.length && added[k]!.pos === at) continue;
      if (gone?.has(at)) continue;
      values.push(prev!.values[i]!);
      pos.push(at);
    }
    for (; k < added.length; k++) {
      values.push(added[k]!.value);
      pos.push(added[k]!.pos);
    }
    out.set(field, { values, pos: Float64Array.from(pos) });
  }
  return out;
}

export class PostgresElements {
  private readonly cache = new ListCache();
  /** The lists a commit under way writes, by the document contents it stores. */
  private readonly placed = new WeakMap<DocumentData, Map<string, StoredList>>();

  /** `fromRow` reads a row that keeps nothing in rows. */
  constructor(private readonly fromRow: (row: DocumentRow) => StoredDocument) {}

  private join(row: ApartRow, lists: ReadonlyMap<string, StoredList>): StoredDocument {
    // The other fields only: never what a cache of whole documents holds at this version.
    const doc = documentFromRow(row);
    const values = new Map([...lists].map(([field, list]) => [field, list.values]));
    return { ...doc, data: joinDocument(doc.data, parseLayout(row.apart!), values) };
  }

  /**
   * Documents by (collection key, id), read whole with their rows in one statement; a missing
   * one is left out. Puts the lists read in the cache.
   */
  async readWhole(
    q: Queryable,
    keys: readonly { collection: string; id: string }[],
  ): Promise<Map<string, StoredDocument>> {
    const { rows } = await q.query<
      ApartRow & { field: string | null; pos: string | null; items: string | null }
    >(WHOLE_SQL, [keys.map((k) => k.collection), keys.map((k) => k.id)]);
    const found = new Map<string, { row: ApartRow; lists: Map<string, StoredList> }>();
    for (const r of rows) {
      const key = docKey(r.collection, r.id);
      let entry = found.get(key);
      if (!entry) found.set(key, (entry = { row: r, lists: new Map() }));
      if (r.field !== null) {
        entry.lists.set(r.field, {
          values: JSON.parse(`[${r.items}]`) as StoredValue[],
          pos: Float64Array.from(JSON.parse(`[${r.pos}]`) as number[]),
        });
      }
    }
    const out = new Map<string, StoredDocument>();
    for (const [key, { row, lists }] of found) {
      if (row.apart === null) {
        out.set(key, this.fromRow(row));
        continue;
      }
      for (const [field] of parseLayout(row.apart)) {
        if (!lists.has(field)) lists.set(field, { values: [], pos: new Float64Array(0) });
      }
      const version = Number(row.version);
      this.cache.set(key, { version, lists, chars: listChars(lists) });
      out.set(key, this.join(row, lists));
    }
    return out;
  }

  /**
   * Stored rows as whole documents, in their order. A row whose lists are not held at its
   * version is read again whole (as it is now: a newer version, or left out when it is gone).
   */
  async documents(q: Queryable, rows: readonly ApartRow[]): Promise<StoredDocument[]> {
    const out: (StoredDocument | null)[] = [];
    const missing: { at: number; collection: string; id: string }[] = [];
    for (const row of rows) {
      if (row.apart === null) {
        out.push(this.fromRow(row));
        continue;
      }
      const held = this.cache.get(docKey(row.collection, row.id), Number(row.version));
      if (held) out.push(this.join(row, held.lists));
      else {
        missing.push({ at: out.length, collection: row.collection, id: row.id });
        out.push(null);
      }
    }
    if (missing.length > 0) {
      const found = await this.readWhole(q, missing);
      for (const m of missing) out[m.at] = found.get(docKey(m.collection, m.id)) ?? null;
    }
    return out.filter((d): d is StoredDocument => d !== null);
  }

  /**
   * What `store_commit` stores for `pending` (in its order): each document's text (the other
   * fields when it keeps lists in rows), layout, base version and logged rows, and the rows
   * themselves. `readVersion` gives the version the transaction read a document at (it is
   * checked at the commit), from which only the rows that changed are written.
   */
  commitArguments(
    pending: readonly CommittedChange[],
    readVersion: (change: CommittedChange, index: number) => number | undefined,
  ) {
    const data: (string | null)[] = [];
    const aparts: (string | null)[] = [];
    const bases: (number | null)[] = [];
    const logged: (string | null)[] = [];
    const elChanges: number[] = [];
    const elFields: (string | null)[] = [];
    const elPos: (number | null)[] = [];
    const elData: (string | null)[] = [];
    pending.forEach((c, i) => {
      if (c.data === null) {
        data.push(null);
        aparts.push(null);
        bases.push(null);
        logged.push(null);
        return;
      }
      const version = readVersion(c, i);
      const held = version
        ? this.cache.get(docKey(collectionKey(c.collection), c.id), version)
        : undefined;
      const apart = apartFields(c.collection, c.data, new Set(held?.lists.keys() ?? []));
      if (apart.length === 0) {
        this.placed.delete(c.data);
        data.push(JSON.stringify(c.data));
        aparts.push(null);
        bases.push(null);
        logged.push(null);
        return;
      }
      const ops: string[] = [];
      const op = (field: string | null, pos: number | null, text: string | null) => {
        elChanges.push(i + 1);
        elFields.push(field);
        elPos.push(pos);
        elData.push(text);
        ops.push(`[${JSON.stringify(field)},${pos ?? 'null'}${text === null ? '' : `,${text}`}]`);
      };
      // Rows not known to this process go first, whatever they are.
      if (!held) op(null, null, null);
      else for (const field of held.lists.keys()) if (!apart.includes(field)) op(field, null, null);
      const lists = new Map<string, StoredList>();
      for (const field of apart) {
        const list = c.data[field] as StoredValue[];
        const placed = placeList(held?.lists.get(field) ?? null, list);
        if (placed.rewrite) {
          if (held) op(field, null, null);
        } else for (const at of placed.deletes) op(field, at, null);
        for (const { pos, value } of placed.inserts) op(field, pos, JSON.stringify(value));
        lists.set(field, { values: list, pos: placed.pos });
      }
      const { rest, layout } = splitDocument(c.data, apart);
      data.push(JSON.stringify(rest));
      aparts.push(JSON.stringify(layout));
      bases.push(held ? version! : null);
      logged.push(`[${ops.join(',')}]`);
      this.placed.set(c.data, lists);
    });
    /** `data` replaces the documents' texts. */
    return { data, aparts, bases, logged, elChanges, elFields, elPos, elData };
  }

  /**
   * Committed changes replace the lists held for their documents. `keys`: each change's
   * (collection key, id) key, when known.
   */
  committed(changes: readonly CommittedChange[], keys?: readonly string[]): void {
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i]!;
      const key = keys?.[i] ?? docKey(collectionKey(c.collection), c.id);
      const lists = c.data === null ? undefined : this.placed.get(c.data);
      this.cache.set(key, lists ? { version: c.seq, lists, chars: listChars(lists) } : null);
    }
  }

  /**
   * The documents log rows (in seq order) left, rebuilt from the lists held at each one's base.
   * Where the base is not held the document is read whole as it is now, which is this version
   * or a newer one (null when it has gone since). A row stored whole gives what `parseWhole`
   * makes of it.
   */
  async fromLog<W = DocumentData>(
    q: Queryable,
    rows: readonly LogRow[],
    parseWhole: (row: LogRow & { data: string }) => W,
  ): Promise<(DocumentData | W | null)[]> {
    const out: (DocumentData | W | null)[] = [];
    for (const row of rows) {
      const key = docKey(row.collection, row.id);
      const seq = Number(row.seq);
      if (row.data === null || row.apart === null) {
        this.cache.set(key, null);
        out.push(row.data === null ? null : parseWhole({ ...row, data: row.data }));
        continue;
      }
      const layout = parseLayout(row.apart);
      const values = (lists: ReadonlyMap<string, StoredList>) =>
        new Map([...lists].map(([field, list]) => [field, list.values]));
      // This process wrote this version itself, or read it whole already.
      const mine = this.cache.get(key, seq);
      if (mine) {
        out.push(joinDocument(JSON.parse(row.data) as DocumentData, layout, values(mine.lists)));
        continue;
      }
      const base = row.base === null ? null : Number(row.base);
      const held: CachedLists | undefined =
        base === null ? { version: 0, lists: new Map(), chars: 0 } : this.cache.get(key, base);
      if (!held) {
        const now = await this.readWhole(q, [{ collection: row.collection, id: row.id }]);
        out.push(now.get(key)?.data ?? null);
        continue;
      }
      const lists = applyLogOps(held.lists, parseOps(row.elements), layout);
      this.cache.set(key, { version: seq, lists, chars: listChars(lists) });
      out.push(joinDocument(JSON.parse(row.data) as DocumentData, layout, values(lists)));
    }
    return out;
  }
}
