/*
 * Starts a test server, seeds it with documents and checks what different users may read, write
 * and connect to through real store connections. The tables run each case as a named user and
 * compare the outcome, either data or an error code, with the expected one. All tests share one
 * server, its documents and one cached connection per user. The order therefore matters: the
 * reading tests expect the seeded documents unchanged, and the writing tests that follow alter
 * them. The last group opens sockets of its own to test sign-in, origin checks and the closing of
 * ended sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, rawSocket, testCookieResolver } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import { CLOSE } from '../../src/core/store/protocol.ts';
import { serverTimestamp, type WriteData } from '../../src/core/store/types.ts';

/**
 * OWNER has the user document and is the admin of every seeded room. MEMBER belongs to each room
 * without being its admin, and OTHER belongs to none. Many expected results rest on these roles,
 * so adding OTHER to a room would break the non-member cases.
 */
const OWNER = 'owner';
const OTHER = 'other';
const MEMBER = 'member';

let server: TestServer;
/**
 * One connection per user, opened on first use and kept until afterAll closes it.
 */
const stores = new Map<string, DocumentStore>();
/**
 * Needs the server's address, so it can be called only once beforeAll has run. That is why the
 * table rows below take a store as a parameter or name a user instead of connecting while the
 * table is built.
 */
const as = (user: string) => {
  let s = stores.get(user);
  if (!s) stores.set(user, (s = connectTestStore(server.url, user)));
  return s;
};

beforeAll(async () => {
  // The session resolver is swapped for one made for tests, so a user can be chosen by cookie
  // without going through a login.
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  // Seeds through the server's own store, because several of these writes, such as creating a room
  // or writing to "secrets", are refused when they come from a page.
  await server.store.transaction(async (tx) => {
    // Holds private fields (email, tasks, settings) next to public ones, and five days of study
    // statistics, so the projection has something to drop in both respects.
    await tx.set(['users', OWNER], {
      name: 'Owner',
      email: 'owner@example.com',
      profilePic: 'data:image/png;base64,AA==',
      activeSession: { isRunning: true },
      tasks: [{ id: '1' }],
      settings: { a: 1 },
      studyStats: {
        '2026-12-18': 1,
        '2026-12-19': 2,
        '2026-12-20': 3,
        '2026-12-21': 4,
        '2026-12-22': 5,
      },
    });
    await tx.set(['users', OWNER, 'sessions', 's1'], { device: 'phone' });
    await tx.set(['users_backup', OWNER, 'history', '2026-12-22'], { m: 1 });
    // The rooms start out alike but serve different cases: g1 for chat and joining, g3 for changes
    // to the room, g4 for deletion and g5 for the handover. The handover really changes the admin,
    // so it has a room of its own and leaves OWNER in charge of the others.
    for (const g of ['g1', 'g3', 'g4', 'g5']) {
      await tx.set(['groups', g], {
        name: g,
        admin: OWNER,
        members: [OWNER, MEMBER],
        password: 'salt$digest',
        chatPermission: 'all',
      });
    }
    // The room where chatting is limited to the admin, used to show that membership alone does not
    // allow a message there.
    await tx.set(['groups', 'g2'], {
      admin: OWNER,
      members: [OWNER, MEMBER],
      chatPermission: 'admin',
    });
    await tx.set(['groups', 'g1', 'messages', 'm1'], { sender: OWNER, text: 'hi', timestamp: 1 });
    // The document really exists, so the refusal in the unknown-collection case can't be put down
    // to a missing document.
    await tx.set(['secrets', 'x'], { a: 1 });
  });
});
afterAll(async () => {
  for (const s of stores.values()) s.close();
  // The optional call covers a failed start, where server was never assigned; without it, a second
  // error would add to the real one.
  await server?.close();
});

/**
 * Either the data that was delivered or the code of the refusal. A test can compare the whole
 * object and so also notice data where a refusal was expected.
 */
type ReadResult = { data: unknown } | { code: string };

/**
 * Turns a listener into a single read. Refusals resolve rather than reject, so each table row
 * checks success and failure in the same way. If neither a server snapshot nor an error arrives,
 * the promise stays pending and the test times out.
 */
function read(user: string, kind: 'doc' | 'col', path: string[]): Promise<ReadResult> {
  return new Promise((resolve) => {
    const store = as(user);
    const onError = (e: { code: string }) => resolve({ code: e.code });
    if (kind === 'doc') {
      const stop = store.listenDocument(
        path,
        (s) => {
          // The connection is shared between tests, so a first snapshot may come from its cache.
          // Only the server's answer shows what the access rules allow.
          if (s.fromCache) return;
          // Ends the listener after one answer; otherwise it would stay open on the shared
          // connection and be called again when later tests write.
          stop();
          // A document without data is reported as null, which keeps the key present and distinct
          // from a refusal.
          resolve({ data: s.data ?? null });
        },
        onError,
      );
    } else {
      const stop = store.listenCollection(
        path,
        (s) => {
          if (s.fromCache) return;
          stop();
          // Keyed by id, so the comparison does not depend on the order in which the documents
          // arrive.
          resolve({ data: Object.fromEntries(s.docs.map((d) => [d.id, d.data])) });
        },
        onError,
      );
    }
  });
}

/**
 * What others may see of the owner: email, tasks and settings are gone, and of the five seeded
 * days only the latest three, 20 to 22 December, remain. It is compared with toEqual, so an
 * additional private field would fail the test.
 */
const PUBLIC_OWNER = {
  name: 'Owner',
  profilePic: 'data:image/png;base64,AA==',
  activeSession: { isRunning: true },
  studyStats: { '2026-12-20': 3, '2026-12-21': 4, '2026-12-22': 5 },
};

describe('reading', () => {
  // Each row gives the test name, the kind of read, the path, the reading user and a check on the
  // result. Refused rows compare the full result with the code, so leaked data can't pass
  // unnoticed.
  it.each<[string, 'doc' | 'col', string[], string, (r: ReadResult) => void]>([
    [
      'own user document whole',
      'doc',
      ['users', OWNER],
      OWNER,
      (r) =>
        expect(r).toMatchObject({ data: { email: 'owner@example.com', tasks: [{ id: '1' }] } }),
    ],
    [
      'another student: public projection only',
      'doc',
      ['users', OWNER],
      OTHER,
      (r) => expect(r).toEqual({ data: PUBLIC_OWNER }),
    ],
    [
      'users collection: others projected',
      'col',
      ['users'],
      OTHER,
      (r) => expect((r as { data: Record<string, unknown> }).data[OWNER]).toEqual(PUBLIC_OWNER),
    ],
    [
      'own device sessions',
      'col',
      ['users', OWNER, 'sessions'],
      OWNER,
      (r) => expect(r).toEqual({ data: { s1: { device: 'phone' } } }),
    ],
    [
      "another student's device sessions",
      'col',
      ['users', OWNER, 'sessions'],
      OTHER,
      (r) => expect(r).toEqual({ code: 'permission-denied' }),
    ],
    [
      "another student's session document",
      'doc',
      ['users', OWNER, 'sessions', 's1'],
      OTHER,
      (r) => expect(r).toEqual({ code: 'permission-denied' }),
    ],
    [
      'own backup history',
      'col',
      ['users_backup', OWNER, 'history'],
      OWNER,
      (r) => expect(r).toEqual({ data: { '2026-12-22': { m: 1 } } }),
    ],
    [
      "another student's backup",
      'doc',
      ['users_backup', OWNER, 'history', '2026-12-22'],
      OTHER,
      (r) => expect(r).toEqual({ code: 'permission-denied' }),
    ],
    [
      'the whole backup collection',
      'col',
      ['users_backup'],
      OWNER,
      (r) => expect(r).toEqual({ code: 'permission-denied' }),
    ],
    [
      'a room, without its password',
      'doc',
      ['groups', 'g1'],
      OTHER,
      (r) =>
        expect(r).toEqual({
          data: { name: 'g1', admin: OWNER, members: [OWNER, MEMBER], chatPermission: 'all' },
        }),
    ],
    [
      'rooms, without passwords, even for the admin',
      'col',
      ['groups'],
      OWNER,
      (r) => expect(JSON.stringify(r)).not.toContain('digest'),
    ],
    [
      'chat of a room, as member',
      'col',
      ['groups', 'g1', 'messages'],
      MEMBER,
      (r) => expect(r).toMatchObject({ data: { m1: { text: 'hi' } } }),
    ],
    [
      'chat of a room, as non-member',
      'col',
      ['groups', 'g1', 'messages'],
      OTHER,
      (r) => expect(r).toEqual({ code: 'permission-denied' }),
    ],
    [
      'an unknown collection',
      'doc',
      ['secrets', 'x'],
      OWNER,
      (r) => expect(r).toEqual({ code: 'permission-denied' }),
    ],
  ])('%s', async (_name, kind, path, user, check) => {
    check(await read(user, kind, path));
  });

  // getCollection is a separate way to read, so the projection and the refusal are checked again
  // without a listener.
  it('reading a collection once follows the same rules', async () => {
    const docs = await as(OTHER).getCollection(['users']);
    // Looks the owner up by id, since the position in the list is not part of what is tested.
    expect(docs.find((d) => d.id === OWNER)?.data).toEqual(PUBLIC_OWNER);
    await expect(as(OTHER).getCollection(['users', OWNER, 'sessions'])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

/**
 * Builds a message that the rules accept when sender is the writing user. The extras are spread
 * last and so override the defaults: msg(MEMBER, { timestamp: 5 }) replaces the server time with
 * 5, which is the one thing wrong in the client-time case.
 */
const msg = (sender: string, extra: WriteData = {}): WriteData => ({
  sender,
  text: 'hello',
  type: 'text',
  timestamp: serverTimestamp(),
  ...extra,
});

describe('writing', () => {
  // Each row gives the test name, the writing user, the write and the expected error code, where
  // null means the write is accepted. Accepted writes stay in the shared store and are visible to
  // the rows after them, so a new row should not rely on a document that an earlier one changes.
  it.each<[string, string, (s: DocumentStore) => Promise<unknown>, string | null]>([
    ['own user document', OWNER, (s) => s.setMerge(['users', OWNER], { settings: { b: 2 } }), null],
    [
      "another student's document",
      OTHER,
      (s) => s.setMerge(['users', OWNER], { name: 'x' }),
      'permission-denied',
    ],
    [
      "another student's field update",
      OTHER,
      (s) => s.update(['users', OWNER], [{ field: 'xp', value: 1 }]),
      'permission-denied',
    ],
    [
      'own device session',
      OWNER,
      (s) => s.set(['users', OWNER, 'sessions', 's2'], { device: 'tab' }),
      null,
    ],
    [
      "another student's device session",
      OTHER,
      (s) => s.delete(['users', OWNER, 'sessions', 's1']),
      'permission-denied',
    ],
    [
      'own backup',
      OWNER,
      (s) => s.set(['users_backup', OWNER, 'history', '2026-12-23'], { m: 2 }),
      null,
    ],
    [
      "another student's backup",
      OTHER,
      (s) => s.set(['users_backup', OWNER, 'history', 'x'], { m: 2 }),
      'permission-denied',
    ],
    [
      'a room written by a page, even with me as admin and only member',
      OTHER,
      (s) => s.add(['groups'], { name: 'r', admin: OTHER, members: [OTHER] }),
      'permission-denied',
    ],
    [
      'a room with someone else as admin',
      OTHER,
      (s) => s.add(['groups'], { admin: OWNER, members: [OTHER] }),
      'permission-denied',
    ],
    [
      'a room with more members than me',
      OTHER,
      (s) => s.add(['groups'], { admin: OTHER, members: [OTHER, OWNER] }),
      'permission-denied',
    ],
    [
      "the admin's room settings",
      OWNER,
      (s) => s.update(['groups', 'g3'], [{ field: 'chatPermission', value: 'admin' }]),
      null,
    ],
    [
      'a member changing the room',
      MEMBER,
      (s) => s.update(['groups', 'g3'], [{ field: 'admin', value: MEMBER }]),
      'permission-denied',
    ],
    [
      'the admin writing the member list',
      OWNER,
      (s) => s.update(['groups', 'g3'], [{ field: 'members', value: [OWNER] }]),
      'permission-denied',
    ],
    [
      "the admin rewriting the room's password",
      OWNER,
      (s) => s.update(['groups', 'g3'], [{ field: 'password', value: null }]),
      'permission-denied',
    ],
    [
      'the admin handing over to a non-member',
      OWNER,
      (s) => s.update(['groups', 'g3'], [{ field: 'admin', value: OTHER }]),
      'permission-denied',
    ],
    [
      'the admin handing over to a member',
      OWNER,
      (s) => s.update(['groups', 'g5'], [{ field: 'admin', value: MEMBER }]),
      null,
    ],
    [
      'a non-member joining by writing members',
      OTHER,
      (s) => s.update(['groups', 'g1'], [{ field: 'members', value: [OWNER, MEMBER, OTHER] }]),
      'permission-denied',
    ],
    ['a member deleting the room', MEMBER, (s) => s.delete(['groups', 'g4']), 'permission-denied'],
    [
      'the admin deleting the room by a write (its chat would stay)',
      OWNER,
      (s) => s.delete(['groups', 'g4']),
      'permission-denied',
    ],
    [
      'a member sending a message',
      MEMBER,
      (s) => s.add(['groups', 'g1', 'messages'], msg(MEMBER)),
      null,
    ],
    [
      'a non-member sending a message',
      OTHER,
      (s) => s.add(['groups', 'g1', 'messages'], msg(OTHER)),
      'permission-denied',
    ],
    [
      "a message in someone else's name",
      MEMBER,
      (s) => s.add(['groups', 'g1', 'messages'], msg(OWNER)),
      'permission-denied',
    ],
    [
      'a message with a client time',
      MEMBER,
      (s) => s.add(['groups', 'g1', 'messages'], msg(MEMBER, { timestamp: 5 })),
      'permission-denied',
    ],
    [
      'changing a message',
      OWNER,
      (s) => s.update(['groups', 'g1', 'messages', 'm1'], [{ field: 'text', value: 'edited' }]),
      'permission-denied',
    ],
    [
      'deleting a message',
      OWNER,
      (s) => s.delete(['groups', 'g1', 'messages', 'm1']),
      'permission-denied',
    ],
    [
      'a member where only the admin may write',
      MEMBER,
      (s) => s.add(['groups', 'g2', 'messages'], msg(MEMBER)),
      'permission-denied',
    ],
    [
      'the admin where only the admin may write',
      OWNER,
      (s) => s.add(['groups', 'g2', 'messages'], msg(OWNER)),
      null,
    ],
    ['an unknown collection', OWNER, (s) => s.set(['secrets', 'y'], { a: 1 }), 'permission-denied'],
  ])('%s', async (_name, user, write, code) => {
    // Folds both outcomes into one value, null for success and the code for failure. A write that
    // wrongly succeeds then fails the comparison, as does one refused for a different reason.
    const outcome = await write(as(user)).then(
      () => null,
      (e: { code: string }) => e.code,
    );
    expect(outcome).toBe(code);
  });

  // Sizes on both sides of two different limits. A user document passes at 1,000,000 bytes, below
  // the 1,048,576 of 1 MiB, and fails at 1,126,400. A message passes at 2,666,667, which is
  // 2,000,000 bytes grown by a third through base64, and fails at 3,276,800, above the 3,145,728
  // of 3 MiB.
  it.each<[string, string[], number, string | null]>([
    ['a user document near 1 MiB', ['users', OWNER], 1000 * 1000, null],
    ['a user document over 1 MiB', ['users', OWNER], 1100 * 1024, 'resource-exhausted'],
    [
      'a message with a 2 MB file as a data URL',
      ['groups', 'g1', 'messages', 'big'],
      Math.ceil((2_000_000 * 4) / 3),
      null,
    ],
    [
      'a message over 3 MiB',
      ['groups', 'g1', 'messages', 'huge'],
      3200 * 1024,
      'resource-exhausted',
    ],
  ])('%s', async (_name, path, size, code) => {
    // The writer has to be someone the access rules accept for that path, so that size is the only
    // possible reason for a refusal.
    const user = path[0] === 'users' ? OWNER : MEMBER;
    // The letter takes one byte in UTF-8, so the length of the string is also its size in bytes.
    const payload = 'a'.repeat(size);
    const data: WriteData =
      path[0] === 'users'
        ? { name: 'Owner', notes: payload }
        : msg(MEMBER, { type: 'file', fileUrl: payload });
    const outcome = await as(user)
      .set(path, data)
      .then(
        () => null,
        (e: { code: string }) => e.code,
      );
    expect(outcome).toBe(code);
    if (code) {
      // Reads the document on the server to show that the refused payload was not stored. The
      // message "huge" never existed, so it counts as {} with length 2; the user document may
      // still hold the smaller payload of the earlier row, which is below this row's size.
      const doc = await server.store.transaction((tx) => tx.get(path));
      expect(JSON.stringify(doc ?? {}).length).toBeLessThan(size);
    }
  });
});

describe('signing in', () => {
  it.each([
    ['no session cookie', null],
    ['a session the resolver does not know', ''],
  ])('refuses a socket with %s', async (_name, user) => {
    // The second case builds its socket by hand, with the server's own origin and an unrelated
    // cookie. The matching origin keeps the origin check from being what refuses it.
    const ws =
      user === null
        ? rawSocket(server.url, null)
        : new WebSocket(server.url.replace('http', 'ws') + '/ws', {
            origin: server.url,
            headers: { cookie: 'other=1' },
          });
    // These refusals are read from the close code of the socket, whereas the origin cases below
    // are read from an HTTP status.
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(CLOSE.unauthenticated);
  });

  it('tells a page without a session through its listeners', async () => {
    // Made directly rather than with as(), so this connection without a session stays out of the
    // shared map and is closed by the test itself.
    const store = connectTestStore(server.url, '');
    // Only the error callback resolves the promise. If the listener is never told of the refusal,
    // the test times out.
    const code = await new Promise<string>((resolve) =>
      store.listenDocument(
        ['users', 'x'],
        () => undefined,
        (e) => resolve(e.code),
      ),
    );
    store.close();
    expect(code).toBe('unauthenticated');
  });

  it.each([
    ['a foreign origin', 'https://evil.example'],
    ['no origin at all', ''],
  ])('refuses the upgrade from %s', async (_name, origin) => {
    // Carries the cookie of a known user, so the origin is the only thing left to refuse. For the
    // empty case the header is left out entirely rather than sent blank.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws', {
      headers: { cookie: 'tempolux-test-user=owner', ...(origin ? { origin } : {}) },
    });
    // A refused upgrade arrives as unexpected-response with its HTTP status. Resolving with 101 on
    // open makes a wrongly accepted connection fail the comparison at once instead of waiting for
    // the timeout.
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });

  // Both events have to close the account's sockets. They differ in their arguments: one carries
  // the account alone, the other the account and a second value.
  it.each(['sessions-ended', 'session-ended'] as const)(
    "closes the account's sockets on %s",
    async (event) => {
      const ws = rawSocket(server.url, 'leaving');
      // The control: a socket of another account, which has to survive the event.
      const other = rawSocket(server.url, 'staying');
      // Waits until each socket has received a first message, so the server has dealt with both
      // connections before the event is sent. Emitted earlier, the event could miss a socket that
      // is still connecting.
      await Promise.all([ws, other].map((s) => new Promise((r) => s.on('message', r))));
      // Listens for the close before the event is emitted, so a quick close can't be missed.
      const closed = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
      if (event === 'sessions-ended') server.sessions.emit(event, 'leaving');
      else server.sessions.emit(event, 'leaving', 'hash');
      expect(await closed).toBe(CLOSE.sessionEnded);
      // Checked after the first socket has closed, when the event has already taken effect.
      expect(other.readyState).toBe(WebSocket.OPEN);
      // Raw sockets are not in the stores map, so afterAll would not close this one.
      other.close();
    },
  );
});
