/*
 * Runs the room operations end to end: separate socket connections act as different students, and
 * the cookie a connection opens with decides its username. Requests travel over the wire, while
 * the resulting records are read straight from the server's store, which also shows fields no
 * client receives. The server, the client list and the call counter are shared by the whole file,
 * so the tests stay apart by creating their own rooms. Several cases send calls in parallel to
 * show that one transaction per operation keeps member lists, the password limit and the sprint
 * lines right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from '../../e2e/helpers/store.ts';
import { WireClient } from '../../e2e/helpers/wire-client.ts';
import { TOMBSTONES, WRONG_PASSWORD_LIMIT } from './room-operations.ts';

let server: TestServer;
const clients: WireClient[] = [];
let callId = 1000;

beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
});
afterAll(async () => {
  for (const c of clients) c.close();
  // If the server failed to start, `server` is still undefined here, and the optional call keeps
  // the cleanup from hiding the first error.
  await server?.close();
});

async function as(username: string): Promise<WireClient> {
  const c = await WireClient.open(server.url, `${TEST_USER_COOKIE}=${username}`);
  clients.push(c);
  return c;
}

/** Calls a server operation on the raw socket; resolves with the reply's value or error. */
async function call(c: WireClient, name: string, args: unknown): Promise<Record<string, unknown>> {
  // The counter moves on before the first await, so calls running in parallel get different ids
  // and each picks out its own reply.
  const id = callId++;
  c.send({ t: 'call', id, name, args });
  const f = await c.next((x) => (x.t === 'reply' || x.t === 'replyError') && x.id === id);
  if (f.t === 'reply') return f.value as Record<string, unknown>;
  // An error reply becomes a plain object rather than a rejection, so refusals and results can be
  // compared with the same matchers.
  return f.t === 'replyError' ? { error: f.code, message: f.message } : {};
}

/**
 * The blanks around the name and the password are there to be trimmed: the room is stored as
 * 'Night Owls' and opens with 'open sesame'. The capacity of 10 is what the last-desk test counts
 * on.
 */
const PRIVATE = {
  name: '  Night Owls ',
  category: 'JEE',
  dailyGoal: '6',
  capacity: '10',
  isPublic: false,
  password: ' open sesame ',
  createdAt: 1,
};
const PUBLIC = { ...PRIVATE, name: 'Open Hall', isPublic: true, password: null };

/**
 * Reads the record inside the server, past the filtering that clients get, so the stored digest
 * can be checked too.
 */
const room = (id: string) => server.store.transaction((tx) => tx.get(['groups', id]));

describe('private rooms', () => {
  it('stores a digest, admits the right password only, and never sends the password', async () => {
    const [admin, guest, watcher] = await Promise.all([
      as('r-admin'),
      as('r-guest'),
      as('r-watch'),
    ]);
    // Subscribed before the room exists, so this client gets both the creation and the later join
    // as changes, not as part of a first snapshot.
    watcher.subscribe(1, 'col', ['groups']);
    const { id } = (await call(admin, 'createRoom', PRIVATE)) as { id: string };
    const stored = await room(id);
    expect(stored).toMatchObject({
      name: 'Night Owls',
      admin: 'r-admin',
      members: ['r-admin'],
      chatPermission: 'all',
      isPublic: false,
    });
    // The three numbers are the scrypt parameters kept in the text, which the password check reads
    // back later.
    expect(String(stored?.password)).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(String(stored?.inviteCode)).toMatch(/^[0-9a-z]{1,10}$/);

    // 'open' is the beginning of the real password; a partial match must not be enough.
    expect(await call(guest, 'joinRoom', { roomId: id, password: 'open' })).toEqual({
      status: 'wrong-password',
    });
    // Blanks after the typed password do not matter, because both sides are trimmed before they
    // are compared.
    expect(await call(guest, 'joinRoom', { roomId: id, password: 'open sesame  ' })).toEqual({
      status: 'joined',
    });
    expect((await room(id))?.members).toEqual(['r-admin', 'r-guest']);
    // A late subscriber's snapshot, and the deltas the watcher got, all without the password.
    guest.subscribe(2, 'col', ['groups']);
    await guest.next((f) => f.t === 'snap' && f.sub === 2);
    // The frames are searched only after the snapshot and the change about the join have arrived;
    // searching earlier could pass simply because nothing had been sent yet.
    await watcher.next((f) => f.t === 'chg' && JSON.stringify(f).includes('r-guest'));
    for (const c of [admin, guest, watcher]) {
      const wire = JSON.stringify(c.frames);
      // Three separate traces are looked for: the digest's prefix, a word of the clear text, and
      // the field's name, which would show up even with a null value.
      expect(wire).not.toContain('scrypt$');
      expect(wire).not.toContain('sesame');
      expect(wire).not.toContain('"password"');
    }
  });

  it('stops guessing after the limit, per student and room', async () => {
    const admin = await as('l-admin');
    const [guesser, other] = await Promise.all([as('l-guess'), as('l-other')]);
    const { id } = (await call(admin, 'createRoom', { ...PRIVATE, password: 'right' })) as {
      id: string;
    };
    // Sent together on purpose. A try is noted before the slow digest check starts, so the fifth
    // guess sees four earlier ones and is still allowed, and afterwards the limit of 5 is reached.
    const guesses = Array.from({ length: WRONG_PASSWORD_LIMIT }, (_, i) =>
      call(guesser, 'joinRoom', { roomId: id, password: `wrong${i}` }),
    );
    for (const r of await Promise.all(guesses)) expect(r.status).toBe('wrong-password');
    // Even the right password is refused now, since the limit is looked at before the password is
    // compared.
    const blocked = await call(guesser, 'joinRoom', { roomId: id, password: 'right' });
    expect(blocked).toMatchObject({ status: 'limited' });
    // Tries are counted under username and room together, so another student is not held up by the
    // first one's guesses.
    expect(await call(other, 'joinRoom', { roomId: id, password: 'right' })).toEqual({
      status: 'joined',
    });
  });

  it.each([
    ['an empty name', { ...PUBLIC, name: '   ' }, 'Please enter a room name.'],
    [
      'a private room without password',
      { ...PRIVATE, password: '  ' },
      'Private rooms require a password.',
    ],
    ['an unknown category', { ...PUBLIC, category: 'Chess' }, 'unknown category'],
    ['a capacity not offered', { ...PUBLIC, capacity: '100000' }, 'not one of the options'],
  ])('refuses %s', async (_what, args, message) => {
    const c = await as('bad-create');
    const r = await call(c, 'createRoom', args);
    expect(r.error).toBe('invalid-argument');
    // A substring is enough because refusals from the schema carry the field's path in front, as
    // in 'category: unknown category'.
    expect(r.message).toContain(message);
  });
});

describe('member list changes in one transaction', () => {
  it('admits exactly one of two joins at the last free desk', async () => {
    const admin = await as('c-admin');
    const { id } = (await call(admin, 'createRoom', PUBLIC)) as { id: string };
    const filler = Array.from({ length: 8 }, (_, i) => `c-fill${i}`);
    // The fillers go straight into the store: with the admin they make 9 members for a capacity of
    // 10, which leaves one desk for two joins.
    await server.store.transaction((tx) =>
      tx.update(['groups', id], [{ field: 'members', value: ['c-admin', ...filler] }]),
    );
    const [x, y] = await Promise.all([as('c-x'), as('c-y')]);
    const results = await Promise.all([
      call(x, 'joinRoom', { roomId: id }),
      call(y, 'joinRoom', { roomId: id }),
    ]);
    // Either student may win the race; sorting the statuses makes the check independent of who
    // did.
    expect(results.map((r) => r.status).sort()).toEqual(['full', 'joined']);
    expect((await room(id))?.members).toHaveLength(10);
  });

  it('loses neither a join nor a leave made at the same moment', async () => {
    const admin = await as('j-admin');
    const { id } = (await call(admin, 'createRoom', PUBLIC)) as { id: string };
    const [b, c] = await Promise.all([as('j-b'), as('j-c')]);
    await call(b, 'joinRoom', { roomId: id });
    // Both operations rewrite the whole member list. If one worked from a list read before the
    // other's write, it would bring j-b back or drop j-c.
    const [left, joined] = await Promise.all([
      call(b, 'leaveRoom', { roomId: id }),
      call(c, 'joinRoom', { roomId: id }),
    ]);
    expect([left.status, joined.status]).toEqual(['left', 'joined']);
    expect((await room(id))?.members).toEqual(['j-admin', 'j-c']);
  });

  // The columns are who leaves, the leaver's username, the members left and the admin afterwards.
  // When the admin goes, the first remaining member takes over; when a member goes, the admin
  // stays.
  it.each([
    ['the admin', 'h-admin', ['h-a', 'h-b'], 'h-a'],
    ['a member', 'h-a', ['h-admin', 'h-b'], 'h-admin'],
  ])('hands over when %s leaves', async (_who, leaver, members, admin) => {
    const owner = await as('h-admin');
    const { id } = (await call(owner, 'createRoom', PUBLIC)) as { id: string };
    // The joins run one after another, so the list is h-admin, h-a, h-b in that order and the
    // successor is predictable.
    for (const u of ['h-a', 'h-b']) await call(await as(u), 'joinRoom', { roomId: id });
    expect(await call(await as(leaver), 'leaveRoom', { roomId: id })).toEqual({ status: 'left' });
    expect(await room(id)).toMatchObject({ members, admin });
  });
});

describe("a deleted room's chat", () => {
  const message = (sender: string, text: string) => ({
    sender,
    text,
    type: 'text',
    timestamp: { $op: 'serverTimestamp' },
  });

  // Both ways end in the same deletion: the admin is the sole member here, so leaving empties the
  // room and the answer is 'deleted' for either operation.
  it.each(['deleteRoom', 'leaveRoom'])(
    'goes with the room (%s) and no later room gets its id',
    async (how) => {
      const admin = await as(`d-admin-${how}`);
      const thief = await as(`d-thief-${how}`);
      const { id } = (await call(admin, 'createRoom', PUBLIC)) as { id: string };
      await admin.write([
        {
          op: 'set',
          path: ['groups', id, 'messages', 'm1'],
          data: message(`d-admin-${how}`, 'secret plan'),
          merge: false,
        },
      ]);
      expect(await call(admin, how, { roomId: id })).toEqual({ status: 'deleted' });

      const left = await server.store.transaction((tx) => tx.list(['groups', id, 'messages']));
      expect(left).toEqual([]);
      // The tombstone is what createRoom looks up to avoid the id of a room that is gone.
      expect(await server.store.transaction((tx) => tx.get([TOMBSTONES, id]))).not.toBeNull();

      // The old way in: a page writing a room under the freed id, then reading its chat.
      await expect(
        thief.write([
          {
            op: 'set',
            path: ['groups', id],
            data: { name: 'mine', admin: `d-thief-${how}`, members: [`d-thief-${how}`] },
            merge: false,
          },
        ]),
      ).rejects.toThrow(/createRoom/);
      thief.subscribe(7, 'col', ['groups', id, 'messages']);
      // Waits for either answer, so a subscription that was wrongly granted fails at the next
      // check instead of leaving the test waiting for an error frame.
      const answer = await thief.next((f) => (f.t === 'snap' || f.t === 'subError') && f.sub === 7);
      expect(answer.t).toBe('subError');
      expect(JSON.stringify(thief.frames)).not.toContain('secret plan');
    },
  );

  it('cannot be removed by a page write', async () => {
    const admin = await as('w-admin');
    const { id } = (await call(admin, 'createRoom', PUBLIC)) as { id: string };
    // Even the admin's own page is turned away, because a plain delete would bypass the operation
    // that also removes the chat and leaves the tombstone.
    await expect(admin.write([{ op: 'delete', path: ['groups', id] }])).rejects.toThrow(
      /deleteRoom/,
    );
    const member = await as('w-member');
    await call(member, 'joinRoom', { roomId: id });
    expect(await call(member, 'deleteRoom', { roomId: id })).toMatchObject({
      error: 'permission-denied',
    });
    expect(await room(id)).not.toBeNull();
  });
});

describe('room sprints', () => {
  const MIN = 60_000;
  // A fixed start in milliseconds. The calls carry their own `now`, so the test moves through a 25
  // minute sprint without waiting.
  const T = 1_800_000_000_000;
  const messages = (id: string) =>
    server.store.transaction((tx) => tx.list(['groups', id, 'messages']));

  it('only the admin starts one; every member page may end it once; the chat holds both lines', async () => {
    const [admin, member, outsider] = await Promise.all([
      as('s-admin'),
      as('s-member'),
      as('s-out'),
    ]);
    const { id } = (await call(admin, 'createRoom', PUBLIC)) as { id: string };
    await call(member, 'joinRoom', { roomId: id });
    const start = { roomId: id, lengthMins: 25, startsAt: T, now: T };

    expect(await call(member, 'startSprint', start)).toMatchObject({ error: 'permission-denied' });
    // Three minutes pass the argument schema, which just wants a whole number; the range is a rule
    // of the sprint itself, hence the different error code from the next case.
    expect(await call(admin, 'startSprint', { ...start, lengthMins: 3 })).toEqual({
      error: 'failed-precondition',
      message: 'A sprint lasts 5 to 180 minutes.',
    });
    expect(await call(admin, 'startSprint', { ...start, startsAt: 'soon' })).toMatchObject({
      error: 'invalid-argument',
    });
    const started = await call(admin, 'startSprint', start);
    expect(started).toMatchObject({ status: 'started' });
    const sprintId = String(started.id);
    // The start equals `now`, so it is kept as sent, and the end lies 25 * 60,000 ms after it.
    expect((await room(id))?.sprint).toEqual({
      id: sprintId,
      lengthMins: 25,
      startsAt: T,
      endsAt: T + 25 * MIN,
      startedBy: 's-admin',
      endedAt: null,
    });
    expect(await call(admin, 'startSprint', { ...start, now: T + MIN })).toMatchObject({
      message: 'A sprint is already set in this room.',
    });

    const end = { roomId: id, sprintId, now: T + 10 * MIN };
    // Ten minutes in, a plain member is refused; the admin would be allowed to end it this early.
    expect(await call(member, 'endSprint', end)).toMatchObject({ error: 'failed-precondition' });
    // At minute 30 the sprint is over, so this refusal can come from the missing membership alone.
    expect(await call(outsider, 'endSprint', { ...end, now: T + 30 * MIN })).toMatchObject({
      error: 'permission-denied',
    });
    // Three member pages notice the end at once: one line.
    const answers = await Promise.all([
      call(member, 'endSprint', { ...end, now: T + 25 * MIN }),
      call(admin, 'endSprint', { ...end, now: T + 25 * MIN }),
      call(member, 'endSprint', { ...end, now: T + 26 * MIN }),
    ]);
    // The two calls that come later find the sprint already ended and give the same answer without
    // writing again.
    expect(answers).toEqual([{ status: 'ended' }, { status: 'ended' }, { status: 'ended' }]);
    const lines = (await messages(id)).map((m) => m.data);
    expect(lines).toHaveLength(2);
    // The order in which the store lists the messages is left open; the count above already rules
    // out extra lines.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: 'sprint',
          event: 'start',
          sender: 's-admin',
          lengthMins: 25,
        }),
        expect.objectContaining({ type: 'sprint', event: 'end', sender: 's-member' }),
      ]),
    );
    // The end time comes from the server's clock, not from the `now` in the call, so just its type
    // can be checked.
    expect(typeof ((await room(id))?.sprint as { endedAt: unknown }).endedAt).toBe('number');
    // Once over, the next sprint may be set for later.
    expect(
      await call(admin, 'startSprint', { ...start, startsAt: T + 60 * MIN, now: T + 30 * MIN }),
    ).toMatchObject({ status: 'started' });
  });

  it('no page writes the sprint field or a sprint line itself', async () => {
    const admin = await as('s-admin2');
    const { id } = (await call(admin, 'createRoom', PUBLIC)) as { id: string };
    const sprint = { id: 'x', lengthMins: 25, startsAt: T, endsAt: T + 25 * MIN };
    // The admin may start a sprint through the operation, yet the same field is closed to a direct
    // write, so the operation's checks cannot be skipped.
    await expect(
      admin.write([
        { op: 'update', path: ['groups', id], changes: [{ field: 'sprint', value: sprint }] },
      ]),
    ).rejects.toThrow(/sprint cannot be changed/);
    // The sender is the writer's own name and the writer is the admin, so the refusal is about the
    // kind of line, not about who sends it.
    await expect(
      admin.write([
        {
          op: 'set',
          path: ['groups', id, 'messages', 'fake'],
          data: {
            sender: 's-admin2',
            type: 'sprint',
            event: 'end',
            lengthMins: 25,
            startsAt: T,
            timestamp: { $op: 'serverTimestamp' },
          },
          merge: false,
        },
      ]),
    ).rejects.toThrow(/Sprint lines/);
  });
});
