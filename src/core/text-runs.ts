/**
 * Long unbroken runs in student text. A browser wraps a word of thousands of characters that
 * must break anywhere in time that grows with the square of its length when the font kerns or
 * joins its letters (every break point changes the shaping, so each line shapes the rest of the
 * word again): a pasted 10,000-character title such as "rrrr…" or "WWWW…" froze the page for
 * seconds on every layout. Such runs are drawn without kerning and ligatures, which keeps
 * wrapping linear; the text itself is unchanged.
 */

/** Runs without white space up to this many characters are ordinary words. */
export const LONGEST_WORD = 24;

const LONG_RUN = new RegExp(`\\S{${LONGEST_WORD + 1},}`, 'gu');

export interface TextRun {
  text: string;
  /** A run without white space longer than `LONGEST_WORD` characters. */
  long: boolean;
}

/** The text cut into ordinary stretches and long runs, in order; joined they give it back. */
export function textRuns(text: string): TextRun[] {
  const out: TextRun[] = [];
  let at = 0;
  for (const m of text.matchAll(LONG_RUN)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), long: false });
    out.push({ text: m[0], long: true });
    at = m.index + m[0].length;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), long: false });
  return out;
}
