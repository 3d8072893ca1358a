/**
 * The two fail-safes beside the user document: the local vault (a copy of the record in local
 * storage) and the shadow backup (one document per day in `users_backup`).
 */
import { log } from './log.ts';
import type { Store, WriteData } from './store/types.ts';
import { storedTaskList, type KeptTaskEntry, type UserDocument } from './user-record.ts';

/** A record as held in memory: it may carry task entries it does not show. */
type HeldRecord = UserDocument & { keptTaskEntries?: KeptTaskEntry[] };

/** The stored form of a held record: the kept task entries back in the list. */
function documentOf(record: HeldRecord): UserDocument {
  const { keptTaskEntries, ...doc } = record;
  if (Array.isArray(record.tasks)) {
    doc.tasks = storedTaskList(record.tasks, keptTaskEntries) as UserDocument['tasks'];
  }
  return doc;
}

export const VAULT_PREFIX = 'orlenza_vault_';

export function vaultKey(username: string): string {
  return VAULT_PREFIX + username;
}

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

/** The vault's record, or null when none is held or its text cannot be read. */
export function readVault(storage: KeyValue, username: string): UserDocument | null {
  const text = storage.getItem(vaultKey(username));
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const data = (parsed as { data?: unknown }).data;
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as UserDocument)
      : null;
  } catch {
    return null;
  }
}

/** Replaces the vault; only with a username and a record holding its subjects. */
export function saveLocalVault(
  storage: KeyValue,
  username: string,
  record: HeldRecord | null,
  now: number,
): void {
  if (!username || !record || !Array.isArray(record.subjects)) return;
  try {
    storage.setItem(
      vaultKey(username),
      JSON.stringify({ data: documentOf(record), timestamp: now }),
    );
  } catch (error) {
    log.warn('Local vault not written', error);
  }
}

const hasTasks = (r: UserDocument | null) => Array.isArray(r?.tasks) && r.tasks.length > 0;
const hasDays = (r: UserDocument | null) =>
  typeof r?.studyStats === 'object' &&
  r.studyStats !== null &&
  Object.keys(r.studyStats).length > 0;

/**
 * Whether the vault replaces the cloud record: there is no document, or the vault holds tasks
 * or study days the document has lost.
 */
export function needsVaultRestore(cloud: UserDocument | null, vault: UserDocument | null): boolean {
  if (!vault) return false;
  if (!cloud) return true;
  return (hasTasks(vault) && !hasTasks(cloud)) || (hasDays(vault) && !hasDays(cloud));
}

export interface ShadowInput {
  store: Store;
  username: string;
  record: HeldRecord;
  today: string;
  now: number;
  /** The Study Room adds `xp`. */
  withXp?: boolean;
}

/** Writes today's backup with merge, without waiting. */
export function backupToShadow(input: ShadowInput): Promise<void> {
  const record = documentOf(input.record);
  const data: WriteData = {
    studyStats: (record.studyStats ?? {}) as WriteData,
    streak: record.streak ?? 0,
    tasksSnapshot: (record.tasks ?? []) as unknown as WriteData[],
    lastBackupTime: input.now,
  };
  if (input.withXp) data.xp = record.xp ?? 0;
  return input.store.setMerge(['users_backup', input.username, 'history', input.today], data);
}
