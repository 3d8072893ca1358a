/**
 * The Study Room's loader `fetchMyData`: subscribes to the student's document and handles every
 * report, its own writes included. It restores from the local vault like the Dashboard, adopts
 * the session on every report and refills the durations while the timer is idle.
 */
import { log } from './log.ts';
import type { DocumentSnapshot, Store, WriteData } from './store/types.ts';
import {
  copyRoomRecord,
  roomDefaultRecord,
  type RoomRecord,
  type UserDocument,
} from './user-record.ts';
import { needsVaultRestore, readVault, saveLocalVault } from './vault.ts';

export interface RoomLoaderPorts {
  store: Store;
  username: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
  digitalBeepUrl: string;
  record: RoomRecord;
  markLoaded(): void;
  setAlarmClip(url: string): void;
  /** Every report that holds a session. */
  adopt(stored: unknown): void;
  /** True while the timer is idle (not running, nothing accumulated). */
  timerIdle(): boolean;
  /** Puts `pomoFocus` into the duration inputs and redraws the idle display. */
  refillDurations(): void;
  redrawTasks(): void;
  /** A logging waits for the store's answer: the vault keeps its last confirmed copy. */
  loggingPending?(): boolean;
}

export function fetchMyData(p: RoomLoaderPorts): void {
  const path = ['users', p.username];
  const onReport = (snap: DocumentSnapshot<UserDocument>) => {
    p.markLoaded();
    let cloud: UserDocument | null = snap.exists && snap.data ? snap.data : null;
    const vault = readVault(p.storage, p.username);
    if (needsVaultRestore(cloud, vault) && vault) {
      log.info(
        '🛡️ Background Sync: Technical glitch detected in Room. Silently restoring data to cloud.',
      );
      cloud = vault;
      p.store.setMerge(path, vault as WriteData).catch(() => undefined);
    }
    if (!cloud) {
      p.store
        .setMerge(path, roomDefaultRecord(p.digitalBeepUrl) as WriteData)
        .catch(() => undefined);
      return;
    }
    Object.assign(p.record, copyRoomRecord(cloud, p.record));
    p.setAlarmClip(p.record.settings.alarmSound || p.digitalBeepUrl);
    if (!p.loggingPending?.()) saveLocalVault(p.storage, p.username, p.record, p.now());
    if (cloud.activeSession !== undefined) p.adopt(cloud.activeSession);
    if (p.timerIdle()) p.refillDurations();
    p.redrawTasks();
  };
  p.store.listenDocument<UserDocument>(path, onReport, (error) =>
    log.warn('User document subscription failed', error),
  );
}
