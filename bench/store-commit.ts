/**
 * One commit of the PostgreSQL store at the database (figures, not a test): the commit function
 * and its call as the store sent them before (`old`: the seventh schema step's text, installed
 * here under another name, called with the driver's arrays, every read in its checks) against
 * the current ones (`new`: the last step's text, called as the store calls it now), in the same
 * run on the same tables. Both get what the store sends in the three-process write bench: 67
 * documents of `users` changed, each read at its version first, 177 client writes, on migrated
 * tables holding 200 documents, a change log of 300,000 rows and 300,000 client writes, with one
 * LISTEN connection.
 * Printed for each, mean milliseconds over the commits:
 * - the split, from marks the function sets itself in a copy of each text (commit opened by
 *   BEGIN so that COMMIT is timed alone): client writes remembered before the lock, taking the
 *   lock, the checks under the lock, the writes under the lock, what the call costs around the
 *   function (parameters encoded in Node and decoded by PostgreSQL, the round trip), and COMMIT
 *   (WAL flush, lock released);
 * - the call as the store makes it (one statement in autocommit), one connection, in a row;
 * - commits per second with three connections committing at once, each on its own documents
 *   (three processes of the write bench), rounds of old and new taking turns.
 * The last line holds the ratios new over old: three-connection commits per second, one call's
 * time in a row, and the time under the lock.
 * Usage: npm run bench:store-commit [-- --quick]; BENCH_GROUPS=1 BENCH_WRITES=531 gives the
 * shape of one process's commits (the three-connection figure then means nothing).
 */
import pg from 'pg';
import { startPostgres } from '../e2e/helpers/postgres.ts';
import { MIGRATIONS, migratePostgres } from '../server/postgres-schema.ts';
import { STORE_COMMIT_PLAIN_INSERT_SCHEMA } from '../server/store/postgres-tables.ts';
import { COMMIT_SQL, commitValues, type CommitArguments } from '../server/store/postgres-commit.ts';

const quick = process.argv.includes('--quick');
const DOCS = 200;
const GROUPS = Number(process.env.BENCH_GROUPS ?? 3);
const WRITES = Number(process.env.BENCH_WRITES ?? 177);
const LOG_ROWS = 300_000;
const CLIENT_WRITE_ROWS = 300_000;
const SPLIT_COMMITS = quick ? 150 : 400;
const ROUNDS = quick ? 2 : 4;
const ROUND_MS = quick ? 2000 : 4000;
const COLLECTION = JSON.stringify(['users']);
const OUTCOME = '{"ok":true,"applied":true}';

type Variant = 'old' | 'new';
const MARKS = ['t0', 't1', 't2', 't3', 't4'] as const;

const mark = (name: string) =>
  `    PERFORM set_config('bench.${name}', extract(epoch FROM clock_timestamp())::text, true);\n`;

/** A copy of a function text under `name`, setting a time mark between its parts. */
function instrumented(sql: string, name: string, marks: boolean): string {
  let text = sql
    .replace(/CREATE (OR REPLACE )?FUNCTION store_commit\(/, `CREATE FUNCTION ${name}(`)
    .replace(/^\s*DROP FUNCTION store_commit\([^;]*;/, '');
  if (!marks) return text;
  const lock =
    '    SELECT head_seq, floor_seq INTO start, floor_at FROM store_log_state FOR UPDATE;\n';
  const replaceOnce = (from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`the function text no longer holds ${from.trim()}`);
    text = text.replace(from, to);
  };
  replaceOnce('\n  BEGIN\n', `\n  BEGIN\n${mark('t0')}`);
  replaceOnce(lock, `${mark('t1')}${lock}${mark('t2')}`);
  replaceOnce('    IF n > 0 THEN\n', `${mark('t3')}    IF n > 0 THEN\n`);
  replaceOnce('    RETURN start;\n', `${mark('t4')}    RETURN start;\n`);
  return text;
}

const versions = new Map<string, number>();
const seqs = new Map<string, number>();
let sentAt = Date.now();

/** What the store sends for one commit of group `g`: each document read, then changed. */
function commitArguments(g: number): CommitArguments & { read: number[] } {
  const ids: string[] = [];
  for (let j = g; j < DOCS; j += GROUPS) ids.push(`writer${j}`);
  const clients: string[] = [];
  const writeSeqs: number[] = [];
  for (let w = 0; w < WRITES; w++) {
    const id = ids[w % ids.length]!;
    const seq = (seqs.get(id) ?? 0) + 1;
    seqs.set(id, seq);
    clients.push(JSON.stringify(`${id}\u0000client`));
    writeSeqs.push(seq);
  }
  const read = ids.map((id) => versions.get(id)!);
  return {
    read,
    readCols: [],
    readIds: [],
    readVersions: [],
    unseenClients: [],
    unseenSeqs: [],
    listedCols: [],
    listedHeads: [],
    changeCols: ids.map(() => COLLECTION),
    changeIds: ids,
    changeData: ids.map((id) => JSON.stringify({ name: id, activeSession: { sentAt: sentAt++ } })),
    writeClients: clients,
    writeSeqs,
    writeOutcomes: clients.map(() => OUTCOME),
    writtenAt: Date.now(),
    noticePaths: JSON.stringify(ids.map((id) => `users/${id}`)),
    channel: 'bench_changes',
    changeAparts: ids.map(() => null),
    changeBases: ids.map(() => null),
    changeElements: ids.map(() => null),
    elChanges: [],
    elFields: [],
    elPos: [],
    elData: [],
    // Read at these versions, keeping no rows.
    changeVersions: read,
    changeRows: ids.map(() => false),
  };
}

const OLD_TYPES =
  'text[] text[] bigint[] text[] bigint[] text[] bigint[] text[] text[] text[] text[] bigint[] ' +
  'text[] bigint text text text[] bigint[] text[] bigint[] text[] bigint[] text[]';

/**
 * The statement for `fn`: the old one gets every read in its checks and the driver's arrays,
 * as the store sent them; the new one what the store sends now.
 */
function statement(fn: string, variant: Variant, g: number): pg.QueryConfig {
  const a = commitArguments(g);
  if (variant === 'new') {
    return {
      name: fn,
      text: COMMIT_SQL.replace('store_commit(', `${fn}(`),
      values: commitValues(a),
    };
  }
  const types = OLD_TYPES.split(' ');
  return {
    text: `SELECT ${fn}(${types.map((t, i) => `$${i + 1}::${t}`).join(', ')}) AS start`,
    values: [
      a.changeCols,
      a.changeIds,
      a.read,
      a.unseenClients,
      a.unseenSeqs,
      a.listedCols,
      a.listedHeads,
      a.changeCols,
      a.changeIds,
      a.changeData,
      a.writeClients,
      a.writeSeqs,
      a.writeOutcomes,
      a.writtenAt,
      a.noticePaths,
      a.channel,
      a.changeAparts,
      a.changeBases,
      a.changeElements,
      a.elChanges,
      a.elFields,
      a.elPos,
      a.elData,
    ],
  };
}

function settle(g: number, start: number): void {
  let o = 0;
  for (let j = g; j < DOCS; j += GROUPS) versions.set(`writer${j}`, start + ++o);
}

async function commitOnce(
  client: pg.PoolClient,
  fn: string,
  variant: Variant,
  g: number,
): Promise<void> {
  const { rows } = await client.query<{ start: string }>(statement(fn, variant, g));
  settle(g, Number(rows[0]!.start));
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const now = () => performance.now();

interface Split {
  remember: number;
  lock: number;
  checks: number;
  writes: number;
  around: number;
  commit: number;
}

async function split(pool: pg.Pool, fn: string, variant: Variant): Promise<Split> {
  const client = await pool.connect();
  const parts: Split[] = [];
  try {
    for (let i = 0; i < SPLIT_COMMITS; i++) {
      await client.query('BEGIN');
      const began = now();
      const { rows } = await client.query<{ start: string }>(statement(fn, variant, 0));
      const called = now() - began;
      settle(0, Number(rows[0]!.start));
      const marks = await client.query<Record<string, string>>(
        `SELECT ${MARKS.map((m) => `current_setting('bench.${m}') AS ${m}`).join(', ')}`,
      );
      const t = MARKS.map((m) => Number(marks.rows[0]![m]) * 1000);
      const committing = now();
      await client.query('COMMIT');
      const commit = now() - committing;
      if (i < SPLIT_COMMITS / 5) continue; // warm-up
      parts.push({
        remember: t[1]! - t[0]!,
        lock: t[2]! - t[1]!,
        checks: t[3]! - t[2]!,
        writes: t[4]! - t[3]!,
        around: called - (t[4]! - t[0]!),
        commit,
      });
    }
  } finally {
    client.release();
  }
  const keys = Object.keys(parts[0]!) as (keyof Split)[];
  return Object.fromEntries(keys.map((k) => [k, mean(parts.map((p) => p[k]))])) as unknown as Split;
}

async function inARow(pool: pg.Pool, fn: string, variant: Variant): Promise<number> {
  const client = await pool.connect();
  const times: number[] = [];
  try {
    for (let i = 0; i < SPLIT_COMMITS; i++) {
      const began = now();
      await commitOnce(client, fn, variant, 0);
      if (i >= SPLIT_COMMITS / 5) times.push(now() - began);
    }
  } finally {
    client.release();
  }
  return mean(times);
}

async function concurrent(pool: pg.Pool, fn: string, variant: Variant): Promise<number> {
  const clients = await Promise.all(Array.from({ length: GROUPS }, () => pool.connect()));
  let commits = 0;
  const until = now() + ROUND_MS;
  try {
    await Promise.all(
      clients.map(async (client, g) => {
        while (now() < until) {
          await commitOnce(client, fn, variant, g);
          commits++;
        }
      }),
    );
  } finally {
    for (const c of clients) c.release();
  }
  return (commits * 1000) / ROUND_MS;
}

async function populate(pool: pg.Pool): Promise<void> {
  await pool.query(
    `INSERT INTO store_changes (seq, batch, collection, id, data)
     SELECT g, g, $1, 'writer' || (g % ${DOCS}), '{"name":"x","activeSession":{"sentAt":1}}'
       FROM generate_series(1, ${LOG_ROWS}) g`,
    [COLLECTION],
  );
  await pool.query(`UPDATE store_log_state SET head_seq = ${LOG_ROWS}`);
  await pool.query(
    `INSERT INTO store_documents (collection, id, data, version)
     SELECT $1, 'writer' || j, '{"name":"x","activeSession":{"sentAt":1}}', ${LOG_ROWS - DOCS} + j + 1
       FROM generate_series(0, ${DOCS - 1}) j`,
    [COLLECTION],
  );
  for (let j = 0; j < DOCS; j++) versions.set(`writer${j}`, LOG_ROWS - DOCS + j + 1);
  await pool.query(
    `INSERT INTO store_client_writes (client_id, seq, outcome, at)
     SELECT to_json('writer' || (g % ${DOCS}) || chr(1) || 'old')::text, g, $1, $2::bigint + g
       FROM generate_series(1, ${CLIENT_WRITE_ROWS}) g`,
    [OUTCOME, Date.now() - 3_600_000],
  );
  await pool.query('VACUUM ANALYZE');
}

const f = (x: number) => x.toFixed(3);

function printSplit(label: string, s: Split): void {
  console.log(
    `${label.padEnd(12)} client writes ${f(s.remember)}  lock ${f(s.lock)}  checks ${f(s.checks)}` +
      `  writes ${f(s.writes)}  around ${f(s.around)}  COMMIT ${f(s.commit)}  (ms)`,
  );
}

async function main(): Promise<void> {
  const postgres = await startPostgres();
  const pool = new pg.Pool({
    connectionString: await postgres.createDatabase(),
    max: GROUPS + 2,
    options: '-c jit=off',
  });
  const listener = await pool.connect();
  try {
    await migratePostgres(pool, MIGRATIONS);
    const old = MIGRATIONS.find((m) => m.id === '0007-store-client-writes-plain-insert')!;
    if (old.sql !== STORE_COMMIT_PLAIN_INSERT_SCHEMA) throw new Error('unexpected seventh step');
    const current = MIGRATIONS.at(-1)!.sql;
    await pool.query(instrumented(old.sql, 'store_commit_old', false));
    await pool.query(instrumented(old.sql, 'store_commit_old_marked', true));
    await pool.query(instrumented(current, 'store_commit_new_marked', true));
    await populate(pool);
    await listener.query('LISTEN bench_changes');
    console.log(
      `store_commit: ${DOCS} documents, log ${LOG_ROWS} rows, ${CLIENT_WRITE_ROWS} client writes;`,
    );
    console.log(
      `each commit: ${Math.ceil(DOCS / GROUPS)} documents read and changed, ${WRITES} client writes`,
    );

    const splits: Record<Variant, Split> = {
      old: await split(pool, 'store_commit_old_marked', 'old'),
      new: await split(pool, 'store_commit_new_marked', 'new'),
    };
    printSplit('old', splits.old);
    printSplit('new', splits.new);

    const row: Record<Variant, number[]> = { old: [], new: [] };
    const three: Record<Variant, number[]> = { old: [], new: [] };
    for (let r = 0; r < ROUNDS; r++) {
      row.old.push(await inARow(pool, 'store_commit_old', 'old'));
      row.new.push(await inARow(pool, 'store_commit', 'new'));
      three.old.push(await concurrent(pool, 'store_commit_old', 'old'));
      three.new.push(await concurrent(pool, 'store_commit', 'new'));
    }
    for (const v of ['old', 'new'] as const) {
      console.log(
        `${v.padEnd(12)} one call in a row ${f(mean(row[v]))} ms;  3 connections ` +
          `${three[v].map((x) => x.toFixed(0)).join(' / ')} commits/s`,
      );
    }

    const lockOld = splits.old.checks + splits.old.writes + splits.old.commit;
    const lockNew = splits.new.checks + splits.new.writes + splits.new.commit;
    console.log(
      `store_commit_3conn_new_vs_old=${(mean(three.new) / mean(three.old)).toFixed(2)} ` +
        `call_time_new_vs_old=${(mean(row.new) / mean(row.old)).toFixed(2)} ` +
        `under_lock_new_vs_old=${(lockNew / lockOld).toFixed(2)}`,
    );
  } finally {
    listener.release();
    await pool.end();
    await postgres.stop();
  }
}

await main();
