/*
 * Measures what the store socket really puts on the wire, with compression on and off. Each probe
 * pairs a received frame's text with the TCP bytes read for it, so a test can tell a compressed
 * frame from a plain one and still check that its content is whole. The cases cover a large
 * snapshot, a small answer, and frames shared by several sockets on both sides of the event loop's
 * size limit. They run in order on one server and one writing socket, and the last looks at the
 * state the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import {
  rawSocket,
  storeUrl,
  TEST_USER_COOKIE,
  testCookieResolver,
} from '../../e2e/helpers/store.ts';
import { leaderboardViewPath } from '../../src/rooms/leaderboard.ts';
import { COMPRESS_AT_ONCE_MAX_BYTES } from './socket-deflate.ts';
import { COMPRESS_MIN_BYTES } from './socket.ts';

/** Large and repetitive, as a student's task list is; too large to compress on the event loop. */
const NOTES = 'Revise organic chemistry, chapter 12; '.repeat(1200);
/**
 * A picture of `chars` characters (20,000 or more) with a stretch that comes back further on
 * than the socket's window reaches, past the end of the first 16 KiB the page inflates: a
 * compressor that used a larger window than agreed would send what the page cannot inflate.
 */
function picture(chars: number): string {
  // A fixed seed gives the same text on every run, so the sizes compared below do not vary.
  let seed = 11;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const stretch = Array.from({ length: 2500 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return alphabet[seed % 64];
  }).join('');
  // The piece is 11 characters long and `repeat` drops the fraction: filler(12_000) gives 1090
  // pieces, 11,990 characters. The second stretch therefore starts at 22 + 11,990 + 2,500 + 2,992
  // = 17,504, past the first 16,384. Well under 20,000 `chars`, the last count would be negative
  // and `repeat` would throw.
  const filler = (n: number) => 'iVBORw0KGgo'.repeat(n / 11);
  return `data:image/png;base64,${filler(12_000)}${stretch}${filler(3_000)}${stretch}${filler(chars - 20_000)}`;
}
const DAY = '2026-03-14';

interface Probe {
  ws: WebSocket;
  /** The next frame that matches, with the TCP bytes it took (headers included). */
  next(match: (frame: string) => boolean): Promise<{ frame: string; wireBytes: number }>;
}

async function connect(server: TestServer, username: string, deflate = true): Promise<Probe> {
  const ws = deflate
    ? rawSocket(server.url, username)
    : new WebSocket(storeUrl(server.url), {
        headers: { cookie: `${TEST_USER_COOKIE}=${username}` },
        origin: server.url,
        perMessageDeflate: false,
      });
  const frames: Array<{ frame: string; wireBytes: number }> = [];
  let counted = 0;
  ws.on('message', (data) => {
    // `bytesRead` is the socket's running total, so a frame's cost is the growth since the frame
    // before. Two frames arriving in one read would both be charged to the first, so a frame to be
    // measured should arrive alone.
    const read = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
    frames.push({ frame: String(data), wireBytes: read - counted });
    counted = read;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => {
      // The upgrade answer is not a frame.
      counted = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      resolve();
    });
    ws.once('error', reject);
  });
  return {
    ws,
    async next(match) {
      for (let i = 0; i < 1000; i++) {
        const at = frames.findIndex((f) => match(f.frame));
        // Takes the match out together with all frames before it, so a later call sees only newer
        // frames. A frame that was skipped cannot be asked for afterwards.
        if (at !== -1) return frames.splice(0, at + 1).at(-1)!;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error('no such frame');
    },
  };
}

describe.each([true, false])('store socket with compression %s', (compression) => {
  let server: TestServer;
  let alice: Probe;
  beforeAll(async () => {
    server = await startTestServer(
      { TEMPOLUX_STORE_COMPRESSION: String(compression) },
      { sessionResolver: testCookieResolver },
    );
    alice = await connect(server, 'alice');
    await alice.next((f) => f.includes('"t":"ready"'));
  });
  afterAll(async () => {
    alice?.ws.close();
    await server?.close();
  });

  it('negotiates permessage-deflate only when it is on', () => {
    expect(alice.ws.extensions.includes('permessage-deflate')).toBe(compression);
  });

  it('sends a large snapshot compressed and whole, a small answer as it is', async () => {
    alice.ws.send(
      JSON.stringify({
        t: 'write',
        clientId: 'compress-client-1',
        seq: 1,
        ops: [{ op: 'set', path: ['users', 'alice'], data: { notes: NOTES }, merge: false }],
      }),
    );
    const ack = await alice.next((f) => f.includes('"t":"ack"'));
    expect(ack.frame.length).toBeLessThan(COMPRESS_MIN_BYTES);
    // A plain frame costs its text plus a header, so its bytes are never fewer than its ASCII
    // characters; fewer would mean it was compressed.
    expect(ack.wireBytes).toBeGreaterThanOrEqual(ack.frame.length);

    alice.ws.send(JSON.stringify({ t: 'sub', id: 1, target: 'doc', path: ['users', 'alice'] }));
    const snap = await alice.next((f) => f.includes('"t":"snap"'));
    // NOTES has 38 × 1200 = 45,600 characters, over the limit of 32,768 bytes, so this snapshot
    // takes the thread pool's path.
    expect(snap.frame.length).toBeGreaterThan(COMPRESS_AT_ONCE_MAX_BYTES);
    expect(JSON.parse(snap.frame).docs[0].d.notes).toBe(NOTES);
    if (compression) expect(snap.wireBytes).toBeLessThan(snap.frame.length / 10);
    else expect(snap.wireBytes).toBeGreaterThanOrEqual(snap.frame.length);
  });

  // 20,000 stays below the 32,768 bytes compressed at once; 32,768 + 11,000 = 43,768 goes over it.
  // The rest of the frame adds too little to move either case across.
  it.each([
    ['compressed on the event loop', 20_000],
    ['compressed in the thread pool', COMPRESS_AT_ONCE_MAX_BYTES + 11_000],
  ])('sends a frame that many sockets share whole to each, %s', async (_how, chars) => {
    const PICTURE = picture(chars);
    // Three sockets that agreed to compression (when the server offers it) and one that did not.
    const readers = await Promise.all(
      [1, 2, 3, 4].map((n) => connect(server, `reader${n}-${chars}`, n <= 3)),
    );
    for (const r of readers) {
      await r.next((f) => f.includes('"t":"ready"'));
      r.ws.send(JSON.stringify({ t: 'sub', id: 1, target: 'col', path: ['users'] }));
      await r.next((f) => f.includes('"t":"snap"'));
    }
    // Expects the frames in the order of `readers`: the first three sockets agreed to compression,
    // while index 3 did not and must get the same text uncompressed.
    const wireForm = (got: Array<{ frame: string; wireBytes: number }>) => {
      expect(new Set(got.map((g) => g.frame)).size).toBe(1);
      got.forEach((g, i) => {
        if (compression && i < 3) expect(g.wireBytes).toBeLessThan(g.frame.length / 2);
        else expect(g.wireBytes).toBeGreaterThanOrEqual(g.frame.length);
      });
    };

    // One change, one frame for every reader of the collection.
    alice.ws.send(
      JSON.stringify({
        t: 'write',
        clientId: `compress-client-${chars}`,
        seq: 1,
        ops: [
          {
            op: 'set',
            path: ['users', 'alice'],
            data: { name: 'Alice', profilePic: PICTURE, studyStats: { [DAY]: 90 } },
            merge: false,
          },
        ],
      }),
    );
    const changes = await Promise.all(
      readers.map((r) => r.next((f) => f.includes('"t":"chg"') && f.includes(PICTURE))),
    );
    for (const c of changes) {
      expect(JSON.parse(c.frame).docs[0].d).toEqual({
        name: 'Alice',
        profilePic: PICTURE,
        studyStats: { [DAY]: 90 },
      });
    }
    wireForm(changes);

    // The day's board: one snapshot for every page that listens under the same id, also for
    // pages that come later.
    const boards = [];
    // The subscriptions run one after another, so later readers ask when the board has already
    // been sent to earlier ones. All use id 2 because the id is part of the frame's text, and
    // different ids would make the texts differ.
    for (const r of readers) {
      r.ws.send(JSON.stringify({ t: 'sub', id: 2, target: 'col', path: leaderboardViewPath(DAY) }));
      boards.push(await r.next((f) => f.includes('"t":"snap"') && f.includes('"sub":2')));
    }
    for (const b of boards) {
      const docs = (JSON.parse(b.frame) as { docs: Array<{ d: { profilePic?: string } }> }).docs;
      expect(docs.map((d) => d.d.profilePic)).toEqual([PICTURE]);
    }
    wireForm(boards);
    for (const r of readers) r.ws.close();
  });

  it.runIf(compression)('keeps no compressor on an idle socket after a large frame', async () => {
    // The server's client set keeps the order of connection, so its first entry is the socket
    // opened in `beforeAll`, which received the large snapshot. Compressing that in the thread
    // pool opens a zlib stream on the socket's extension; null here shows it was let go after the
    // frame.
    const [client] = [...server.app.websocketServer.clients];
    const deflate = (client as unknown as { _extensions: Record<string, { _deflate: unknown }> })
      ._extensions['permessage-deflate'];
    expect(deflate).toBeDefined();
    expect(deflate!._deflate).toBeNull();
  });
});
