/*
 * Checks, on the test process itself, that reserving descriptors enlarges its Linux table and
 * closes whatever it opened.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { descriptorTableSize, reserveDescriptors } from './descriptors.ts';

const WANTED = 4096;
const limit = (() => {
  try {
    return Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
})();
const openCount = () => readdirSync('/proc/self/fd').length;

describe('reserving descriptors', () => {
  it('grows the table for thousands of sockets and leaves nothing open', async (ctx) => {
    const before = descriptorTableSize();
    // Reserving stops at half the limit, so 4,096 needs a limit of 8,192. The negated comparison
    // also skips when the limit is NaN, which `<` would let through.
    if (before === null || !(limit >= WANTED * 2)) {
      ctx.skip(`no /proc here, or an open-file limit below ${WANTED * 2} (${limit})`);
    }
    if (before! >= WANTED) ctx.skip(`this process's table is already ${before} large`);
    const open = openCount();
    await reserveDescriptors(WANTED);
    expect(descriptorTableSize()).toBeGreaterThanOrEqual(WANTED);
    expect(openCount()).toBe(open);
  });
});
