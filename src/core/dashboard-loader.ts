/**
 * The Dashboard's loader `fetchUserDataAndInitTracker`: subscribes to the student's document and
 * handles every report, the reports of the screen's own writes included.
 */
import { log } from './log.ts';
import type { DocumentSnapshot, Store, WriteData } from './store/types.ts';
import {
  copyDashboardRecord,
  dashboardDefaultRecord,
  repairTodaySplit,
  type DashboardRecord,
  type UserDocument,
} from './user-record.ts';
import { needsVaultRestore, readVault, saveLocalVault } from './vault.ts';

export interface LoaderPorts {
  store: Store;
  username: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
  today(): string;
  digitalBeepUrl: string;
  /** The in-memory record; the loader copies into it in place. */
  record: DashboardRecord;
  markLoaded(): void;
  setAlarmClip(url: string): void;
  /** Shows the picture (or the initial when "" is given). */
  showPicture(picture: string): void;
  /** First report that carries a record. */
  adoptFirst(stored: unknown): void;
  /** Later reports that carry a session. */
  adoptLater(stored: unknown): void;
  streakCheck(): void;
  updateAllUI(): void;
  afterReport(): void;
  /** A logging waits for the store's answer: the vault keeps its last confirmed copy. */
  loggingPending?(): boolean;
}

export const PICTURE_KEY = 'profilePicBase64';

/** Starts the loader; the subscription lasts as long as the page. */
export function fetchUserDataAndInitTracker(p: LoaderPorts): void {
  let isFirstLoad = true;
  const path = ['users', p.username];

  const onReport = (snap: DocumentSnapshot<UserDocument>) => {
    p.markLoaded();
    let cloud: UserDocument | null = snap.exists && snap.data ? snap.data : null;
    const vault = readVault(p.storage, p.username);
    if (needsVaultRestore(cloud, vault) && vault) {
      log.info('🛡️ Background Sync: Technical glitch detected. Silently restoring data to cloud.');
      cloud = vault;
      p.store.setMerge(path, vault as WriteData).catch(() => undefined);
    }
    if (cloud) {
      Object.assign(p.record, copyDashboardRecord(cloud, p.record));
      repairTodaySplit(p.record, p.today());
      p.setAlarmClip(p.record.settings.alarmSound || p.digitalBeepUrl);
      if (typeof cloud.profilePic === 'string' && cloud.profilePic) {
        p.storage.setItem(PICTURE_KEY, cloud.profilePic);
        p.showPicture(cloud.profilePic);
      } else {
        p.storage.removeItem(PICTURE_KEY);
        p.showPicture('');
      }
      if (!p.loggingPending?.()) saveLocalVault(p.storage, p.username, p.record, p.now());
      if (isFirstLoad) {
        p.adoptFirst(cloud.activeSession);
        isFirstLoad = false;
      } else if (cloud.activeSession !== undefined) {
        p.adoptLater(cloud.activeSession);
      }
      p.streakCheck();
    } else {
      p.store
        .setMerge(path, dashboardDefaultRecord(p.digitalBeepUrl) as WriteData)
        .catch(() => undefined);
    }
    p.updateAllUI();
    p.afterReport();
  };

  // Refused when the server session is gone; the page gate and the next login deal with that.
  p.store.listenDocument<UserDocument>(path, onReport, (error) =>
    log.warn('User document subscription failed', error),
  );
}
