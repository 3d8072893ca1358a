/*
 * Walks the status line's choice through sign-in, loading, queue length and network.
 */
import { describe, expect, it } from 'vitest';
import { trackerStatus } from './offline-tracker.ts';

describe('offline tracker status', () => {
  // Earlier conditions win: a guest with 3 queued writes stays "guest", and an empty queue reads
  // "saved" even offline.
  it.each([
    [false, true, 0, true, 'guest'],
    [false, true, 3, false, 'guest'],
    [true, false, 0, false, 'loading'],
    [true, false, 2, true, 'loading'],
    [true, true, 0, false, 'saved'],
    [true, true, 0, true, 'saved'],
    [true, true, 1, true, 'waiting-online'],
    [true, true, 1, false, 'waiting-offline'],
  ] as const)(
    'signed in %s, loaded %s, %i queued, online %s: %s',
    (signedIn, loaded, pending, online, expected) => {
      expect(trackerStatus(signedIn, loaded, pending, online)).toBe(expected);
    },
  );
});
