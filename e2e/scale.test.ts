/**
 * Several server processes on one PostgreSQL database, as a large deployment runs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { spawnTestServer, startTestServer, type SpawnedServer } from './helpers/server.ts';

let postgres: TestPostgres;
const servers: SpawnedServer[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await postgres?.stop();
});

async function spawnOn(url: string): Promise<SpawnedServer> {
  const server = await spawnTestServer({ TEMPOLUX_DATABASE_URL: url });
  servers.push(server);
  return server;
}

describe('several processes on one PostgreSQL', () => {
  it('start together on an empty database and all answer', async () => {
    const url = await postgres.createDatabase();
    const started = await Promise.all([spawnOn(url), spawnOn(url), spawnOn(url)]);
    for (const server of started) {
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
    }
  });

  it('refuses to start on a database it cannot sign in to, without printing the password', async () => {
    const url = postgres.adminUrl.replace(/:[^:@/]+@/, ':not-the-password@');
    const failed = spawnTestServer({ TEMPOLUX_DATABASE_URL: url });
    await expect(failed).rejects.toThrow(
      /exited with 1[\s\S]*cannot start: PostgreSQL at postgres:\/\/tempolux:\*\*\*@127\.0\.0\.1/,
    );
    await expect(failed).rejects.not.toThrow(/not-the-password/);
  });

  it('shares sessions: a sign-in through one process holds on the others until a logout anywhere', async () => {
    const url = await postgres.createDatabase();
    const [a, b, c] = await Promise.all([spawnOn(url), spawnOn(url), spawnOn(url)]);
    const post = (server: SpawnedServer, route: string, body: unknown, cookie = '') =>
      fetch(server.url + route, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      });
    const whoIs = async (server: SpawnedServer, cookie: string) =>
      (
        (await (await fetch(`${server.url}/api/session`, { headers: { cookie } })).json()) as {
          username: string | null;
        }
      ).username;

    const email = 'meera.k@gmail.com';
    const signUp = await post(a!, '/api/accounts', {
      action: 'signup',
      name: 'Meera',
      email,
      password: 'Secret123',
    });
    expect(await signUp.json()).toMatchObject({ success: true });
    const login = await post(b!, '/api/accounts', {
      action: 'login',
      email,
      password: 'Secret123',
    });
    expect(await login.json()).toMatchObject({ success: true, name: 'Meera' });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

    expect(await Promise.all([a!, b!, c!].map((s) => whoIs(s, cookie)))).toEqual([
      'meera.k',
      'meera.k',
      'meera.k',
    ]);
    expect((await post(c!, '/api/logout', {}, cookie)).status).toBe(200);
    expect(await Promise.all([a!, b!, c!].map((s) => whoIs(s, cookie)))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('tells every process when sessions end, so each closes the sockets it holds', async () => {
    const url = await postgres.createDatabase();
    const env = { TEMPOLUX_DATABASE_URL: url };
    const [one, two] = await Promise.all([startTestServer(env), startTestServer(env)]);
    try {
      const heard: unknown[] = [];
      two.sessions.on('session-ended', (user, hash) => heard.push(['one', user, hash]));
      two.sessions.on('sessions-ended', (user) => heard.push(['all', user]));
      const own: unknown[] = [];
      one.sessions.on('sessions-ended', (user) => own.push(user));

      one.sessions.emit('session-ended', 'meera.k', 'hash-1');
      one.sessions.emit('sessions-ended', 'meera.k');
      for (let i = 0; i < 400 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
      expect(heard).toEqual([
        ['one', 'meera.k', 'hash-1'],
        ['all', 'meera.k'],
      ]);
      // A process does not hear its own notice back as a second ending.
      expect(own).toEqual(['meera.k']);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
