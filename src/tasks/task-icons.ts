/**
 * The icons of the to-do card by name, drawn through the shared icon helper.
 */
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
import { icon as shellIcon } from '../shell/icons.ts';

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

/** A decorative icon; the control around it carries the accessible name. */
export function icon(name: IconName) {
  return shellIcon(ICONS[name], `icon-${name}`);
}
