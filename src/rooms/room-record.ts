/**
 * The group record: its options, the readers of its loosely typed fields, the invite code and
 * link, and the member-list rules of joining and leaving. Pure; the server and the screen share it.
 */

export interface GroupRecord {
  name?: unknown;
  category?: unknown;
  dailyGoal?: unknown;
  capacity?: unknown;
  isPublic?: unknown;
  admin?: unknown;
  chatPermission?: unknown;
  members?: unknown;
  inviteCode?: unknown;
  createdAt?: unknown;
}

/** A room as the room list holds it: the record with its document id. */
export type Group = GroupRecord & { id: string };

export const CATEGORIES = [
  { code: 'JEE', label: 'IIT JEE' },
  { code: 'NEET', label: 'NEET' },
  { code: 'UPSC', label: 'UPSC' },
  { code: 'SSC', label: 'SSC / Banking' },
  { code: 'Boards', label: 'Class 10/12 Boards' },
  { code: 'University', label: 'University Exams' },
  { code: 'Coding', label: 'Coding / Tech' },
  { code: 'General', label: 'General Study' },
] as const;

export const GOAL_OPTIONS = [
  { value: '4', label: '4 Hours' },
  { value: '6', label: '6 Hours' },
  { value: '8', label: '8 Hours' },
  { value: '10', label: '10+ Hours' },
  { value: '14', label: '14+ Hours' },
] as const;

export const CAPACITY_OPTIONS = [
  { value: '10', label: '10 Members' },
  { value: '25', label: '25 Members' },
  { value: '50', label: '50 Members' },
  { value: '100', label: '100 Members' },
] as const;

export const DEFAULT_CAPACITY = 50;

/** `members` as a list of usernames; anything else reads as no members. */
export function membersOf(group: GroupRecord | undefined | null): string[] {
  const members = group?.members;
  return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [];
}

/** `capacity` read as an integer (text or number); missing or not a number: 50. */
export function capacityOf(group: GroupRecord): number {
  const raw = group.capacity;
  const n =
    typeof raw === 'number' ? Math.trunc(raw) : typeof raw === 'string' ? parseInt(raw, 10) : NaN;
  return Number.isFinite(n) ? n : DEFAULT_CAPACITY;
}

/** `dailyGoal` as stored for display ("6"), 0 when missing. */
export function goalText(group: GroupRecord): string {
  const g = group.dailyGoal;
  return typeof g === 'string' || typeof g === 'number' ? String(g) : '0';
}

/** `dailyGoal` as a decimal number of hours; missing or not a number: 0. */
export function goalHours(group: GroupRecord): number {
  const n = parseFloat(goalText(group));
  return Number.isFinite(n) ? n : 0;
}

export function isPublicRoom(group: GroupRecord): boolean {
  return group.isPublic === true;
}

export function chatPermissionOf(group: GroupRecord): 'all' | 'admin' {
  return group.chatPermission === 'admin' ? 'admin' : 'all';
}

export function isFull(group: GroupRecord): boolean {
  return membersOf(group).length >= capacityOf(group);
}

/** Ten base-36 digits of a random fraction in [0, 1): fewer when its expansion is shorter. */
export function makeInviteCode(random: () => number = Math.random): string {
  const text = random().toString(36);
  const point = text.indexOf('.');
  return point < 0 ? '' : text.slice(point + 1, point + 11);
}

/** The screen's own address without query or fragment, then `?join=` and the code. */
export function inviteLink(pageUrl: string, inviteCode: string): string {
  const url = new URL(pageUrl);
  return `${url.origin}${url.pathname}?join=${encodeURIComponent(inviteCode)}`;
}

/** The members and the admin after `username` leaves; null when nobody remains. */
export function afterLeave(
  group: GroupRecord,
  username: string,
): { members: string[]; admin: string } | null {
  const members = membersOf(group).filter((m) => m !== username);
  if (members.length === 0) return null;
  const admin = typeof group.admin === 'string' ? group.admin : '';
  return { members, admin: admin === username || admin === '' ? members[0]! : admin };
}

/** The action button of a room card, by the first rule that holds. */
export type CardAction = 'enter' | 'full' | 'unlock' | 'join';

export function cardAction(group: GroupRecord, username: string): CardAction {
  if (username !== '' && membersOf(group).includes(username)) return 'enter';
  if (isFull(group)) return 'full';
  return isPublicRoom(group) ? 'join' : 'unlock';
}

/** The rooms of a browser tab, in the room list's order. */
export function roomsForTab(groups: readonly Group[], tab: 'my' | 'explore', username: string) {
  if (tab === 'explore') return [...groups];
  return groups.filter((g) => membersOf(g).includes(username));
}

/** How many members have a running timer in the users map. */
export function liveCount(
  group: GroupRecord,
  users: ReadonlyMap<string, { activeSession?: unknown }>,
): number {
  let n = 0;
  for (const m of membersOf(group)) {
    const session = users.get(m)?.activeSession as { isRunning?: unknown } | undefined;
    if (session?.isRunning === true) n++;
  }
  return n;
}
