/**
 * The student's display name (and the picture this device holds) written into their record, so
 * shared screens (leaderboard, room board, chat) show the name rather than the username, which
 * for most students is their whole e-mail address.
 */
import type { Store, WriteData } from './store/types.ts';

export function profileFields(name: string, picture: string | null): WriteData {
  return picture ? { name, profilePic: picture } : { name };
}

export interface ProfileSyncPorts {
  store: Pick<Store, 'setMerge'>;
  username: string;
  name: string;
  /** The device's picture (`profilePicBase64`), read before the loader may remove it. */
  picture: string | null;
}

/** Set-with-merge without waiting: other fields of the record are left alone. */
export function syncProfile(p: ProfileSyncPorts): Promise<void> {
  return p.store.setMerge(['users', p.username], profileFields(p.name, p.picture));
}
