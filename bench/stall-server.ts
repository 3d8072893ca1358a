/**
 * The server as `npm start` runs it, watched for event-loop stalls: on SIGUSR2 it prints the
 * longest stall since the previous SIGUSR2 as `stall_ms=<ms>` and starts counting afresh.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on('SIGUSR2', () => {
  process.stdout.write(`stall_ms=${(delay.max / 1e6).toFixed(1)}\n`);
  delay.reset();
});
await import('../server/main.ts');
