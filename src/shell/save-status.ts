/**
 * Tells the student when the server keeps failing to save their changes. The changes are not
 * lost: the page keeps them and sends them again, and says so.
 */
import './save-status.css';
import type { SaveStatus, Unsubscribe } from '../core/store/types.ts';

export interface SaveStatusSource {
  listenSaveStatus(onChange: (status: SaveStatus) => void): Unsubscribe;
}

export const SAVE_FAILING_TEXT =
  'Your changes are kept on this device and will be sent again until the server takes them.';

export function mountSaveStatus(parent: HTMLElement, source: SaveStatusSource): Unsubscribe {
  const line = document.createElement('p');
  line.className = 'save-status';
  line.setAttribute('role', 'status');
  line.hidden = true;
  const title = document.createElement('strong');
  title.textContent = 'Saving is failing. ';
  line.append(title, SAVE_FAILING_TEXT);
  parent.append(line);
  const stop = source.listenSaveStatus((status) => {
    line.hidden = status !== 'failing';
  });
  return () => {
    stop();
    line.remove();
  };
}
