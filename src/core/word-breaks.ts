/**
 * Break points for long unbroken runs of student text. A browser lays out a word of thousands of
 * characters that must wrap anywhere in time that grows with the square of its length (each line
 * measures the rest of the word again), so a pasted 10,000-character title froze the page for
 * seconds on every layout. Cutting such a run into short pieces, with an optional break between
 * them, keeps layout linear; the text itself is unchanged.
 */

/** Runs without white space up to this many characters are left whole. */
export const LONGEST_WHOLE_RUN = 24;
/** Characters (grapheme clusters) per piece of a longer run. */
export const PIECE_LENGTH = 8;

const LONG_RUN = new RegExp(`\\S{${LONGEST_WHOLE_RUN + 1},}`, 'gu');

let graphemes: Intl.Segmenter | undefined;

function cutRun(run: string, out: string[], head: string): void {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let piece = head;
  let count = 0;
  for (const { segment } of graphemes.segment(run)) {
    if (count === PIECE_LENGTH) {
      out.push(piece);
      piece = '';
      count = 0;
    }
    piece += segment;
    count++;
  }
  out.push(piece);
}

/**
 * The text as pieces between which a line may break: one piece when no run is longer than
 * `LONGEST_WHOLE_RUN`; otherwise long runs are cut every `PIECE_LENGTH` grapheme clusters (never
 * inside an emoji or a letter with its marks). The pieces joined give the text back.
 */
export function breakablePieces(text: string): string[] {
  const out: string[] = [];
  let head = '';
  let at = 0;
  for (const m of text.matchAll(LONG_RUN)) {
    cutRun(m[0], out, head + text.slice(at, m.index));
    at = m.index + m[0].length;
    // What follows the run joins its last piece.
    head = out.pop()!;
  }
  out.push(head + text.slice(at));
  return out;
}
