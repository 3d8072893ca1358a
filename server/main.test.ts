/*
 * Runs the server as a separate process, since its printed address, exit codes and answer to a
 * signal can only be seen from outside.
 */
import { describe, expect, it } from 'vitest';
import { spawnTestServer } from '../e2e/helpers/server.ts';

describe('server start', () => {
  it('prints its address when ready and stops cleanly on SIGTERM', async () => {
    const server = await spawnTestServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await server.stop('SIGTERM')).toBe(0);
  });

  it('stops at once with a message naming a bad setting', async () => {
    // The message must name both the setting and its environment variable.
    await expect(spawnTestServer({ TEMPOLUX_PORT: 'eighty' })).rejects.toThrow(
      /exited with 2[\s\S]*Bad setting port \(TEMPOLUX_PORT\)/,
    );
  });
});
