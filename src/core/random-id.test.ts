/*
 * Tests the id generators by replacing the global `crypto`, either with one lacking `randomUUID`
 * or with one that returns known bytes, so exact ids can be expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateId, randomUuid } from './random-id.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random ids', () => {
  // Without this, a stub would stay in place for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('work where the page is no secure context and randomUUID is missing', () => {
    // What a plain-http page on a LAN address or school host name has.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const uuids = new Set(Array.from({ length: 200 }, () => randomUuid()));
    expect(uuids.size).toBe(200);
    for (const uuid of uuids) expect(uuid).toMatch(UUID_V4);
    expect(generateId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // Only the version digit and the top two variant bits are fixed: 0x00 gives 40 and 80, 0xff
  // gives 4f and bf.
  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all 0xff bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits whatever the random bytes (%s)', (_, byte, expected) => {
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array) => a.fill(byte),
    });
    expect(randomUuid()).toBe(expected);
  });

  it('draws again for bytes that would favour the first letters', () => {
    // 248..255 would map to A..H a second time; they are skipped, not folded.
    let call = 0;
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array) => a.fill(call++ === 0 ? 250 : 61),
    });
    // Folding 250 by modulo 62 would give index 2, a C; redrawn bytes of 61 give the last
    // character, 9.
    expect(generateId(4)).toBe('9999');
  });
});
