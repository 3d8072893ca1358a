/**
 * Static pages name their icons as `<i data-icon="Clock" class="…"></i>`; the build writes the
 * Lucide SVG in their place, so a page without a script bundle still shows its icons.
 */
import * as lucide from 'lucide';
import type { IconNode } from 'lucide';
import type { Plugin } from 'vite';
import { iconMarkup } from '../src/shell/icons.ts';

const ICON_TAG = /<i\s+data-icon="([A-Za-z0-9]+)"(?:\s+class="([^"]*)")?\s*><\/i>/g;

export function replaceIcons(html: string): string {
  return html.replace(ICON_TAG, (_tag, name: string, className: string | undefined) => {
    const node = (lucide as unknown as Record<string, IconNode | undefined>)[name];
    if (!Array.isArray(node)) throw new Error(`No icon named ${name}`);
    return iconMarkup(node, className ?? '');
  });
}

export function htmlIcons(): Plugin {
  return {
    name: 'tempolux-html-icons',
    transformIndexHtml: { order: 'pre', handler: (html) => replaceIcons(html) },
  };
}
