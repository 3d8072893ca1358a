/*
 * Starts a test server and checks over raw sockets which values a student may write into the
 * public fields of their own document, and what another student receives. One server, one writing
 * and one reading connection are opened once and shared by all cases. Each table row goes through
 * setOwn, which reduces the server's answer to a string that is compared with the expected
 * outcome. The last two cases send no writes: one subscribes to a document seeded directly through
 * the store, the other inspects the headers of a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireClient } from '../../e2e/helpers/wire-client.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from '../../e2e/helpers/store.ts';

let server: TestServer;
let writer: WireClient;
let reader: WireClient;
let seq = 0;

/**
 * The server tests the prefix, the base64 characters and the length, so a short payload that fits
 * the pattern is enough; it need not be a complete picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Accepted rows pile up in the one document users/writer, because merge keeps the fields written
 * by earlier rows. The counter is raised before use, so each call has its own client id and
 * sequence number.
 */
async function setOwn(data: Record<string, unknown>) {
  const clientId = `public-fields-${++seq}`;
  writer.send({
    t: 'write',
    clientId,
    seq,
    ops: [{ op: 'set', path: ['users', 'writer'], data, merge: true }],
  });
  // Matching on the client id keeps an answer to another write, or a frame of another type, from
  // being taken for this one.
  const frame = await writer.next(
    (f) => (f.t === 'ack' || f.t === 'nack') && f.clientId === clientId,
  );
  return frame.t === 'nack' ? frame.code : 'ok';
}

beforeAll(async () => {
  // The legacy document is set through the store itself, since a client sending the same name,
  // picture and session would be refused.
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  // Written before these rules existed: never handed to other students.
  await server.store.transaction((tx) =>
    tx.set(['users', 'legacy'], {
      name: 'L'.repeat(5000),
      profilePic: 'https://tracker.example/pixel.png',
      activeSession: { isRunning: true, huge: 'x'.repeat(5000) },
      studyStats: { '2026-12-24': 30 },
    }),
  );
  writer = await WireClient.open(server.url, `${TEST_USER_COOKIE}=writer`);
  reader = await WireClient.open(server.url, `${TEST_USER_COOKIE}=reader`);
});
afterAll(async () => {
  // If the setup fails halfway, some of these variables are still unset; the optional calls let
  // the teardown close whatever was opened.
  writer?.close();
  reader?.close();
  await server?.close();
});

describe('fields every other student receives are bounded', () => {
  // Several rows sit just past a bound: 101 characters against 100 for a name, 201 against 200 for
  // a task id, 17 members against 16. The large picture has a 22-character prefix plus 100,000
  // characters, so it fits the pattern and fails on length alone. The member step is not a listed
  // one and passes as a short scalar.
  it.each<[string, Record<string, unknown>, string]>([
    ['a usual name', { name: 'Asha Verma' }, 'ok'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'invalid-argument'],
    ['a name that is not text', { name: { first: 'A' } }, 'invalid-argument'],
    ['an inline PNG picture', { profilePic: PNG }, 'ok'],
    ['no picture', { profilePic: null }, 'ok'],
    [
      'an outside picture address',
      { profilePic: 'https://tracker.example/p.png' },
      'invalid-argument',
    ],
    [
      'an inline SVG picture',
      { profilePic: 'data:image/svg+xml;base64,PHN2Zz4=' },
      'invalid-argument',
    ],
    [
      'an inline picture over the bound',
      { profilePic: `data:image/png;base64,${'A'.repeat(100_000)}` },
      'invalid-argument',
    ],
    [
      'a running session',
      {
        activeSession: {
          isRunning: true,
          mode: 'pomodoro',
          startTime: 1766534400000,
          durationSecs: 1500,
          accumulatedSecs: 0,
          taskId: null,
          sessionDateStr: '2026-12-24',
          studyMode: 'class',
        },
      },
      'ok',
    ],
    ['a later member of the session', { activeSession: { isRunning: true, step: 3 } }, 'ok'],
    [
      'the break after a Pomodoro',
      {
        activeSession: {
          isRunning: false,
          pomodorosDone: 4,
          break: { startTime: 1766534400000, durationSecs: 900, long: true, focusSecs: 1500 },
        },
      },
      'ok',
    ],
    [
      'a break that holds a map',
      { activeSession: { isRunning: false, break: { startTime: 1, extra: { a: 'x' } } } },
      'invalid-argument',
    ],
    [
      'a break with long text',
      { activeSession: { isRunning: false, break: { startTime: 1, note: 'x'.repeat(5000) } } },
      'invalid-argument',
    ],
    [
      'a session member that holds a map',
      { activeSession: { isRunning: true, blob: { a: 'x' } } },
      'invalid-argument',
    ],
    [
      'a session of many members',
      { activeSession: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`m${i}`, i])) },
      'invalid-argument',
    ],
    ['a session that is a list', { activeSession: ['x'] }, 'invalid-argument'],
    ['a task id of a page', { activeSession: { taskId: 't'.repeat(201) } }, 'invalid-argument'],
    ['minutes of a day', { studyStats: { '2026-12-24': 45 } }, 'ok'],
    [
      'text in the day minutes',
      { studyStats: { '2026-12-25': 'x'.repeat(1000) } },
      'invalid-argument',
    ],
    ['a private field may be large', { notes: 'x'.repeat(200_000) }, 'ok'],
  ])('%s: %s', async (_name, data, expected) => {
    expect(await setOwn(data)).toBe(expected);
  });

  // Fields are dropped whole. The name has 5000 characters, the picture is not inline, and
  // activeSession goes entirely because of its member huge, although isRunning is fine. The day
  // minutes fit the bounds and remain.
  it('stored values outside the bounds are not handed to other students', async () => {
    reader.subscribe(1, 'doc', ['users', 'legacy']);
    const snap = await reader.next((f) => f.t === 'snap' && f.sub === 1);
    expect(snap.t === 'snap' && snap.docs[0]?.d).toEqual({ studyStats: { '2026-12-24': 30 } });
  });

  it('pages load no images from other sites', async () => {
    const response = await fetch(`${server.url}/login.html`);
    const csp = response.headers.get('content-security-policy') ?? '';
    // The class [^;]* stops at the next semicolon, so both patterns stay inside the img-src
    // directive. This check also proves that the directive exists; without it the negative check
    // below would pass on a policy that lacks img-src.
    expect(csp).toMatch(/img-src [^;]*'self'/);
    expect(csp).not.toMatch(/img-src [^;]*https:/);
  });
});
