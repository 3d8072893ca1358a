import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../e2e/helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from '../../e2e/helpers/store.ts';

describe('paced upgrades', () => {
  it('let a server that closes while upgrades wait finish closing', async () => {
    const server = await startTestServer({}, { sessionResolver: testCookieResolver });
    let closing: Promise<void> | undefined;
    // Runs right after the paced queue took the request in, before its turn comes.
    server.app.server.on('upgrade', () => (closing ??= server.close()));
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1', () =>
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          `Origin: ${server.url}\r\nCookie: ${TEST_USER_COOKIE}=late\r\n\r\n`,
      ),
    );
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    while (!closing) await new Promise((r) => setTimeout(r, 10));
    // Bounded only so that a hang fails here instead of at the test's time limit.
    const outcome = await Promise.race([
      closing.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open after 5 s'), 5000).unref()),
    ]);
    expect(outcome).toBe('closed');
    await ended;
  });
});
