/**
 * Student text (titles, names, messages) as lit content: plain text, with a `<wbr>` between the
 * pieces of any very long unbroken run so the browser's line breaking stays fast.
 */
import { html, type TemplateResult } from 'lit-html';
import { breakablePieces } from '../core/word-breaks.ts';

export function studentText(value: unknown): string | TemplateResult {
  const text = typeof value === 'string' ? value : value === undefined ? '' : String(value);
  const pieces = breakablePieces(text);
  if (pieces.length === 1) return text;
  return html`${pieces.map((piece, i) => (i === 0 ? piece : html`<wbr />${piece}`))}`;
}
