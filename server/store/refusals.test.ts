/*
 * Checks that a refused write gives the writer no hint about the stored document it aimed at. The
 * setup seeds a private student document, a device session and two rooms directly through the
 * store. Each table row then sends two batches as the same user and demands identical refusals,
 * code and message alike. A final case sends an oversized write as the document's owner, where the
 * size may be named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireClient } from '../../e2e/helpers/wire-client.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from '../../e2e/helpers/store.ts';

let server: TestServer;
const clients: WireClient[] = [];
/**
 * Shared by all connections, so client ids stay unique across the users of the whole run.
 */
let writeSeq = 0;

async function as(username: string): Promise<WireClient> {
  const client = await WireClient.open(server.url, `${TEST_USER_COOKIE}=${username}`);
  clients.push(client);
  return client;
}

/** Sends one write batch over the raw socket and returns the server's answer. */
async function answer(client: WireClient, ops: unknown[]) {
  const seq = ++writeSeq;
  const clientId = `probe-client-${seq}`;
  client.send({ t: 'write', clientId, seq, ops });
  const frame = await client.next(
    (f) => (f.t === 'ack' || f.t === 'nack') && f.clientId === clientId,
  );
  // The message is returned along with the code because the pairs are compared on both; a
  // difference in wording alone would already give something away.
  if (frame.t === 'nack') return { code: frame.code, message: frame.message };
  // The type test narrows the frame for TypeScript. An accepted write yields an object without a
  // code, so it cannot pass for a refusal.
  return { applied: frame.t === 'ack' && frame.applied };
}

/**
 * One mebibyte of text, enough to take a user document over the size limit, as the last test
 * shows. The chat row joins three copies.
 */
const padding = 'x'.repeat(1024 * 1024);

beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  await server.store.transaction(async (tx) => {
    // The pin is what the guards guess at: '4711' is right and '0000' is wrong. The answer must
    // not show which is which.
    await tx.set(['users', 'victim'], { name: 'Victim', email: 'victim@school.test', pin: '4711' });
    // Only phone is seeded, so the row that also aims at the session none compares an existing
    // document with a missing one.
    await tx.set(['users', 'victim', 'sessions', 'phone'], { device: 'phone' });
    // The stranger is neither admin nor member here, so both the settings and the chat of this
    // room are closed to that user.
    await tx.set(['groups', 'room'], {
      name: 'Room',
      admin: 'victim',
      members: ['victim', 'admin'],
      password: 'salt$digest',
      chatPermission: 'all',
    });
    // Here the writer is the room's own admin, and a guard on the password must still be refused
    // alike for a right and a wrong guess.
    await tx.set(['groups', 'own'], {
      name: 'Own',
      admin: 'admin',
      members: ['admin'],
      password: 'salt$secret',
      chatPermission: 'all',
    });
  });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
});

// A row holds a title, the acting user and the two batches. In the pin row, for example, both
// batches add the same padding and differ only in the guard, so any difference between the answers
// would reveal whether the guess was right.
describe('a refused write tells nothing about what it targets', () => {
  // Pairs of writes that differ only in what the stored document holds (a right and a wrong
  // guess, a small and a huge document): both must get one and the same refusal.
  it.each<[string, string, unknown[], unknown[]]>([
    [
      'padding on a private document does not report its size',
      'stranger',
      [{ op: 'update', path: ['users', 'victim'], changes: [{ field: 'pad', value: padding }] }],
      [{ op: 'update', path: ['users', 'victim'], changes: [{ field: 'pad', value: 'x' }] }],
    ],
    [
      'a guard on a private field is no yes/no oracle',
      'stranger',
      [
        {
          op: 'update',
          path: ['users', 'victim'],
          changes: [{ field: 'pad', value: padding }],
          guard: { field: 'pin', equals: '4711' },
        },
      ],
      [
        {
          op: 'update',
          path: ['users', 'victim'],
          changes: [{ field: 'pad', value: padding }],
          guard: { field: 'pin', equals: '0000' },
        },
      ],
    ],
    [
      'a missing and an existing device session of another student',
      'stranger',
      [
        {
          op: 'update',
          path: ['users', 'victim', 'sessions', 'phone'],
          changes: [{ field: 'a', value: 1 }],
        },
      ],
      [
        {
          op: 'update',
          path: ['users', 'victim', 'sessions', 'none'],
          changes: [{ field: 'a', value: 1 }],
        },
      ],
    ],
    [
      "a guard on another admin's room password",
      'stranger',
      [
        {
          op: 'update',
          path: ['groups', 'room'],
          changes: [{ field: 'pad', value: padding }],
          guard: { field: 'password', equals: 'salt$digest' },
        },
      ],
      [
        {
          op: 'update',
          path: ['groups', 'room'],
          changes: [{ field: 'pad', value: padding }],
          guard: { field: 'password', equals: 'salt$wrong' },
        },
      ],
    ],
    [
      "a guard on the password of the admin's own room",
      'admin',
      [
        {
          op: 'update',
          path: ['groups', 'own'],
          changes: [{ field: 'chatPermission', value: 'admin' }],
          guard: { field: 'password', equals: 'salt$secret' },
        },
      ],
      [
        {
          op: 'update',
          path: ['groups', 'own'],
          changes: [{ field: 'chatPermission', value: 'admin' }],
          guard: { field: 'password', equals: 'salt$wrong' },
        },
      ],
    ],
    [
      "another room's chat, huge and small",
      'stranger',
      [
        {
          op: 'set',
          path: ['groups', 'room', 'messages', 'm1'],
          data: {
            sender: 'stranger',
            text: padding + padding + padding,
            timestamp: { $op: 'serverTimestamp' },
          },
          merge: false,
        },
      ],
      [
        {
          op: 'set',
          path: ['groups', 'room', 'messages', 'm2'],
          data: { sender: 'stranger', text: 'hi', timestamp: { $op: 'serverTimestamp' } },
          merge: false,
        },
      ],
    ],
  ])('%s', async (_name, user, first, second) => {
    const client = await as(user);
    // The batches go one after the other on one connection. Both have to be refused, so the first
    // leaves the stored document as the second finds it.
    const a = await answer(client, first);
    const b = await answer(client, second);
    // Needed besides the comparison: two writes that were both accepted would be equal as well.
    // Since b must equal a, this check and the one on the byte count hold for both answers.
    expect(a).toMatchObject({ code: 'permission-denied' });
    expect(a).toEqual(b);
    expect(JSON.stringify(a)).not.toMatch(/\d+ bytes/);
  });

  // The counterpart of the first row: the same padding on the same document, sent by its owner. It
  // shows that the write really is too large, so the stranger's refusal there does hide a size
  // error.
  it('an allowed write that is too large is told its size', async () => {
    const client = await as('victim');
    const a = await answer(client, [
      { op: 'update', path: ['users', 'victim'], changes: [{ field: 'pad', value: padding }] },
    ]);
    // The code differs from the permission-denied of the table, and the message has to mention
    // bytes, which those refusals must not do with a number.
    expect(a).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/bytes/),
    });
  });
});
