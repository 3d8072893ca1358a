/**
 * Lucide icons as lit-html values. The SVG text is built from the icon's own static node list,
 * never from outside input, and cached so a redraw keeps the same node.
 */
import type { IconNode } from 'lucide';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';

const cache = new Map<IconNode, string>();

function attrs(a: Record<string, string | number | undefined>): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${String(v).replace(/"/g, '&quot;')}"`)
    .join(' ');
}

function markup(node: IconNode): string {
  let text = cache.get(node);
  if (!text) {
    const inner = node
      .map(([tag, a]) => `<${tag} ${attrs(a as Record<string, string | number>)}></${tag}>`)
      .join('');
    text =
      `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ` +
      `fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ` +
      `stroke-linejoin="round" aria-hidden="true" focusable="false" class="icon">${inner}</svg>`;
    cache.set(node, text);
  }
  return text;
}

export function icon(node: IconNode) {
  return unsafeSVG(markup(node));
}
