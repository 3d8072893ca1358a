/**
 * The leaderboard: every student ranked by today's study time, the minutes logged today plus
 * a session started today (running or paused). Reads only the public projection of other
 * students and treats every field as untrusted: a wrong type reads as its default.
 */
import { storedNumber } from '../core/user-record.ts';

export const LEADERBOARD_SIZE = 10;

/**
 * The server keeps, per logical day, the students a leaderboard can show (the ten highest fixed
 * times and everyone whose session of the day runs) as the collection
 * `leaderboard/{day}/entries`, documents named by username holding public fields only.
 */
export const LEADERBOARD_VIEW = 'leaderboard';

export function leaderboardViewPath(day: string): string[] {
  return [LEADERBOARD_VIEW, day, 'entries'];
}

/** One user document as delivered by the `users` listener. */
export interface LeaderboardDocument {
  id: string;
  data: unknown;
}

export interface LeaderboardEntry {
  username: string;
  name: string;
  minutes: number;
  /** The sort key: logged minutes × 60 plus the session's seconds. */
  exactSecs: number;
  studying: boolean;
  picture: string | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Seconds of a student's session started today; 0 for another day or no session. */
function todaySessionSecs(
  session: unknown,
  today: string,
  now: number,
): { secs: number; running: boolean } {
  if (!isRecord(session) || session.sessionDateStr !== today) return { secs: 0, running: false };
  let secs = storedNumber(session.accumulatedSecs);
  const running = session.isRunning === true;
  if (running) {
    const start = storedNumber(session.startTime) || now;
    // A start ahead of this device's clock counts nothing rather than less than nothing.
    secs += Math.max(0, Math.floor((now - start) / 1000));
  }
  return { secs: Math.max(0, secs), running };
}

export function leaderboardEntry(
  doc: LeaderboardDocument,
  today: string,
  now: number,
): LeaderboardEntry {
  const data = isRecord(doc.data) ? doc.data : {};
  const stats = isRecord(data.studyStats) ? data.studyStats : {};
  const logged = Math.max(0, storedNumber(stats[today]));
  const { secs, running } = todaySessionSecs(data.activeSession, today, now);
  const name = typeof data.name === 'string' && data.name !== '' ? data.name : doc.id;
  const picture =
    typeof data.profilePic === 'string' && data.profilePic !== '' ? data.profilePic : undefined;
  return {
    username: doc.id,
    name,
    minutes: logged + Math.floor(secs / 60),
    exactSecs: logged * 60 + secs,
    studying: running,
    picture,
  };
}

/**
 * The listed students in leaderboard order: above 0 minutes or studying, highest exact seconds
 * first; ties keep the delivery order (ascending username).
 */
export function selectLeaderboard(
  docs: readonly LeaderboardDocument[],
  today: string,
  now: number,
  limit = LEADERBOARD_SIZE,
): LeaderboardEntry[] {
  // Only the top `limit` are kept, in order, as the walk goes: the same rows as sorting all
  // listed students, without sorting thousands of them on every redraw.
  const top: LeaderboardEntry[] = [];
  for (const doc of docs) {
    const entry = leaderboardEntry(doc, today, now);
    if (entry.minutes <= 0 && !entry.studying) continue;
    const last = top[top.length - 1];
    // Ties go after the entries already kept, which keeps the delivery order.
    if (top.length === limit && last && entry.exactSecs <= last.exactSecs) continue;
    let at = top.length;
    while (at > 0 && top[at - 1]!.exactSecs < entry.exactSecs) at--;
    top.splice(at, 0, entry);
    if (top.length > limit) top.pop();
  }
  return top;
}

/** "{h}h {m}m" from one hour on, otherwise "{m}m". */
export function formatLeaderboardTime(minutes: number): string {
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
}

/** The avatar letter: the name's first character in upper case. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}
