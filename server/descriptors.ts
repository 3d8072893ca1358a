/**
 * Room for the sockets of a full school before the first page connects. Linux grows a process's
 * file descriptor table by doubling it when a new descriptor does not fit, and in a process with
 * threads each doubling waits for an RCU grace period inside the call that needed it: accept(),
 * for a server. After a restart every page reconnects at once, and the table doubles from 256 to
 * thousands, each time holding the whole event loop for about 20 ms. Opening (and closing) enough
 * descriptors at start, on a thread of their own, moves those waits off the event loop and out of
 * the storm; the table never shrinks.
 */
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Descriptors to make room for: some 3,000 sockets and what the process holds besides. */
export const RESERVED_DESCRIPTORS = 4096;

/** The soft limit on open files, or null where /proc does not tell. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    return null;
  }
}

/** How many descriptors the process's table holds now (Linux), or null. */
export function descriptorTableSize(): number | null {
  try {
    const line = /^FDSize:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Opens `workerData` descriptors (or as many as it can), then closes them all. */
const GROW = `
const { closeSync, openSync } = require('node:fs');
const { workerData: target } = require('node:worker_threads');
const opened = [];
try {
  for (let fd = -1; fd < target - 1 && opened.length < target; ) {
    fd = openSync('/dev/null', 'r');
    opened.push(fd);
  }
} catch {
  // Out of descriptors already: the table is as large as it can usefully be.
}
for (const fd of opened) closeSync(fd);
`;

/**
 * Grows the table to hold `wanted` descriptors, staying well inside the open-file limit; resolves
 * when done. Does nothing where the system does not say how large the table is.
 */
export async function reserveDescriptors(wanted = RESERVED_DESCRIPTORS): Promise<void> {
  const limit = openFileLimit();
  const size = descriptorTableSize();
  if (limit === null || size === null) return;
  // Half the limit at most: what runs beside this must still be able to open files meanwhile.
  const target = Math.min(wanted, Math.floor(limit / 2));
  if (size >= target) return;
  const worker = new Worker(GROW, { eval: true, workerData: target });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', () => resolve());
  });
}
