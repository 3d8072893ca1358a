/**
 * The server as its own process for store tests that kill it: main.ts with the test cookie
 * resolver, since the accounts' resolver is not what these tests exercise.
 */
import { startServer } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { testCookieResolver } from './store.ts';

const server = await startServer(loadSettings(), { sessionResolver: testCookieResolver });
process.stdout.write(`Tempolux is ready at ${server.url}\n`);
