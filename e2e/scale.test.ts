/**
 * Several server processes on one PostgreSQL database, as a large deployment runs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { spawnTestServer, type SpawnedServer } from './helpers/server.ts';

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
});
