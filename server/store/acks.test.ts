import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireClient } from '../../e2e/helpers/wire-client.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from '../../e2e/helpers/store.ts';

let server: TestServer;
let client: WireClient;
/** Every text frame the socket received, as it came. */
const texts: string[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  client = await WireClient.open(server.url, `${TEST_USER_COOKIE}=acker`);
  client.socket.on('message', (data) => texts.push(String(data)));
});
afterAll(async () => {
  client?.close();
  await server?.close();
});

const bump = {
  op: 'set',
  path: ['users', 'acker'],
  data: { n: { $op: 'increment', by: 1 } },
  merge: true,
};
const stale = {
  op: 'update',
  path: ['users', 'acker'],
  changes: [{ field: 'm', value: 1 }],
  guard: { field: 'n', equals: -1 },
};

async function answerText(clientId: string, seq: number, ops: unknown[]): Promise<string> {
  const from = texts.length;
  const frames = client.frames.length;
  client.send({ t: 'write', clientId, seq, ops });
  const answer = await client.next(
    (f) => client.frames.indexOf(f) >= frames && ['ack', 'nack', 'error'].includes(f.t),
  );
  expect(answer.t).toBe('ack');
  return texts.slice(from).find((t) => /^\{"t":"(n?)ack"/.test(t))!;
}

describe('acknowledgements on one connection', () => {
  // One socket, client ids that change from write to write (a page that reloads, tabs that
  // share a connection in a test), ids that JSON escapes, replays and writes that apply nothing.
  it.each([
    ['page-one', 1, [bump], true],
    ['page-one', 2, [bump], true],
    ['page "b"\u2028\\', 1, [bump], true],
    ['page-one', 3, [stale], false],
    ['page "b"\u2028\\', 2, [bump], true],
    ['page-one', 2, [bump], true],
    ['page-three', 9007199254740991, [stale], false],
    ['page-one', 4, [bump], true],
  ])('%j seq %i is answered with its own id and seq', async (clientId, seq, ops, applied) => {
    const text = await answerText(clientId, seq, ops);
    expect(text).toBe(JSON.stringify({ t: 'ack', clientId, seq, applied }));
  });
});
