/**
 * The live room board's arithmetic: one entry per member with a user document, today's seconds,
 * live state and crown, ordered by seconds with the join order breaking ties. Pure.
 */

import { inSprint, type Sprint } from './room-sprint.ts';

/** A stored value as a number: numbers and numeric texts; anything else 0. */
function num(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export interface BoardUser {
  name?: unknown;
  profilePic?: unknown;
  studyStats?: unknown;
  activeSession?: unknown;
}

export interface BoardEntry {
  username: string;
  name: string;
  totalSecs: number;
  live: boolean;
  picture: string;
  achiever: boolean;
  self: boolean;
  /** The member's timer is in the room's sprint. */
  inSprint?: boolean;
}

export interface BoardInput {
  members: readonly string[];
  users: ReadonlyMap<string, BoardUser>;
  /** The viewing student's logical date of today. */
  today: string;
  now: number;
  goalHours: number;
  me: string;
  myName: string;
  /** The picture kept on this device, for the student's own card. */
  myPicture: string;
  /** The room's sprint, if any. */
  sprint?: Sprint | null;
}

export function boardEntries(input: BoardInput): BoardEntry[] {
  const goalSecs = input.goalHours * 3600;
  const entries: BoardEntry[] = [];
  for (const username of input.members) {
    const user = input.users.get(username);
    if (!user) continue;
    const session = (user.activeSession ?? {}) as Record<string, unknown>;
    const live = session.isRunning === true;
    let liveSecs = num(session.accumulatedSecs);
    if (live) {
      const start = num(session.startTime);
      if (start > 0) liveSecs += Math.floor((input.now - start) / 1000);
    }
    const stats = (user.studyStats ?? {}) as Record<string, unknown>;
    const totalSecs = num(stats[input.today]) * 60 + liveSecs;
    const self = username === input.me;
    const name =
      typeof user.name === 'string' && user.name !== ''
        ? user.name
        : self
          ? input.myName
          : 'Student';
    const picture =
      typeof user.profilePic === 'string' && user.profilePic !== ''
        ? user.profilePic
        : self
          ? input.myPicture
          : '';
    entries.push({
      username,
      name,
      totalSecs,
      live,
      picture,
      self,
      inSprint: inSprint(user.activeSession, input.sprint ?? null),
      achiever: goalSecs > 0 && totalSecs >= goalSecs,
    });
  }
  // Array sort is stable: equal totals keep the join order.
  return entries.sort((a, b) => b.totalSecs - a.totalSecs);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** 3909 s reads 01:05:09; under an hour minutes and seconds alone (05:09). */
export function formatExactTime(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(rest)}` : `${pad(minutes)}:${pad(rest)}`;
}
