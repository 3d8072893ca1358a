/**
 * Several server processes on one PostgreSQL database, as a large deployment runs them.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { spawnTestServer, startTestServer, type SpawnedServer } from './helpers/server.ts';
import { balancedStore, createSessions, WireClient } from './helpers/wire-client.ts';
import { increment } from '../src/core/store/types.ts';
import type { ServerMessage, WireDoc } from '../src/core/store/protocol.ts';

/**
 * One PostgreSQL serves the whole run, but each test creates its own database in it, so documents
 * and sessions do not leak between tests.
 */
let postgres: TestPostgres;
const servers: SpawnedServer[] = [];
/**
 * Typed by close() alone, so that wire clients, a balanced store and wrapped database connections
 * can share one clean-up list.
 */
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  for (const client of clients) client.close();
  // SIGKILL also ends a process that a failed test left frozen by SIGSTOP. The database stops
  // after its users.
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await postgres?.stop();
});

/**
 * Registers the process for afterAll. Servers from startTestServer are not in that list, so the
 * tests that use them close them themselves.
 */
async function spawnOn(url: string): Promise<SpawnedServer> {
  const server = await spawnTestServer({ TEMPOLUX_DATABASE_URL: url });
  servers.push(server);
  return server;
}

describe('several processes on one PostgreSQL', () => {
  it('start together on an empty database and all answer', async () => {
    const url = await postgres.createDatabase();
    // Started together on purpose: whatever a process sets up in an empty database, it must bear
    // two others doing the same.
    const started = await Promise.all([spawnOn(url), spawnOn(url), spawnOn(url)]);
    for (const server of started) {
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
    }
  });

  it('refuses to start on a database it cannot sign in to, without printing the password', async () => {
    // Swaps the text between the password's colon and the @ for a wrong password; user, host and
    // port stay as they were.
    const url = postgres.adminUrl.replace(/:[^:@/]+@/, ':not-the-password@');
    const failed = spawnTestServer({ TEMPOLUX_DATABASE_URL: url });
    // The message must show the address with stars in place of the password, so an operator can
    // still see which database was meant.
    await expect(failed).rejects.toThrow(
      /exited with 1[\s\S]*cannot start: PostgreSQL at postgres:\/\/tempolux:\*\*\*@127\.0\.0\.1/,
    );
    // The same settled promise is examined a second time; the process is not started again.
    await expect(failed).rejects.not.toThrow(/not-the-password/);
  });

  it('answers the health check with 503 while its database is down', async () => {
    const url = await postgres.createDatabase();
    // The database name is the URL path without its slash. ALTER DATABASE takes no query
    // parameters, so the name is put into the statement text.
    const name = new URL(url).pathname.slice(1);
    const server = await startTestServer({ TEMPOLUX_DATABASE_URL: url });
    // Signed in through the admin URL, not to the database under test, so the cut below does not
    // hit this connection.
    const admin = new pg.Client({ connectionString: postgres.adminUrl });
    await admin.connect();
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // The database goes away for this server: no new connections, the open ones cut.
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      // The server outlives its database: it still answers over HTTP and reports the outage by the
      // status.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      let status = 0;
      // Recovery may take a few attempts, so it is polled up to 200 times with 10 ms between. No
      // restart of the server is involved.
      for (let i = 0; i < 200 && status !== 200; i++) {
        status = (await fetch(`${server.url}/healthz`)).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 10));
      }
      expect(status, 'healthy again once the database is back').toBe(200);
    } finally {
      await admin.end();
      await server.close();
    }
  });

  it('shares sessions: a sign-in through one process holds on the others until a logout anywhere', async () => {
    const url = await postgres.createDatabase();
    const [a, b, c] = await Promise.all([spawnOn(url), spawnOn(url), spawnOn(url)]);
    // An empty cookie leaves the header out altogether, which is how the sign-up and login calls
    // are sent.
    const post = (server: SpawnedServer, route: string, body: unknown, cookie = '') =>
      fetch(server.url + route, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      });
    // Asks one process whom it takes the cookie's owner to be; null means that it knows no session
    // for it.
    const whoIs = async (server: SpawnedServer, cookie: string) =>
      (
        (await (await fetch(`${server.url}/api/session`, { headers: { cookie } })).json()) as {
          username: string | null;
        }
      ).username;

    const email = 'meera.k@gmail.com';
    // Sign-up, login and logout go to three different processes, so no step can rely on what an
    // earlier one kept in memory.
    const signUp = await post(a!, '/api/accounts', {
      action: 'signup',
      name: 'Meera',
      email,
      password: 'Secret123',
    });
    expect(await signUp.json()).toMatchObject({ success: true });
    // As if the owner had proven the address with a mailed code.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // The username is the part of the address before the @.
    await db.query('UPDATE accounts SET proven = true WHERE username = $1', ['meera.k']);
    await db.end();
    const login = await post(b!, '/api/accounts', {
      action: 'login',
      email,
      password: 'Secret123',
    });
    expect(await login.json()).toMatchObject({ success: true, name: 'Meera' });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which a client
    // does not send back.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

    expect(await Promise.all([a!, b!, c!].map((s) => whoIs(s, cookie)))).toEqual([
      'meera.k',
      'meera.k',
      'meera.k',
    ]);
    expect((await post(c!, '/api/logout', {}, cookie)).status).toBe(200);
    // The cookie itself is unchanged; it stops working on all three because the session behind it
    // is gone.
    expect(await Promise.all([a!, b!, c!].map((s) => whoIs(s, cookie)))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('tells every process when sessions end, so each closes the sockets it holds', async () => {
    const url = await postgres.createDatabase();
    const env = { TEMPOLUX_DATABASE_URL: url };
    // Started with startTestServer because the test needs the sessions object itself, to emit on
    // it and listen to it.
    const [one, two] = await Promise.all([startTestServer(env), startTestServer(env)]);
    try {
      // The two events share one list, tagged "one" and "all", so the comparison below also checks
      // that they arrive in the order they were sent.
      const heard: unknown[] = [];
      two.sessions.on('session-ended', (user, hash) => heard.push(['one', user, hash]));
      two.sessions.on('sessions-ended', (user) => heard.push(['all', user]));
      const own: unknown[] = [];
      // Emitting calls this listener once directly. If the notice came back through the database
      // and were raised again, the list would hold two entries.
      one.sessions.on('sessions-ended', (user) => own.push(user));

      one.sessions.emit('session-ended', 'meera.k', 'hash-1');
      one.sessions.emit('sessions-ended', 'meera.k');
      // Delivery between the servers takes time, so this polls up to 400 times, 5 ms apart, and
      // stops once both notices are in.
      for (let i = 0; i < 400 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
      expect(heard).toEqual([
        ['one', 'meera.k', 'hash-1'],
        ['all', 'meera.k'],
      ]);
      // A process does not hear its own notice back as a second ending.
      expect(own).toEqual(['meera.k']);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

/** A fresh database with `count` processes on it, and signed-in students. */
async function deployment(count: number, usernames: string[]) {
  const url = await postgres.createDatabase();
  const procs = await Promise.all(Array.from({ length: count }, () => spawnOn(url)));
  const cookies = await createSessions(url, usernames);
  // Opens a socket for a signed-in user on the process of the caller's choice and registers it for
  // clean-up. The same user may be connected several times, as with several devices.
  const connect = async (proc: SpawnedServer, username: string) => {
    const client = await WireClient.open(proc.url, cookies.get(username)!);
    clients.push(client);
    return client;
  };
  return { url, procs, cookies, connect };
}

/**
 * Keeps change frames and narrows their type, leaving out snapshots and acknowledgements.
 */
const changes = (frames: ServerMessage[]) =>
  frames.filter((f): f is Extract<ServerMessage, { t: 'chg' }> => f.t === 'chg');
/**
 * The step a writer put into its user document, or undefined if the document has no data or no
 * running step.
 */
const stepOf = (doc: WireDoc) =>
  (doc.d as { activeSession?: { step?: number } } | null)?.activeSession?.step;

describe('the store across processes', () => {
  it.each([2, 3])(
    'with %i processes, every process delivers all writes in one commit order, whole batches only',
    async (count) => {
      // One writer for each process, so commits come from all of them at once and have to be put
      // into one order.
      const writers = Array.from({ length: count }, (_, i) => `writer${i}`);
      const { procs, connect } = await deployment(count, [...writers, 'watcher']);
      const watchers = await Promise.all(procs.map((p) => connect(p, 'watcher')));
      // writer0's other devices, on the other processes, see its batches of two documents.
      const devices = await Promise.all(procs.slice(1).map((p) => connect(p, 'writer0')));
      for (const w of watchers) w.subscribe(1, 'col', ['users']);
      for (const d of devices) {
        d.subscribe(1, 'doc', ['users', 'writer0']);
        d.subscribe(2, 'col', ['users', 'writer0', 'sessions']);
      }
      // The snapshots must be in before the writing starts. Otherwise early steps could be part of
      // a snapshot and would be absent from the change frames counted below.
      for (const c of [...watchers, ...devices]) await c.next((f) => f.t === 'snap');
      await Promise.all(devices.map((d) => d.next((f) => f.t === 'snap' && f.sub === 2)));

      const steps = 25;
      await Promise.all(
        writers.map(async (name, i) => {
          const client = await connect(procs[i]!, name);
          // A writer waits for each batch before sending the next, so its own steps are committed
          // as 0 to 24, while batches of different writers may fall in any order.
          for (let step = 0; step < steps; step++) {
            // Both documents carry the same step number, which lets a receiver tell whether a
            // batch arrived whole.
            await client.write([
              { op: 'set', path: ['users', name], data: { activeSession: { step } }, merge: true },
              { op: 'set', path: ['users', name, 'sessions', 'dev'], data: { step }, merge: false },
            ]);
          }
        }),
      );

      // Flattens the frames into entries such as "writer1:7", in order of arrival. The second path
      // segment is the username.
      const seen = (w: WireClient) =>
        changes(w.frames).flatMap((f) => f.docs.map((d) => `${d.p[1]}:${stepOf(d)}`));
      // Changes arrive in commit order, so once a writer's last step is here, its earlier ones
      // must be too. Waiting for the last step of each writer therefore completes the list.
      for (const w of watchers) {
        for (const name of writers) {
          await w.next(
            (f) => f.t === 'chg' && f.docs.some((d) => d.p[1] === name && stepOf(d) === steps - 1),
          );
        }
      }
      const orders = watchers.map(seen);
      for (const [i, w] of watchers.entries()) {
        const seqs = changes(w.frames).map((f) => f.seq);
        expect(seqs, `process ${i}: increasing sequence numbers`).toEqual(
          [...seqs].sort((a, b) => a - b),
        );
        // The sorted comparison would let two equal numbers pass, so duplicates are ruled out
        // separately.
        expect(new Set(seqs).size).toBe(seqs.length);
        for (const name of writers) {
          // All 25 steps, once and in sequence: a lost, repeated or swapped change would break the
          // match.
          expect(orders[i]!.filter((e) => e.startsWith(`${name}:`))).toEqual(
            Array.from({ length: steps }, (_, step) => `${name}:${step}`),
          );
        }
        // How the writers' steps interleave is up to chance, but it must be the same on all
        // processes, so process 0 serves as the reference.
        expect(orders[i], `process ${i} sees the same commit order as process 0`).toEqual(
          orders[0],
        );
      }
      for (const d of devices) {
        await d.next((f) => f.t === 'chg' && f.docs.some((doc) => stepOf(doc) === steps - 1));
        for (const frame of changes(d.frames)) {
          // The documents are told apart by path length: users/name has two segments,
          // users/name/sessions/dev has four.
          const user = frame.docs.find((doc) => doc.p.length === 2);
          const session = frame.docs.find((doc) => doc.p.length === 4);
          expect(session?.d?.step, 'both documents of a batch in one frame').toBe(stepOf(user!));
        }
        // One frame for each batch: 25 batches must not be split into more frames or joined into
        // fewer.
        expect(changes(d.frames)).toHaveLength(steps);
      }
    },
  );

  it('sends a student on another process nothing for a change they cannot see', async () => {
    const { procs, connect } = await deployment(2, ['writer', 'watcher']);
    const watcher = await connect(procs[1]!, 'watcher');
    watcher.subscribe(1, 'col', ['users']);
    await watcher.next((f) => f.t === 'snap');
    const writer = await connect(procs[0]!, 'writer');
    const me = ['users', 'writer'];
    // Of the four writes, the first and last change the name, which classmates may see. The two
    // between touch tasks and settings, which they may not.
    await writer.write([{ op: 'set', path: me, data: { name: 'Wen' }, merge: true }]);
    await writer.write([{ op: 'set', path: me, data: { tasks: [{ id: '1' }] }, merge: true }]);
    await writer.write([{ op: 'set', path: me, data: { settings: { a: 1 } }, merge: true }]);
    await writer.write([{ op: 'set', path: me, data: { name: 'Wen Li' }, merge: true }]);
    // The last write doubles as an end marker: frames come in commit order, so anything sent for
    // the two hidden writes would have arrived before it.
    await watcher.next((f) => f.t === 'chg' && f.docs.some((d) => d.d?.name === 'Wen Li'));
    // The exact match also shows that the second frame carries the name alone, although tasks and
    // settings are stored by then.
    expect(changes(watcher.frames).map((f) => f.docs.map((d) => d.d))).toEqual([
      [{ name: 'Wen' }],
      [{ name: 'Wen Li' }],
    ]);
  });

  it('sums increments from devices spread over three processes exactly', async () => {
    const { procs, connect } = await deployment(3, ['counter']);
    const doc = ['users', 'counter'];
    // Listing the processes twice gives six devices, two on each, all signed in as the same
    // student.
    const devices = await Promise.all([...procs, ...procs].map((p) => connect(p, 'counter')));
    await devices[0]!.write([{ op: 'set', path: doc, data: { studyStats: {} }, merge: true }]);
    const perDevice = 40;
    // All 240 increments are sent without waiting for one another. An increment that read and
    // wrote back an old total would lose some of the 6 * 40.
    await Promise.all(
      devices.flatMap((device) =>
        Array.from({ length: perDevice }, () =>
          device.write([
            {
              op: 'update',
              path: doc,
              changes: [{ field: 'studyStats', key: '2026-12-22', value: increment(1) }],
            },
          ]),
        ),
      ),
    );
    // Read through a new connection on each process, so each must come to the same total by
    // itself.
    for (const proc of procs) {
      const reader = await connect(proc, 'counter');
      reader.subscribe(1, 'doc', doc);
      const snap = await reader.next((f) => f.t === 'snap');
      expect(snap.t === 'snap' && snap.docs[0]?.d).toEqual({
        studyStats: { '2026-12-22': devices.length * perDevice },
      });
    }
  });

  it('applies each write once when one page sends its writes to all three processes at once', async () => {
    const { procs, connect } = await deployment(3, ['echo']);
    const doc = ['users', 'echo'];
    const sockets = await Promise.all(procs.map((p) => connect(p, 'echo')));
    // One page's writes, each sent to every process at once, as after moving between them;
    // each process has answered the one before, so it takes the next one as new.
    const writes = 40;
    // Client id and sequence number together identify a write, so the three copies sent below
    // count as one.
    const clientId = 'page-echo-1';
    for (let seq = 1; seq <= writes; seq++) {
      for (const socket of sockets) {
        socket.send({
          t: 'write',
          clientId,
          seq,
          ops: [{ op: 'set', path: doc, data: { n: increment(1) }, merge: true }],
        });
      }
      // The next number goes out only after all three have answered, so no process is sent a later
      // write while an earlier one is unanswered.
      await Promise.all(
        sockets.map((s) => s.next((f) => (f.t === 'ack' || f.t === 'nack') && f.seq === seq)),
      );
    }
    for (const socket of sockets) {
      const answers = socket.frames.filter((f) => f.t === 'ack' || f.t === 'nack');
      // Gives the sequence number for an applied acknowledgement and false for anything else. All
      // three sockets must report the write as applied, including those whose copy changed
      // nothing.
      expect(answers.map((f) => f.t === 'ack' && f.applied && f.seq)).toEqual(
        Array.from({ length: writes }, (_, i) => i + 1),
      );
    }
    for (const proc of procs) {
      const reader = await connect(proc, 'echo');
      reader.subscribe(1, 'doc', doc);
      const snap = await reader.next((f) => f.t === 'snap');
      // 40 and not 120: three copies of each increment were sent and one of each took effect.
      expect(snap.t === 'snap' && snap.docs[0]?.d).toEqual({ n: writes });
    }
  });

  it('loses no acknowledged write when a process is killed, and its clients resume elsewhere from the change log', async () => {
    const others = Array.from({ length: 30 }, (_, i) => `classmate${i}`);
    const { procs, cookies, connect } = await deployment(3, ['ana', 'bo', ...others]);
    const [a, b, c] = procs as [SpawnedServer, SpawnedServer, SpawnedServer];
    // A class's worth of documents, so that a full re-read would show.
    await Promise.all(
      others.map(async (name, i) => {
        const client = await connect(procs[i % 3]!, name);
        await client.write([{ op: 'set', path: ['users', name], data: { name }, merge: true }]);
        client.close();
      }),
    );

    // A process is added here before it is stopped, so that the reconnecting page is not sent back
    // to it.
    const killed = new Set<SpawnedServer>();
    // Gives the first process still in use: a at the start, b after the kill. At least one must be
    // left, as the result is used unchecked.
    const pick = () => [a, b, c].find((p) => !killed.has(p))!.url;
    const frames: Array<{ frame: ServerMessage; serverUrl: string }> = [];
    const ana = balancedStore(pick, cookies.get('ana')!, (frame, serverUrl) =>
      frames.push({ frame, serverUrl }),
    );
    clients.push(ana);
    const me = ['users', 'ana'];
    await ana.setMerge(me, { name: 'Ana', studyStats: {} });
    let latest: number | undefined;
    // Keeps the newest total that Ana's own collection listener has been given; it is compared
    // with the stored one at the end.
    ana.listenCollection(['users'], (snap) => {
      const mine = snap.docs.find((d) => d.id === 'ana');
      latest = (mine?.data.studyStats as Record<string, number> | undefined)?.['2026-12-22'];
    });
    // Bo on another process watches Ana's minutes.
    const bo = await connect(c, 'bo');
    bo.subscribe(1, 'col', ['users']);
    await bo.next((f) => f.t === 'snap');

    const total = 120;
    let acknowledged = 0;
    let ackedBeforeKill = -1;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const write = ana.update(me, [
        { field: 'studyStats', key: '2026-12-22', value: increment(1) },
      ]);
      // Counts a write when its promise resolves, so the number is what Ana's page was told, not
      // what it sent.
      writes.push(write.then(() => void acknowledged++));
      // By now 41 updates have been sent without waiting. At least 20 must be answered before the
      // kill, so that there are acknowledged writes to lose, while later ones may still be under
      // way.
      if (i === 40) {
        // Wait for part of the stream to be acknowledged, then kill the process mid-stream.
        for (let n = 0; n < 5000 && acknowledged < 20; n++)
          await new Promise((r) => setTimeout(r, 2));
        ackedBeforeKill = acknowledged;
        killed.add(a);
        await a.stop('SIGKILL');
      }
    }
    await Promise.all(writes);
    expect(ackedBeforeKill).toBeGreaterThanOrEqual(20);
    expect(acknowledged).toBe(total);

    const reader = await connect(b, 'bo');
    reader.subscribe(1, 'doc', me);
    const snap = await reader.next((f) => f.t === 'snap');
    // Exactly 120: fewer would mean a lost write, more would mean that one sent again after the
    // reconnect was applied twice.
    expect(snap.t === 'snap' && snap.docs[0]?.d?.studyStats).toEqual({ '2026-12-22': total });
    for (let i = 0; i < 2000 && latest !== total; i++) await new Promise((r) => setTimeout(r, 5));
    expect(latest).toBe(total);
    await bo.next(
      (f) =>
        f.t === 'chg' &&
        f.docs.some(
          (d) => (d.d?.studyStats as Record<string, number> | undefined)?.['2026-12-22'] === total,
        ),
    );

    // After the kill Ana's page resumed on the next process without re-reading the class.
    const afterKill = frames.filter((f) => f.serverUrl !== a.url);
    const resumed = afterKill.filter((f) => f.frame.t === 'snap');
    expect(resumed.length).toBeGreaterThan(0);
    for (const { frame } of resumed) {
      // The snapshot continues from what the page already holds instead of replacing it. A full
      // re-read would carry at least the thirty classmates.
      expect(frame.t === 'snap' && frame.reset).toBe(false);
      expect(frame.t === 'snap' && frame.docs.length).toBeLessThan(others.length);
    }
  });
  it('goes on within a second on the other processes when a process dies holding the commit lock', async () => {
    const { url, procs, connect } = await deployment(3, ['counter']);
    const doc = ['users', 'counter'];
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    clients.push({ close: () => void admin.end() });
    const first = await connect(procs[0]!, 'counter');
    await first.write([{ op: 'set', path: doc, data: { n: 0 }, merge: true }]);

    // Three devices per process increment one document: the processes keep changing what the
    // others read, so commits often run again holding the lock.
    const acks = procs.map(() => [] as number[]);
    let sent = 0;
    let stop = false;
    const devices = await Promise.all(
      procs.flatMap((proc, p) =>
        [0, 1, 2].map(async () => ({ p, d: await connect(proc, 'counter') })),
      ),
    );
    const streams = devices.map(async ({ p, d: device }) => {
      while (!stop) {
        // Counted before the write goes out, so writes whose answer is lost are included. That
        // makes it the upper bound for the stored number.
        sent++;
        try {
          await device.write([
            { op: 'update', path: doc, changes: [{ field: 'n', value: increment(1) }] },
          ]);
        } catch {
          return; // its process is gone
        }
        acks[p]!.push(performance.now());
      }
    });
    // Waits until each process has had ten writes acknowledged, so the freeze falls into steady
    // traffic and not into start-up.
    for (let i = 0; i < 2000 && acks.some((a) => a.length < 10); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const victim = procs[0]!;
    // The name under which the process's connections appear in pg_stat_activity; its process id
    // tells it from the others.
    const app = `tempolux ${victim.process.pid}`;
    // Freeze the victim until it is caught holding the lock with another process waiting for it.
    let holding = false;
    for (let attempt = 0; attempt < 400 && !holding; attempt++) {
      // The pause varies from 2 to 8 ms, so that successive freezes do not keep hitting the same
      // point of the commit cycle.
      await new Promise((r) => setTimeout(r, 2 + (attempt % 7)));
      // A stopped process keeps its connections and open transaction, so a lock it holds stays
      // held while the test looks.
      victim.process.kill('SIGSTOP');
      for (let look = 0; look < 20 && !holding; look++) {
        // Looks for a connection of the victim that sits idle inside a transaction and blocks a
        // connection of another process. Waiters belonging to the victim itself do not count.
        const { rows } = await admin.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity holder
             JOIN pg_stat_activity waiter ON holder.pid = ANY(pg_blocking_pids(waiter.pid))
            WHERE holder.application_name = $1 AND holder.state = 'idle in transaction'
              AND waiter.application_name <> $1`,
          [app],
        );
        // The driver returns count(*) as a string, hence the conversion.
        holding = Number(rows[0]!.n) > 0;
        if (!holding) await new Promise((r) => setTimeout(r, 2));
      }
      // Frozen at the wrong moment: let it run on and try again. Once caught it stays stopped, so
      // the lock is still held at the kill.
      if (!holding) victim.process.kill('SIGCONT');
    }
    expect(holding, 'caught the victim holding the lock').toBe(true);
    // Both other processes come to wait for it (one behind the other): neither can commit
    // while it holds the lock.
    const blocked = async () =>
      (
        await admin.query<{ app: string }>(
          `SELECT DISTINCT application_name AS app FROM pg_stat_activity
            WHERE wait_event_type = 'Lock' AND application_name LIKE 'tempolux %'
              AND application_name <> $1`,
          [app],
        )
      ).rows.length;
    let waiting = await blocked();
    for (let i = 0; i < 400 && waiting < 2; i++) {
      await new Promise((r) => setTimeout(r, 5));
      waiting = await blocked();
    }
    expect(waiting, 'both other processes wait for the lock').toBe(2);

    const killedAt = performance.now();
    // SIGKILL works on a stopped process as well. Its connections close with it, and PostgreSQL
    // then rolls back the open transaction and releases the lock.
    await victim.stop('SIGKILL');
    // Written as a negation so that an empty list also keeps the loop waiting: undefined >
    // killedAt is false.
    for (let i = 0; i < 1000 && acks.slice(1).some((a) => !(a.at(-1)! > killedAt)); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // The victim's list is left out. For the other two this is the time from the kill to their
    // newest acknowledgement, which must be positive and below one second.
    const resumedAfter = acks.slice(1).map((a) => (a.at(-1) ?? 0) - killedAt);
    for (const ms of resumedAfter) {
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThan(1000);
    }
    // The victim's loops have ended through their catch; the flag ends the others after their
    // current write.
    stop = true;
    await Promise.all(streams);

    const { rows } = await admin.query<{ data: string }>(
      `SELECT data FROM store_documents WHERE collection = '["users"]' AND id = 'counter'`,
    );
    // Taken straight from the table, where the document is stored as JSON text, so no process's
    // view of it is involved.
    const n = (JSON.parse(rows[0]!.data) as { n: number }).n;
    const acknowledged = acks.reduce((sum, a) => sum + a.length, 0);
    // Nothing acknowledged is lost; nothing is applied twice or out of thin air.
    expect(n).toBeGreaterThanOrEqual(acknowledged);
    // A write may have been committed without its answer getting out before the kill, so the total
    // can exceed the acknowledged count but not the number sent.
    expect(n).toBeLessThanOrEqual(sent);
  });
  it('loses no acknowledged write when its database connections are cut mid-commit', async () => {
    const { url, procs, connect } = await deployment(1, ['ana']);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    clients.push({ close: () => void admin.end() });
    const devices = await Promise.all([0, 1, 2, 3].map(() => connect(procs[0]!, 'ana')));
    const acked: number[] = [];
    let refused = 0;
    let next = 0;
    let stop = false;
    // Four loops on each of four sockets keep up to sixteen writes under way at once, so a cut is
    // likely to hit a commit.
    const streams = devices.flatMap((device) =>
      [0, 1, 2, 3].map(async () => {
        while (!stop) {
          // Taken and raised in one step with no await between, so no two loops get the same
          // number, and each write has a document of its own.
          const n = next++;
          try {
            await device.write([
              { op: 'set', path: ['users', 'ana', 'writes', `w${n}`], data: { n }, merge: false },
            ]);
            acked.push(n);
          } catch (err) {
            // A closed socket refuses every write at once: the loop would never yield.
            if (device.socket.readyState !== device.socket.OPEN) throw err;
            // A refusal leaves open whether the write was stored; it is counted for the upper
            // bound at the end.
            refused++;
          }
        }
      }),
    );
    // Cut every store connection of the process, again and again, while the writes go on.
    let cuts = 0;
    for (let round = 0; round < 20; round++) {
      await new Promise((r) => setTimeout(r, 25));
      // Chosen by application name, so the test's own connection to the same database is left
      // alone.
      const { rows } = await admin.query<{ cut: boolean }>(
        `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = $1`,
        [`tempolux ${procs[0]!.process.pid}`],
      );
      cuts += rows.filter((r) => r.cut).length;
    }
    // Taken after the last cut: the count must still grow in the next 200 ms, which shows that the
    // process has connected again.
    const ackedBefore = acked.length;
    await new Promise((r) => setTimeout(r, 200));
    stop = true;
    await Promise.all(streams);
    // Without a single cut connection the checks below would pass and prove nothing.
    expect(cuts).toBeGreaterThan(0);
    expect(acked.length, 'writes go on after the cuts').toBeGreaterThan(ackedBefore);

    const { rows } = await admin.query<{ id: string }>(
      `SELECT id FROM store_documents WHERE collection = $1`,
      [JSON.stringify(['users', 'ana', 'writes'])],
    );
    // The id is "w" and the number, so dropping the first character gives back the n that was
    // written.
    const stored = new Set(rows.map((r) => Number(r.id.slice(1))));
    expect(acked.filter((n) => !stored.has(n))).toEqual([]);
    // More documents than acknowledged writes are allowed, since a refused write may have been
    // committed before its connection was cut, but not more than both counts together.
    expect(stored.size).toBeLessThanOrEqual(acked.length + refused);
  });
});
