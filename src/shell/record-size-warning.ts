/**
 * Tells the student when their saved record nears the size the server takes, well before any
 * change is refused. Deleted tasks take almost no room, so deleting tasks makes room.
 */
import './save-status.css';
import { LIMITS } from '../core/store/protocol.ts';
import type { DocumentData, DocumentSnapshot, Unsubscribe } from '../core/store/types.ts';
import { recordSizeWarning } from '../core/task-archive.ts';

export interface RecordSource {
  listenDocument<T = DocumentData>(
    path: readonly string[],
    onNext: (snapshot: DocumentSnapshot<T>) => void,
  ): Unsubscribe;
}

/** Measuring a long record takes a few milliseconds: at most once per this many. */
const MEASURE_EVERY_MS = 30_000;

export function mountRecordSizeWarning(
  parent: HTMLElement,
  source: RecordSource,
  username: string,
): Unsubscribe {
  const line = document.createElement('div');
  line.className = 'save-status record-size-warning';
  line.setAttribute('role', 'status');
  line.hidden = true;
  const text = document.createElement('p');
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = 'Dismiss';
  let dismissed = false;
  dismiss.addEventListener('click', () => {
    dismissed = true;
    line.hidden = true;
  });
  line.append(text, dismiss);
  parent.append(line);

  let latest: DocumentData | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastMeasured = -Infinity;
  const measure = () => {
    timer = undefined;
    lastMeasured = Date.now();
    const warning = latest ? recordSizeWarning(latest, LIMITS.documentBytes) : null;
    if (warning !== null) text.textContent = warning;
    line.hidden = warning === null || dismissed;
  };
  const stop = source.listenDocument(['users', username], (snap) => {
    latest = snap.data;
    if (timer !== undefined) return;
    const wait = Math.max(0, lastMeasured + MEASURE_EVERY_MS - Date.now());
    timer = setTimeout(measure, wait);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
    line.remove();
  };
}
