/**
 * The screens' keyboard shortcuts: Space starts or pauses the timer, Escape closes dialogs, "n"
 * goes to the task composer, "?" lists the shortcuts. None acts while the student types in a
 * field or holds Ctrl, Alt or Meta, so typing and the browser's own keys are never taken.
 * What a shortcut did is announced through a polite live region.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import './keyboard-shortcuts.css';
import { closeButton } from './close-button.ts';

export type Shortcut = 'toggle' | 'close' | 'composer' | 'help';

/** What the key event's target is, as far as shortcuts care. */
export interface KeyTarget {
  tag: string;
  /** The `type` of an input element. */
  type?: string;
  editable?: boolean;
  role?: string | null;
}

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  target: KeyTarget;
}

/** Inputs that take no typed text: a shortcut may act while one has the focus. */
const KEYLESS_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'range',
  'color',
  'file',
]);

/** Whether the target takes typed text, so every letter and space belongs to it. */
export function isTypingTarget(t: KeyTarget): boolean {
  const tag = t.tag.toLowerCase();
  if (t.editable) return true;
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return !KEYLESS_INPUTS.has((t.type ?? 'text').toLowerCase());
  return t.role === 'textbox' || t.role === 'combobox' || t.role === 'searchbox';
}

/** Controls that Space already presses: the shortcut leaves Space to them. */
function pressesOnSpace(t: KeyTarget): boolean {
  const tag = t.tag.toLowerCase();
  if (tag === 'button' || tag === 'summary' || tag === 'a' || tag === 'input') return true;
  return ['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option', 'link'].includes(
    t.role ?? '',
  );
}

/** The shortcut a key press asks for, or null. */
export function shortcutFor(e: KeyPress): Shortcut | null {
  if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return null;
  if (e.key === 'Escape') return 'close';
  if (isTypingTarget(e.target)) return null;
  if (e.key === ' ' || e.key === 'Spacebar') return pressesOnSpace(e.target) ? null : 'toggle';
  if (e.key === 'n' || e.key === 'N') return 'composer';
  if (e.key === '?') return 'help';
  return null;
}

export const SHORTCUT_LIST: readonly { keys: string; does: string }[] = [
  { keys: 'Space', does: 'Start or pause the timer' },
  { keys: 'N', does: 'Go to the task composer' },
  { keys: 'Esc', does: 'Close dialogs' },
  { keys: '?', does: 'Show this list' },
];

export interface ShortcutPorts {
  /** Starts or pauses the timer, as its button does; false where the screen shows no timer. */
  toggleTimer(): boolean;
  timerRunning(): boolean;
  /** Focuses the task composer; returns what to announce, or null when there is none. */
  focusComposer(): string | null;
  /** Whether any dialog of the screen is open. */
  anyDialogOpen(): boolean;
  closeModals(): void;
  register(dialog: HTMLDialogElement): void;
}

function keyTarget(el: EventTarget | null): KeyTarget {
  if (!(el instanceof HTMLElement)) return { tag: '' };
  return {
    tag: el.tagName,
    type: el instanceof HTMLInputElement ? el.type : undefined,
    editable: el.isContentEditable,
    role: el.getAttribute('role'),
  };
}

/** Mounts the shortcut list dialog and the live region, and listens on the document. */
export function mountShortcuts(
  mount: HTMLElement,
  ports: ShortcutPorts,
): { announce(text: string): void } {
  const dialog = createRef<HTMLDialogElement>();
  const close = () => dialog.value?.close();
  render(
    html`<p class="visually-hidden" id="shortcut-status" role="status" aria-live="polite"></p>
      <dialog class="app-dialog shortcuts-dialog" ${ref(dialog)} aria-labelledby="shortcuts-title">
        ${closeButton(close)}
        <h2 id="shortcuts-title">Keyboard shortcuts</h2>
        <p class="dialog-line">They work whenever you are not typing in a field.</p>
        <dl class="shortcut-list">
          ${SHORTCUT_LIST.map(
            (s) =>
              html`<div class="shortcut-row">
                <dt><kbd>${s.keys}</kbd></dt>
                <dd>${s.does}</dd>
              </div>`,
          )}
        </dl>
      </dialog>`,
    mount,
  );
  if (dialog.value) ports.register(dialog.value);
  const status = mount.querySelector<HTMLElement>('#shortcut-status')!;
  const announce = (text: string) => {
    // A repeated text is still read out: the region changes to empty first.
    status.textContent = '';
    window.setTimeout(() => (status.textContent = text), 50);
  };

  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.repeat) return;
    const shortcut = shortcutFor({
      key: e.key,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
      isComposing: e.isComposing,
      target: keyTarget(e.target),
    });
    if (shortcut === null) return;
    if (shortcut === 'close') {
      if (!ports.anyDialogOpen()) return;
      e.preventDefault();
      ports.closeModals();
      return;
    }
    // Behind an open dialog the screen's controls are out of reach.
    if (ports.anyDialogOpen()) return;
    e.preventDefault();
    if (shortcut === 'help') {
      dialog.value?.showModal();
      return;
    }
    if (shortcut === 'composer') {
      const said = ports.focusComposer();
      if (said) announce(said);
      return;
    }
    const before = ports.timerRunning();
    if (!ports.toggleTimer()) return;
    // A refusal shows its own alert; only a change of state is announced.
    const after = ports.timerRunning();
    if (after !== before) announce(after ? 'Timer started' : 'Timer paused');
  });
  return { announce };
}
