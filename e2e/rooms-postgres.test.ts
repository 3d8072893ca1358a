/**
 * Room joins and leaves through two server processes on one PostgreSQL: the member list changes
 * in one transaction wherever the operation runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { spawnTestServer, type SpawnedServer } from './helpers/server.ts';
import { createSessions, WireClient } from './helpers/wire-client.ts';

/**
 * Both processes and all clients are shared by the two tests; each test creates a room of its own,
 * so member lists and messages do not mix.
 */
let postgres: TestPostgres;
let servers: SpawnedServer[] = [];
const clients: WireClient[] = [];
let cookies: Map<string, string>;
/**
 * Shared by all clients, so no two calls carry the same id and a reply can be matched by id alone.
 */
let nextCall = 1;

/**
 * Eleven users for a room of ten desks: the admin, eight to fill it, and two who compete for the
 * last desk.
 */
const USERS = ['pg-admin', ...Array.from({ length: 8 }, (_, i) => `pg-fill${i}`), 'pg-x', 'pg-y'];

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.createDatabase();
  servers = await Promise.all([
    spawnTestServer({ TEMPOLUX_DATABASE_URL: url }),
    spawnTestServer({ TEMPOLUX_DATABASE_URL: url }),
  ]);
  // Sessions are created in the shared database, so a user's cookie opens a socket on either
  // process.
  cookies = await createSessions(url, USERS);
});
afterAll(async () => {
  // Clients close first and the database stops last, after the processes that use it. It may be
  // unset if its own start failed, hence the optional call.
  for (const c of clients) c.close();
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await postgres?.stop();
});

/**
 * The first argument is an index into servers, 0 or 1, not an operating system process id.
 */
async function on(process: number, username: string): Promise<WireClient> {
  const c = await WireClient.open(servers[process]!.url, cookies.get(username)!);
  clients.push(c);
  return c;
}

/**
 * Sends one named operation and waits for the answer with the same id, passing over other frames
 * such as snapshots. A replyError becomes a thrown error, while outcomes such as "full" come back
 * as ordinary values.
 */
async function call(c: WireClient, name: string, args: unknown): Promise<Record<string, unknown>> {
  const id = nextCall++;
  c.send({ t: 'call', id, name, args });
  const f = await c.next((x) => (x.t === 'reply' || x.t === 'replyError') && x.id === id);
  if (f.t === 'reply') return f.value as Record<string, unknown>;
  throw new Error(f.t === 'replyError' ? f.message : 'no answer');
}

/**
 * Reads the member list from the first snapshot of a new subscription. The caller must pass a
 * number not yet used on that client, or an earlier snapshot could match. A room without a
 * document gives undefined.
 */
async function members(c: WireClient, roomId: string, sub: number): Promise<unknown> {
  c.subscribe(sub, 'doc', ['groups', roomId]);
  const snap = await c.next((f) => f.t === 'snap' && f.sub === sub);
  return snap.t === 'snap' ? snap.docs[0]?.d?.members : undefined;
}

describe('rooms on two processes', () => {
  it('admits one of two joins at the last desk, and loses neither a join nor a leave', async () => {
    const admin = await on(0, 'pg-admin');
    const { id } = (await call(admin, 'createRoom', {
      name: 'Shared',
      category: 'UPSC',
      dailyGoal: '8',
      capacity: '10',
      isPublic: true,
      password: null,
    })) as { id: string };
    // The joins alternate between the processes and run one after another. With the admin that
    // makes nine members, so exactly one desk is free.
    for (const [i, u] of USERS.slice(1, 9).entries()) {
      expect(await call(await on(i % 2, u), 'joinRoom', { roomId: id })).toEqual({
        status: 'joined',
      });
    }
    // Both sockets are open before the race, so connection time does not decide who is first.
    const [x, y] = await Promise.all([on(0, 'pg-x'), on(1, 'pg-y')]);
    const race = await Promise.all([
      call(x, 'joinRoom', { roomId: id }),
      call(y, 'joinRoom', { roomId: id }),
    ]);
    // Sorted because either user may win; the rule is one of each, not who gets which.
    expect(race.map((r) => r.status).sort()).toEqual(['full', 'joined']);
    const winner = race[0]!.status === 'joined' ? 'pg-x' : 'pg-y';
    const loser = winner === 'pg-x' ? y : x;

    // The winner leaves on one process while the loser joins on the other.
    const leaver = winner === 'pg-x' ? x : y;
    const [left, joined] = await Promise.all([
      call(leaver, 'leaveRoom', { roomId: id }),
      call(loser, 'joinRoom', { roomId: id }),
    ]);
    expect(left.status).toBe('left');
    // The join may run before the leave (room full) or after it (joined); never both lost.
    const list = (await members(admin, id, 50)) as string[];
    expect(list).not.toContain(winner);
    expect(list.includes(loser === x ? 'pg-x' : 'pg-y')).toBe(joined.status === 'joined');
    // The winner's leave takes ten members to nine. The loser's join brings that back to ten,
    // unless it ran first, found the room full and changed nothing.
    expect(list).toHaveLength(joined.status === 'joined' ? 10 : 9);
  });
});

describe('a sprint on two processes', () => {
  it('is seen from the other process and ends once when both processes are asked at once', async () => {
    const admin = await on(0, 'pg-admin');
    const { id } = (await call(admin, 'createRoom', {
      name: 'Sprinters',
      category: 'General',
      dailyGoal: '4',
      capacity: '10',
      isPublic: true,
      password: null,
    })) as { id: string };
    const member = await on(1, 'pg-x');
    await call(member, 'joinRoom', { roomId: id });
    // Subscribed before the sprint starts, so the start reaches the other process as a change, not
    // as part of the first snapshot.
    member.subscribe(60, 'doc', ['groups', id]);
    // The caller supplies the time, so a fixed instant will do: the sprint ends at T plus five
    // minutes without any waiting.
    const T = 1_800_000_000_000;
    const started = await call(admin, 'startSprint', {
      roomId: id,
      lengthMins: 5,
      startsAt: T,
      now: T,
    });
    const seen = await member.next(
      (f) => f.t !== 'snap' && JSON.stringify(f).includes(String(started.id)),
    );
    expect(seen).toBeDefined();
    const end = { roomId: id, sprintId: started.id, now: T + 5 * 60_000 };
    const answers = await Promise.all([
      call(member, 'endSprint', end),
      call(await on(0, 'pg-admin'), 'endSprint', end),
    ]);
    // Ending a sprint that has already ended is no error: both callers get the same answer. That
    // it took effect once shows in the messages below, which hold a single "end".
    expect(answers).toEqual([{ status: 'ended' }, { status: 'ended' }]);
    member.subscribe(61, 'col', ['groups', id, 'messages']);
    const snap = await member.next((f) => f.t === 'snap' && f.sub === 61);
    const events = snap.t === 'snap' ? snap.docs.map((d) => d.d?.event).sort() : [];
    expect(events).toEqual(['end', 'start']);
  });
});
