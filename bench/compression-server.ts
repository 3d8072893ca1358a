/**
 * The store server for `bench/socket-compression.ts`, as its own process: the test cookie signs
 * students in, and SIGUSR2 collects garbage and prints the process's memory, so the bench reads
 * what the open sockets hold rather than garbage not yet collected.
 */
import { startServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { testCookieResolver } from '../e2e/helpers/store.ts';

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with --expose-gc');
const server = await startServer(loadSettings(), { sessionResolver: testCookieResolver });
process.on('SIGUSR2', () => {
  collect();
  collect();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.stdout.write(`memory ${JSON.stringify({ rss, heapUsed, external })}\n`);
});
process.stdout.write(`Tempolux is ready at ${server.url}\n`);
