/*
 * Checks the decision in `shortcutFor` alone, without a DOM: `press` builds plain key descriptions
 * and one table pairs each with the expected shortcut or null. The listening, dialogs and
 * announcements of `mountShortcuts` are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, type KeyPress, type KeyTarget } from './keyboard-shortcuts.ts';

const body: KeyTarget = { tag: 'BODY' };
/**
 * `over` is spread last, so its fields win over the defaults; modifier flags left out are
 * undefined and count as not held.
 */
const press = (key: string, target: KeyTarget = body, over: Partial<KeyPress> = {}): KeyPress => ({
  key,
  target,
  ...over,
});

describe('which shortcut a key press asks for', () => {
  // Neighbouring rows pin the order of the checks. Escape in a text field gives 'close' because it
  // is tested before the typing check, while "n" there gives null. A checkbox takes no text, so
  // "n" on it gives 'composer', yet Space gives null because the checkbox itself uses that key.
  it.each([
    ['Space on the page', press(' '), 'toggle'],
    ['Space on a card', press(' ', { tag: 'DIV' }), 'toggle'],
    ['n on the page', press('n'), 'composer'],
    ['N with Shift', press('N'), 'composer'],
    ['? on the page', press('?'), 'help'],
    ['Escape on the page', press('Escape'), 'close'],
    ['Escape in a field', press('Escape', { tag: 'INPUT', type: 'text' }), 'close'],
    ['another letter', press('x'), null],
    ['Space in the composer', press(' ', { tag: 'INPUT', type: 'text' }), null],
    ['n in the composer', press('n', { tag: 'INPUT', type: 'text' }), null],
    ['? in the chat', press('?', { tag: 'TEXTAREA' }), null],
    ['n in a number field', press('n', { tag: 'INPUT', type: 'number' }), null],
    ['n in a time field', press('n', { tag: 'INPUT', type: 'time' }), null],
    ['n in a list', press('n', { tag: 'SELECT' }), null],
    ['n in an editable area', press('n', { tag: 'DIV', editable: true }), null],
    ['n in a text box role', press('n', { tag: 'DIV', role: 'textbox' }), null],
    ['n on a checkbox', press('n', { tag: 'INPUT', type: 'checkbox' }), 'composer'],
    ['Space on a button presses the button', press(' ', { tag: 'BUTTON' }), null],
    ['Space on a switch', press(' ', { tag: 'INPUT', type: 'checkbox' }), null],
    ['Space on a tab', press(' ', { tag: 'DIV', role: 'tab' }), null],
    ['Space on a link', press(' ', { tag: 'A' }), null],
    ['Ctrl+N opens a window', press('n', body, { ctrlKey: true }), null],
    ['Meta+?', press('?', body, { metaKey: true }), null],
    ['Alt+Space', press(' ', body, { altKey: true }), null],
    ['composing text', press('n', body, { isComposing: true }), null],
  ])('%s', (_what, e, shortcut) => {
    expect(shortcutFor(e)).toBe(shortcut);
  });
});
