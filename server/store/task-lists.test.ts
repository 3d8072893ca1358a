/*
 * Runs the task list suite twice, on default settings and on a started PostgreSQL server, where
 * the suite gets a freshly created database.
 */
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { taskListSuite } from './task-lists.ts';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

taskListSuite('SQLite');
taskListSuite('PostgreSQL', {
  env: async () => ({ TEMPOLUX_DATABASE_URL: await postgres.createDatabase() }),
});
