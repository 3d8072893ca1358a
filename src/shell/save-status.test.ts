// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import type { SaveStatus } from '../core/store/types.ts';
import { mountSaveStatus } from './save-status.ts';

it.each<[SaveStatus[], boolean]>([
  [['saved'], false],
  [['pending'], false],
  [['pending', 'failing'], true],
  [['failing', 'pending'], false],
  [['failing', 'saved'], false],
])('after %j the failing line is shown: %s', (statuses, shown) => {
  // Holds the callback that mounting hands over, so the loop below can play each status straight
  // into the line. Unsubscribing swaps it for a no-op.
  let emit: (s: SaveStatus) => void = () => undefined;
  const stop = mountSaveStatus(document.body, {
    listenSaveStatus: (cb) => {
      emit = cb;
      return () => (emit = () => undefined);
    },
  });
  for (const s of statuses) emit(s);
  const line = document.querySelector<HTMLElement>('.save-status[role="status"]')!;
  // Only the last status decides: pending then failing shows the line, failing then pending hides
  // it again.
  expect(line.hidden).toBe(!shown);
  expect(line.textContent).toContain('Saving is failing.');
  stop();
  expect(document.querySelector('.save-status')).toBeNull();
});
