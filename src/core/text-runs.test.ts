/*
 * Runs textRuns over texts on both sides of its 24-character limit and compares the exact cut,
 * then joins the pieces to show that no character is lost.
 */
import { expect, it } from 'vitest';
import { LONGEST_WORD, textRuns } from './text-runs.ts';

const long = (text: string) => ({ text, long: true });
const plain = (text: string) => ({ text, long: false });

// Empty text still gives one plain run. The spaced text is 10,000 characters long yet stays whole,
// because only an unbroken run counts.
it.each([
  ['', [plain('')]],
  ['Revise optics, chapter 4', [plain('Revise optics, chapter 4')]],
  ['x'.repeat(LONGEST_WORD), [plain('x'.repeat(LONGEST_WORD))]],
  ['x'.repeat(LONGEST_WORD + 1), [long('x'.repeat(LONGEST_WORD + 1))]],
  ['revise the chapter again '.repeat(400), [plain('revise the chapter again '.repeat(400))]],
  [`Notes ${'r'.repeat(10_000)}`, [plain('Notes '), long('r'.repeat(10_000))]],
  [
    `${'W'.repeat(30)} and ${'-'.repeat(40)}\nend`,
    [long('W'.repeat(30)), plain(' and '), long('-'.repeat(40)), plain('\nend')],
  ],
  // Counted in characters, not UTF-16 units: twelve emoji are a short word.
  ['😀'.repeat(12), [plain('😀'.repeat(12))]],
  ['😀'.repeat(25), [long('😀'.repeat(25))]],
])('%j', (text, runs) => {
  expect(textRuns(text)).toEqual(runs);
  expect(
    textRuns(text)
      .map((r) => r.text)
      .join(''),
  ).toBe(text);
});
