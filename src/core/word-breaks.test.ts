/*
 * Checks that breakablePieces cuts only runs longer than 24 characters, into pieces of 8 grapheme
 * clusters, and that the pieces joined give the text back.
 */
import { describe, expect, it } from 'vitest';
import { breakablePieces, LONGEST_WHOLE_RUN, PIECE_LENGTH } from './word-breaks.ts';

describe('breakablePieces', () => {
  // Text before a run joins its first piece, text after it the last. The 17 c and 9 d are one run
  // of 26: 8 c, 8 c, c with 7 d, then dd with the tail.
  it.each([
    ['', ['']],
    ['Revise optics, chapter 4', ['Revise optics, chapter 4']],
    ['x'.repeat(LONGEST_WHOLE_RUN), ['x'.repeat(LONGEST_WHOLE_RUN)]],
    ['revise the chapter again '.repeat(400), ['revise the chapter again '.repeat(400)]],
    ['a'.repeat(20), ['a'.repeat(20)]],
    ['b'.repeat(25), ['bbbbbbbb', 'bbbbbbbb', 'bbbbbbbb', 'b']],
    [
      'Notes: ' + 'c'.repeat(17) + 'd'.repeat(9) + ' end',
      ['Notes: cccccccc', 'cccccccc', 'cddddddd', 'dd end'],
    ],
  ])('%j', (text, pieces) => {
    expect(breakablePieces(text)).toEqual(pieces);
  });

  it.each([
    ['r', 10_000],
    ['😀', 3_000],
    ['क्षि', 2_000],
    ['e\u0301', 2_000],
    ['👩‍🔬', 1_000],
  ])('cuts a long run of %j between whole characters', (unit, count) => {
    const text = `Notes ${unit.repeat(count)} done`;
    const pieces = breakablePieces(text);
    expect(pieces.join('')).toBe(text);
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // The outer pieces also carry the words around the run, so only the inner ones hold exactly 8
    // units.
    for (const piece of pieces.slice(1, -1)) {
      expect([...segmenter.segment(piece)].length).toBe(PIECE_LENGTH);
      expect(piece.startsWith(unit) && piece.endsWith(unit)).toBe(true);
    }
  });

  it('cuts every long run of a text and keeps short words whole', () => {
    const long = 'y'.repeat(40);
    const pieces = breakablePieces(`${long} short ${long}`);
    expect(pieces.join('')).toBe(`${long} short ${long}`);
    expect(pieces.some((p) => p.includes(' short '))).toBe(true);
    // The middle piece is 8 y, the short word and 8 y, so everything from the first space on is
    // dropped before measuring.
    expect(Math.max(...pieces.map((p) => p.replace(/ .*/, '').length))).toBeLessThanOrEqual(
      PIECE_LENGTH,
    );
  });
});
