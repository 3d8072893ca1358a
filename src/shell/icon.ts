/**
 * Lucide icons as SVG nodes for lit-html templates. Icons are decoration: hidden from screen
 * readers, so the control or text beside them carries the name.
 */
import { createElement, type IconNode } from 'lucide';

export function icon(node: IconNode, className = ''): SVGElement {
  return createElement(node, {
    class: `icon ${className}`.trim(),
    'aria-hidden': 'true',
    focusable: 'false',
  });
}
