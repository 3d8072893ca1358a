/**
 * Lucide icons as lit-html values. The SVG text is built from the icon's own static node list,
 * never from outside input, and cached so a redraw keeps the same node. Icons are decoration:
 * hidden from screen readers, so the control or text beside them carries the name.
 */
import type { IconNode } from 'lucide';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';

const cache = new Map<IconNode, Map<string, string>>();

function attrs(a: Record<string, string | number | undefined>): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${String(v).replace(/"/g, '&quot;')}"`)
    .join(' ');
}

/** The icon's SVG text (also used by the build for icons written into static pages). */
export function iconMarkup(node: IconNode, className = ''): string {
  let byClass = cache.get(node);
  if (!byClass) {
    byClass = new Map();
    cache.set(node, byClass);
  }
  let text = byClass.get(className);
  if (!text) {
    const inner = node
      .map(([tag, a]) => `<${tag} ${attrs(a as Record<string, string | number>)}></${tag}>`)
      .join('');
    const cls = attrs({ class: `icon ${className}`.trim() });
    text =
      `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ` +
      `fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ` +
      `stroke-linejoin="round" aria-hidden="true" focusable="false" ${cls}>${inner}</svg>`;
    byClass.set(className, text);
  }
  return text;
}

/** A decorative icon; `className` is added beside `icon`. */
export function icon(node: IconNode, className = '') {
  return unsafeSVG(iconMarkup(node, className));
}
