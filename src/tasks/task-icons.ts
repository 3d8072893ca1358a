/**
 * The icons of the to-do card, drawn from lucide's icon data. The markup is built from the
 * package's constant shapes only, never from anything a student typed.
 */
import { html, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import {
  Bell,
  Calendar,
  Check,
  ChevronLeft,
  ChevronRight,
  Flag,
  Folder,
  GripVertical,
  LinkBroken,
  Pencil,
  Plus,
  Star,
  Sun,
  Target,
  Trash,
  X,
  type IconNode,
} from 'lucide';

const ICONS = {
  bell: Bell,
  calendar: Calendar,
  check: Check,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  flag: Flag,
  folder: Folder,
  pencil: Pencil,
  plus: Plus,
  star: Star,
  sun: Sun,
  target: Target,
  grip: GripVertical,
  trash: Trash,
  unlink: LinkBroken,
  x: X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

const escapeAttr = (v: unknown) => String(v).replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

const markup = new Map<IconName, string>();

function iconMarkup(name: IconName): string {
  let text = markup.get(name);
  if (text === undefined) {
    const inner = ICONS[name]
      .map(
        ([tag, attrs]) =>
          `<${tag} ${Object.entries(attrs)
            .map(([k, v]) => `${k}="${escapeAttr(v)}"`)
            .join(' ')}/>`,
      )
      .join('');
    text =
      `<svg class="icon icon-${name}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" ` +
      `fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ` +
      `stroke-linejoin="round" aria-hidden="true" focusable="false">${inner}</svg>`;
    markup.set(name, text);
  }
  return text;
}

/** A decorative icon; the control around it carries the accessible name. */
export function icon(name: IconName): TemplateResult {
  return html`${unsafeSVG(iconMarkup(name))}`;
}
