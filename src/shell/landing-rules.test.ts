/*
 * Tables of plain values pin the scroll threshold and the accordion's next state, with no page
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { barIsScrolled, faqAfterPress } from './landing-rules.ts';

describe('landing rules', () => {
  it.each([
    [0, false],
    [20, false],
    [20.5, true],
    [21, true],
    [900, true],
  ])('scrolled %d px: scrolled look %s', (y, expected) => {
    expect(barIsScrolled(y)).toBe(expected);
  });

  // Item 0 counts as open: a truthiness test on the index would fail the second row.
  it.each([
    [null, 0, 0],
    [0, 0, null],
    [0, 1, 1],
    [3, 2, 2],
  ])('open %s, press %i: open %s', (open, pressed, expected) => {
    expect(faqAfterPress(open, pressed)).toBe(expected);
  });
});
