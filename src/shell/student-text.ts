/**
 * Student text (titles, names, messages) as lit content: plain text, with any very long
 * unbroken run in a `long-run` span drawn without kerning so the browser's line breaking stays
 * fast (see `textRuns`).
 */
import { html, type TemplateResult } from 'lit-html';
import { textRuns } from '../core/text-runs.ts';

export function studentText(value: unknown): string | TemplateResult {
  const text = typeof value === 'string' ? value : value === undefined ? '' : String(value);
  const runs = textRuns(text);
  if (runs.length === 1 && !runs[0]!.long) return text;
  return html`${runs.map((r) => (r.long ? html`<span class="long-run">${r.text}</span>` : r.text))}`;
}
