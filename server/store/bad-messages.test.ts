/*
 * Sends malformed frames to a running test server over one raw socket and checks that each is
 * refused with a telling answer. Replies gather in a shared inbox, and a test takes the first to
 * arrive after its own frame, so frames must go out one at a time. Frames that end their
 * connection use a second socket, and the first must still be served afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { rawSocket, testCookieResolver } from '../../e2e/helpers/store.ts';
import { LIMITS } from '../../src/core/store/protocol.ts';

let server: TestServer;
let ws: WebSocket;
const inbox: Record<string, unknown>[] = [];

/**
 * Wraps the leaf in that many objects: deep(2) gives { k: { k: 'leaf' } }.
 */
function deep(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { k: v };
  return v;
}

/**
 * The seq is random because these writes share one client id and a (client, seq) pair is applied
 * once: a repeated number could bring back an earlier write's answer.
 */
const set = (path: unknown, data: unknown) =>
  JSON.stringify({
    t: 'write',
    clientId: 'bad-client-1',
    seq: Math.floor(Math.random() * 1e9),
    ops: [{ op: 'set', path, data, merge: false }],
  });

beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  ws = rawSocket(server.url, 'mallory');
  ws.on('message', (d) => inbox.push(JSON.parse(String(d)) as Record<string, unknown>));
  // The first message comes unasked; it must be in the inbox before a test notes the length, or it
  // would pass for an answer.
  await new Promise((r) => ws.once('message', r));
});
afterAll(async () => {
  ws?.close();
  await server?.close();
});

async function answerTo(frame: string): Promise<Record<string, unknown>> {
  const start = inbox.length;
  ws.send(frame);
  // Gives up after about two seconds (400 turns of 5 ms); the 'none' below then fails the
  // comparison.
  for (let i = 0; i < 400 && inbox.length === start; i++)
    await new Promise((r) => setTimeout(r, 5));
  return inbox[start] ?? { t: 'none' };
}

// JSON.stringify would write Infinity as null, so 1e999, which parses to Infinity, is put in as
// text. The __proto__ data comes from JSON.parse, which makes it an own key; an object literal
// would set the prototype and the key would vanish from the frame.
it.each<[string, string, string, RegExp]>([
  ['malformed JSON', '{"t":"sub",', 'error', /Not JSON/],
  ['an unknown message', '{"t":"explode"}', 'error', /Bad message/],
  [
    'a request id that is not a number',
    '{"t":"get","id":"1","path":["users"]}',
    'error',
    /Bad message/,
  ],
  ['an empty id', set(['users', ''], {}), 'error', /Bad message/],
  ['an id of dots', set(['users', '..'], {}), 'error', /usable id/],
  ['an id with a control character', set(['users', 'a\u0001b'], {}), 'error', /usable id/],
  ['an id with a lone surrogate', set(['users', 'a\ud800b'], {}), 'error', /usable id/],
  ['an over-long id', set(['users', 'x'.repeat(2000)], {}), 'error', /Bad message/],
  ['a collection where a document belongs', set(['users'], {}), 'error', /document path/],
  [
    'a path too deep',
    set(
      Array.from({ length: 18 }, (_, i) => `s${i}`),
      {},
    ),
    'error',
    /Bad message/,
  ],
  ['nesting deeper than the limit', set(['users', 'mallory'], { a: deep(40) }), 'nack', /nesting/],
  [
    'a "__proto__" field',
    set(['users', 'mallory'], JSON.parse('{"__proto__":{"admin":true}}')),
    'error',
    /__proto__/,
  ],
  [
    'a "__proto__" field spelt with escapes',
    set(['users', 'mallory'], { XX: { admin: true } }).replace(
      '"XX"',
      '"\\u005f\\u005fproto\\u005f\\u005f"',
    ),
    'error',
    /__proto__/,
  ],
  [
    'a "__proto__" nested key',
    JSON.stringify({
      t: 'write',
      clientId: 'bad-client-1',
      seq: 7,
      ops: [
        {
          op: 'update',
          path: ['users', 'mallory'],
          changes: [{ field: 'studyStats', key: '__proto__', value: 1 }],
        },
      ],
    }),
    'nack',
    /__proto__/,
  ],
  [
    'a number out of range',
    set(['users', 'mallory'], {}).replace('"data":{}', '"data":{"n":1e999}'),
    'nack',
    /finite/,
  ],
  [
    'a malformed server value',
    set(['users', 'mallory'], { n: { $op: 'increment', by: 'x' } }),
    'nack',
    /increment/,
  ],
])('refuses %s with a clear answer', async (_name, frame, kind, message) => {
  const answer = await answerTo(frame);
  expect(answer.t).toBe(kind);
  expect(String(answer.message)).toMatch(message);
  // A fresh object would inherit admin if a payload had reached Object.prototype.
  expect(({} as Record<string, unknown>).admin).toBeUndefined();
});

it.each<[string, (s: WebSocket) => void, number]>([
  ['a frame over the size limit', (s) => s.send('x'.repeat(LIMITS.frameBytes + 1)), 1009],
  ['a binary frame', (s) => s.send(Buffer.from([1, 2, 3])), 1003],
])('closes the socket on %s and keeps serving others', async (_name, send, code) => {
  const s = rawSocket(server.url, 'mallory');
  await new Promise((r) => s.once('message', r));
  // Listening starts before the frame is sent, so the close can't be missed.
  const closed = new Promise<number>((resolve) => s.on('close', (c) => resolve(c)));
  send(s);
  expect(await closed).toBe(code);
  const answer = await answerTo(set(['users', 'mallory'], { still: 'fine' }));
  expect(answer.t).toBe('ack');
});
