/**
 * The fields of a student's document that every other student receives, and the shape each may
 * have. Anything larger or stranger would be sent to every Dashboard of the school.
 */
import type { StoredValue } from '../../src/core/store/types.ts';
import { isMap } from '../../src/core/store/write-apply.ts';

export const PUBLIC_FIELD_LIMITS = {
  nameChars: 100,
  /** A picture is a small inline image: about 70 KB of PNG, JPEG, GIF or WebP. */
  profilePicChars: 100_000,
  shortTextChars: 40,
  taskIdChars: 200,
  statDayKeyChars: 32,
  sessionMembers: 16,
} as const;

const PICTURE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

type Member = (value: StoredValue) => boolean;
const finite: Member = (v) => typeof v === 'number' && Number.isFinite(v);
const text =
  (max: number): Member =>
  (v) =>
    typeof v === 'string' && v.length <= max;

const scalar: Member = (v) =>
  typeof v === 'boolean' || finite(v) || text(PUBLIC_FIELD_LIMITS.taskIdChars)(v);

/** The break that follows a Pomodoro: a few numbers and a flag, nothing nested. */
const BREAK_MEMBERS: Record<string, Member> = {
  startTime: finite,
  durationSecs: finite,
  long: (v) => typeof v === 'boolean',
  focusSecs: finite,
};
const breakState: Member = (v) =>
  isMap(v) &&
  Object.keys(v).length <= 8 &&
  Object.entries(v).every(
    ([key, member]) =>
      key.length <= PUBLIC_FIELD_LIMITS.shortTextChars && (BREAK_MEMBERS[key] ?? scalar)(member),
  );

/** The members of the timer session state and their types. */
const SESSION_MEMBERS: Record<string, Member> = {
  isRunning: (v) => typeof v === 'boolean',
  mode: text(PUBLIC_FIELD_LIMITS.shortTextChars),
  startTime: finite,
  durationSecs: finite,
  accumulatedSecs: finite,
  taskId: text(PUBLIC_FIELD_LIMITS.taskIdChars),
  sessionDateStr: text(PUBLIC_FIELD_LIMITS.shortTextChars),
  studyMode: text(PUBLIC_FIELD_LIMITS.shortTextChars),
  pomodorosDone: finite,
  break: breakState,
};

/** Why this value of a public field is refused, or null when it is fine. */
export function publicFieldProblem(field: string, value: StoredValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  switch (field) {
    case 'name':
      return text(PUBLIC_FIELD_LIMITS.nameChars)(value)
        ? null
        : `name must be text of at most ${PUBLIC_FIELD_LIMITS.nameChars} characters`;
    case 'profilePic':
      if (value === '') return null;
      if (typeof value !== 'string' || !PICTURE.test(value)) {
        return 'profilePic must be an inline PNG, JPEG, GIF or WebP image (data:image/…;base64)';
      }
      return value.length <= PUBLIC_FIELD_LIMITS.profilePicChars
        ? null
        : `profilePic must be at most ${PUBLIC_FIELD_LIMITS.profilePicChars} characters`;
    case 'activeSession': {
      if (!isMap(value)) return 'activeSession must be a map';
      const members = Object.entries(value);
      if (members.length > PUBLIC_FIELD_LIMITS.sessionMembers) {
        return `activeSession has more than ${PUBLIC_FIELD_LIMITS.sessionMembers} members`;
      }
      for (const [key, member] of members) {
        // Members of later versions are let through as short scalar values.
        const check = SESSION_MEMBERS[key] ?? scalar;
        if (
          key.length > PUBLIC_FIELD_LIMITS.shortTextChars ||
          (member !== null && !check(member))
        ) {
          return `activeSession.${key.slice(0, 40)} has the wrong type or length`;
        }
      }
      return null;
    }
    case 'studyStats': {
      if (!isMap(value)) return 'studyStats must be a map';
      for (const [day, minutes] of Object.entries(value)) {
        if (day.length > PUBLIC_FIELD_LIMITS.statDayKeyChars)
          return 'a studyStats date is too long';
        if (!finite(minutes)) return 'studyStats holds numbers of minutes only';
      }
      return null;
    }
    default:
      return null;
  }
}
