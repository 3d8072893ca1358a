/*
 * Runs the shared difference suite on SQLite and PostgreSQL; `shared: true` also enables the test
 * that writes through a second server.
 */
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { ownerDeltaSuite } from './owner-deltas.ts';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

ownerDeltaSuite('SQLite');
ownerDeltaSuite('PostgreSQL', {
  env: async () => ({ TEMPOLUX_DATABASE_URL: await postgres.createDatabase() }),
  shared: true,
});
