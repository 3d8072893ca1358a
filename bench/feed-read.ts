/**
 * Following other processes' batches on PostgreSQL (figures, not a test): how much Node CPU one
 * read of the change log's next page costs per change, the statement as the store sent it
 * before (`old`: one driver row per change with the head and floor repeated, seven columns,
 * each row made an object by the driver and then a change) against the current one (`new`:
 * `readBatches`, one row whose changes come as one JSON text), in the same run on the same log.
 * The log: migrated tables, 300,000 changes in batches of 60 (the three-process write bench's
 * commits) over 200 documents of `users` and a chat collection, one change in 50 a removal.
 * Each round walks the log page by page from a point of its own, first `old` then `new` (the
 * order turns every round), pages of about 60 changes (one batch: what a process reads after
 * each commit of another) and of 500 (catching up). Printed per variant and page size: Node
 * CPU (user + system, process.cpuUsage) per change read, changes per second, with the pages of
 * both checked equal. Then the new statement's plan (EXPLAIN ANALYZE, custom and generic): how
 * many log rows its scans touched for one page in the middle of the log, which must be about
 * the page, not the rest of the log, and each form's mean execution time at the database
 * (EXPLAIN ANALYZE without timing, generic plans, 300 pages of 60 spread over the log). For
 * scale, what a named one-row statement costs Node per call, as many calls as the pages of 60.
 * The last line holds the ratios new over old for pages of 60: CPU per change and changes/s.
 * Usage: npm run bench:feed-read [-- --quick]
 */
import pg from 'pg';
import { startPostgres } from '../e2e/helpers/postgres.ts';
import { openPostgres } from '../server/database.ts';
import {
  contentsUnread,
  openPostgresBackend,
  READ_BATCHES_SQL,
  UnreadChange,
  type CommittedBatch,
} from '../server/store/postgres.ts';
import type { CommittedChange } from '../server/store/storage.ts';

const quick = process.argv.includes('--quick');
const LOG_ROWS = 300_000;
const BATCH = 60;
const ROUNDS = quick ? 3 : 6;
const CHANGES_PER_ROUND = quick ? 30_000 : 60_000;
const PAGE_SIZES = [60, 500];

type Page = { batches: CommittedBatch[]; head: number; floor: number };

/** The statement and row loop the store used before, as they stood. */
const OLD_SQL = `SELECT s.head_seq, s.floor_seq, c.seq, c.batch, c.collection, c.id,
                  c.data IS NULL AS removed
             FROM store_log_state s
             LEFT JOIN store_changes c ON c.seq > $1 AND c.seq <= (
               SELECT max(batch) FROM (
                 SELECT batch FROM store_changes WHERE seq > $1 ORDER BY seq LIMIT $2) first)
            ORDER BY c.seq`;

async function readOld(pool: pg.Pool, after: number, limit: number): Promise<Page> {
  const { rows } = await pool.query<{
    head_seq: string;
    floor_seq: string;
    seq: string | null;
    batch: string | null;
    collection: string | null;
    id: string | null;
    removed: boolean | null;
  }>({
    name: 'bench-read-batches-old',
    text: OLD_SQL,
    values: [after, limit],
  });
  const first = rows[0]!;
  const collections = new Map<string, string[]>();
  const batches: CommittedBatch[] = [];
  for (const r of rows) {
    if (r.seq === null) continue;
    const batch = Number(r.batch);
    let last = batches[batches.length - 1];
    if (!last || last.batch !== batch) batches.push((last = { batch, changes: [] }));
    let collection = collections.get(r.collection!);
    if (!collection) {
      collection = JSON.parse(r.collection!) as string[];
      collections.set(r.collection!, collection);
    }
    const seq = Number(r.seq);
    const change: CommittedChange = r.removed
      ? { seq, collection: [...collection], id: r.id!, data: null }
      : new UnreadChange(seq, collection, r.id!);
    last.changes.push(change);
  }
  return { batches, head: Number(first.head_seq), floor: Number(first.floor_seq) };
}

/** A page's batches as plain values, for comparing the two forms. */
const plain = (page: Page) =>
  JSON.stringify([
    page.head,
    page.floor,
    page.batches.map((b) => [
      b.batch,
      b.changes.map((c) => [c.seq, c.collection, c.id, contentsUnread(c) ? 'unread' : c.data]),
    ]),
  ]);

async function populate(pool: pg.Pool): Promise<void> {
  await pool.query(
    `INSERT INTO store_changes (seq, batch, collection, id, data)
     SELECT s, ((s - 1) / ${BATCH} + 1) * ${BATCH},
            CASE WHEN s % 5 = 0 THEN '["groups","g1","messages"]' ELSE '["users"]' END,
            'writer' || (s % 200),
            CASE WHEN s % 50 = 0 THEN NULL ELSE '{"n":' || s || ',"note":"a \\"quoted\\" note"}' END
       FROM generate_series(1, $1::bigint) AS s`,
    [LOG_ROWS],
  );
  await pool.query('UPDATE store_log_state SET head_seq = $1', [LOG_ROWS]);
  await pool.query('VACUUM ANALYZE store_changes');
}

interface Tally {
  cpuUs: number;
  wallMs: number;
  changes: number;
}

/** Walks the log from `from` with `read` until `count` changes are read. */
async function walk(
  read: (after: number, limit: number) => Promise<Page>,
  from: number,
  limit: number,
  count: number,
): Promise<Tally> {
  let cursor = from;
  let changes = 0;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  while (changes < count) {
    const page = await read(cursor, limit);
    const last = page.batches.at(-1);
    if (!last) throw new Error(`no batches after ${cursor}`);
    for (const b of page.batches) changes += b.changes.length;
    cursor = last.batch;
  }
  const wallMs = performance.now() - t0;
  const used = process.cpuUsage(cpu);
  return { cpuUs: used.user + used.system, wallMs, changes };
}

/** Log rows the scans of `plan` returned (loops included), by relation. */
function rowsScanned(plan: Record<string, unknown>, out = new Map<string, number>()) {
  const relation = plan['Relation Name'];
  if (typeof relation === 'string') {
    const rows = Number(plan['Actual Rows']) * Number(plan['Actual Loops']);
    out.set(relation, (out.get(relation) ?? 0) + rows);
  }
  for (const child of (plan['Plans'] as Record<string, unknown>[] | undefined) ?? []) {
    rowsScanned(child, out);
  }
  return out;
}

async function main(): Promise<void> {
  const postgres = await startPostgres();
  const database = await openPostgres(await postgres.createDatabase(), { maxConnections: 2 });
  try {
    const pool = database.pool;
    const backend = openPostgresBackend(database);
    await populate(pool);
    const variants = {
      old: (after: number, limit: number) => readOld(pool, after, limit),
      new: (after: number, limit: number) => backend.readBatches(after, limit),
    };
    // Same pages, same changes, both ways.
    for (const [after, limit] of [
      [0, 60],
      [1_200, 500],
      [LOG_ROWS - 120, 500],
      [LOG_ROWS, 60],
    ] as const) {
      const [a, b] = [await variants.old(after, limit), await variants.new(after, limit)];
      if (plain(a) !== plain(b)) throw new Error(`the two forms differ after ${after}`);
    }

    const totals = new Map<string, Tally>();
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['old', 'new'] as const) : (['new', 'old'] as const);
      for (const limit of PAGE_SIZES) {
        // A place of its own each round (a multiple of the batch), the same for both.
        const from =
          Math.floor(((round * 7919) % (LOG_ROWS - CHANGES_PER_ROUND - 1000)) / BATCH) * BATCH;
        for (const name of order) {
          const t = await walk(variants[name], from, limit, CHANGES_PER_ROUND);
          const key = `${name} ${limit}`;
          const sum = totals.get(key) ?? { cpuUs: 0, wallMs: 0, changes: 0 };
          totals.set(key, {
            cpuUs: sum.cpuUs + t.cpuUs,
            wallMs: sum.wallMs + t.wallMs,
            changes: sum.changes + t.changes,
          });
        }
      }
    }
    // What any statement costs here: a named one-row statement, the same number of calls.
    const calls = (CHANGES_PER_ROUND / BATCH) * ROUNDS;
    const cpu = process.cpuUsage();
    for (let i = 0; i < calls; i++) {
      await pool.query({ name: 'bench-one-row', text: 'SELECT $1::bigint AS n', values: [i] });
    }
    const used = process.cpuUsage(cpu);
    console.log(
      `any statement: ${((used.user + used.system) / calls).toFixed(0)} us Node CPU per call` +
        ` (a page of ${BATCH}: ${((used.user + used.system) / calls / BATCH).toFixed(2)} us per change)`,
    );
    const figures = new Map<string, { cpu: number; rate: number }>();
    for (const limit of PAGE_SIZES) {
      for (const name of ['old', 'new']) {
        const t = totals.get(`${name} ${limit}`)!;
        const cpu = t.cpuUs / t.changes;
        const rate = t.changes / (t.wallMs / 1000);
        figures.set(`${name} ${limit}`, { cpu, rate });
        console.log(
          `${name.padEnd(4)} pages of ${String(limit).padStart(3)}: ${cpu.toFixed(2)} us Node CPU` +
            ` per change, ${Math.round(rate).toLocaleString('en')} changes/s` +
            ` (${t.changes.toLocaleString('en')} changes)`,
        );
      }
    }

    // The plan of one page in the middle of the log, as planned for the values and generic.
    const client = await pool.connect();
    try {
      const after = LOG_ROWS / 2;
      await client.query(`PREPARE page_plan(bigint, bigint) AS ${READ_BATCHES_SQL}`);
      for (const mode of ['force_custom_plan', 'force_generic_plan']) {
        await client.query(`SET plan_cache_mode = ${mode}`);
        const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: Record<string, unknown> }] }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE page_plan(${after}, ${BATCH})`,
        );
        const plan = rows[0]!['QUERY PLAN'][0];
        const scanned = rowsScanned(plan.Plan).get('store_changes') ?? 0;
        console.log(
          `plan (${mode.replace(/^force_|_plan$/g, '')}): ${scanned} log rows scanned for a page` +
            ` of ${BATCH} after ${after}, ${String((plan as { 'Execution Time'?: number })['Execution Time'])} ms`,
        );
        if (scanned > 4 * BATCH)
          throw new Error('the page read scans far more of the log than it returns');
      }
      // The database's side: mean execution time of a page of 60, generic plans, both forms.
      await client.query(`PREPARE old_plan(bigint, bigint) AS ${OLD_SQL}`);
      for (const name of ['old_plan', 'page_plan']) {
        let ms = 0;
        const pages = 300;
        for (let k = 0; k < pages; k++) {
          const { rows } = await client.query<{ 'QUERY PLAN': [{ 'Execution Time': number }] }>(
            `EXPLAIN (ANALYZE, TIMING OFF, FORMAT JSON) EXECUTE ${name}(${((k * 997) % (LOG_ROWS / BATCH - 2)) * BATCH}, ${BATCH})`,
          );
          ms += rows[0]!['QUERY PLAN'][0]['Execution Time'];
        }
        console.log(
          `${name === 'old_plan' ? 'old' : 'new'} at the database: ${((1000 * ms) / pages).toFixed(0)} us per page of ${BATCH}`,
        );
      }
    } finally {
      client.release();
    }

    const o = figures.get('old 60')!;
    const n = figures.get('new 60')!;
    console.log(
      `feed_read_cpu_per_change_new_vs_old=${(n.cpu / o.cpu).toFixed(2)}` +
        ` feed_read_changes_per_s_new_vs_old=${(n.rate / o.rate).toFixed(2)}`,
    );
  } finally {
    await database.close();
    await postgres.stop();
  }
}

await main();
