/*
 * Starts one server with deliberately small limits and drives it over real WebSocket connections,
 * checking that each limit holds and that it spares the other accounts. Clients made by `as` are
 * collected in `open` and closed together at the end, so sockets of earlier tests stay connected
 * while later ones run. Each test therefore signs in under usernames of its own: the cap of three
 * sockets per account would otherwise count leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WireClient } from '../../e2e/helpers/wire-client.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, rawSocket, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import { CLOSE, LIMITS } from '../../src/core/store/protocol.ts';

let server: TestServer;
const open: WireClient[] = [];

async function as(username: string): Promise<WireClient> {
  const client = await WireClient.open(server.url, `${TEST_USER_COOKIE}=${username}`);
  open.push(client);
  return client;
}

/**
 * Resolves with the close code, or with -1 when the socket had already closed: its 'close' event
 * is past and would not come again.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once('close', (code) => resolve(code));
  });

beforeAll(async () => {
  server = await startTestServer(
    {
      TEMPOLUX_STORE_SUBSCRIPTIONS_PER_SOCKET: '10',
      TEMPOLUX_STORE_SOCKETS_PER_ACCOUNT: '3',
      // The smallest bound allowed: one frame of the largest size.
      TEMPOLUX_STORE_UNSENT_BYTES_PER_SOCKET: String(LIMITS.frameBytes),
      TEMPOLUX_STORE_ACCOUNT_WRITE_BYTES_PER_MINUTE: String(1024 * 1024 * 1024),
      TEMPOLUX_STORE_MESSAGES_PER_SECOND: '500',
      TEMPOLUX_STORE_HEARTBEAT_SECONDS: '1',
    },
    { sessionResolver: testCookieResolver },
  );
});
afterAll(async () => {
  for (const c of open) c.close();
  await server?.close();
});

describe('one connection cannot take more than its share', () => {
  it('caps listeners per socket; a repeated subscription is not a new one', async () => {
    const client = await as('listener');
    for (let id = 1; id <= 10; id++) client.subscribe(id, 'doc', ['users', `u${id}`]);
    // The same ids again replace themselves.
    for (let id = 1; id <= 10; id++) client.subscribe(id, 'doc', ['users', `v${id}`]);
    // Ids 1 to 10 fill the cap of ten, so the eleventh distinct id is the first to be refused.
    client.subscribe(11, 'doc', ['users', 'one-too-many']);
    const refused = await client.next((f) => f.t === 'subError' && f.sub === 11);
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    await until(() =>
      client.frames.filter((f) => f.t === 'snap').length >= 10 ? true : undefined,
    );
    expect(client.frames.filter((f) => f.t === 'subError')).toHaveLength(1);
    // Dropping id 1 leaves nine listeners, so id 12 fits under the cap again.
    client.send({ t: 'unsub', id: 1 });
    client.subscribe(12, 'doc', ['users', 'room-made']);
    await client.next((f) => f.t === 'snap' && f.sub === 12);
  });

  it('caps open sockets per account, and only that account', async () => {
    for (let i = 0; i < 3; i++) await as('many-tabs');
    const fourth = rawSocket(server.url, 'many-tabs');
    expect(await closed(fourth)).toBe(CLOSE.tooManySockets);
    await expect(as('someone-else')).resolves.toBeInstanceOf(WireClient);
  });

  it('closes a socket that stops reading while changes pile up', async () => {
    const slow = await as('slow-reader');
    slow.subscribe(1, 'doc', ['users', 'writer']);
    await slow.next((f) => f.t === 'snap');
    slow.socket.pause();
    // This count includes the reader but not yet the writer. With both connected it is one higher,
    // and it falls back to this value once the reader is dropped, which also ends the loop below.
    const sessionsBefore = server.store.engine.sessionCount;
    const writer = await as('writer');
    const big = 'x'.repeat(900 * 1024);
    // The operating system's own buffers take in the first unread data, so one large write may not
    // be enough. The index in front of the padding makes every write a real change.
    for (let i = 0; i < 40 && server.store.engine.sessionCount >= sessionsBefore + 1; i++) {
      await writer.write([
        {
          op: 'set',
          path: ['users', 'writer'],
          data: { name: 'W', pad: `${i}${big}` },
          merge: false,
        },
      ]);
    }
    // The writer's own socket is the one more session; the reader's is gone.
    expect(server.store.engine.sessionCount).toBe(sessionsBefore);
    slow.socket.resume();
  });

  it.each<[string, boolean, boolean]>([
    ['a silent socket that answers pings stays', true, true],
    ['a socket that answers nothing is closed', false, false],
  ])('%s', async (_name, autoPong, staysOpen) => {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', {
      headers: { cookie: `${TEST_USER_COOKIE}=quiet-${autoPong}` },
      origin: server.url,
      autoPong,
    });
    const ended = closed(socket);
    // Whichever comes first decides: the socket's end, or 3.5 seconds without one.
    const outcome = await Promise.race([
      ended.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('open'), 3500)),
    ]);
    expect(outcome).toBe(staysOpen ? 'open' : 'closed');
    socket.terminate();
  });

  it("a flood of expensive writes delays its sender, not another student's write", async () => {
    const abuser = await as('abuser');
    const student = await as('student');
    // The 500 increments go round the keys 0 to 49, so one write touches each key ten times.
    const heavy = Array.from({ length: 500 }, (_, i) => ({
      op: 'update',
      path: ['users', 'abuser'],
      changes: [{ field: 'n', key: String(i % 50), value: { $op: 'increment', by: 1 } }],
    }));
    await abuser.write([{ op: 'set', path: ['users', 'abuser'], data: { n: {} }, merge: false }]);
    // Not awaited, so all six writes are under way when the student's write is sent.
    const floods = Array.from({ length: 6 }, () => abuser.write(heavy));
    const sent = performance.now();
    await student.write([
      { op: 'set', path: ['users', 'student'], data: { name: 'S' }, merge: true },
    ]);
    const studentDone = performance.now();
    const lastFlood = await Promise.all(floods).then(() => performance.now());
    expect(studentDone).toBeGreaterThan(sent);
    // The abuser's writes finish long after the student's, which did not wait for them.
    expect(lastFlood).toBeGreaterThan(studentDone);
    const acked = abuser.frames.filter((f) => f.t === 'ack' && f.at < studentDone).length;
    expect(acked).toBeLessThan(6);
  }, 30_000);
});
