/**
 * The student's subject list. Names compare exactly and are stored trimmed; tasks and
 * statistics keep the names they were saved with, so nothing here cascades.
 */

export const GENERAL_SUBJECT = 'General';

export const STARTER_SUBJECTS = [
  'Physics',
  'Chemistry',
  'Maths',
  'Biology',
  'Hindi',
  'English',
] as const;

/**
 * The list the Manage Subjects dialog starts from: empty becomes the starters, "General" alone
 * gains them. `changed` says the list must be written.
 */
export function seedSubjects(subjects: readonly string[] | undefined): {
  subjects: string[];
  changed: boolean;
} {
  if (!subjects || subjects.length === 0) return { subjects: [...STARTER_SUBJECTS], changed: true };
  if (subjects.length === 1 && subjects[0] === GENERAL_SUBJECT) {
    return { subjects: [GENERAL_SUBJECT, ...STARTER_SUBJECTS], changed: true };
  }
  return { subjects: [...subjects], changed: false };
}

/** Appends a trimmed new name; undefined when it is empty or already present. */
export function addSubject(subjects: readonly string[], name: string): string[] | undefined {
  const trimmed = name.trim();
  if (trimmed === '' || subjects.includes(trimmed)) return undefined;
  return [...subjects, trimmed];
}

/** Renames the entry at `index`; undefined when the new name is blank or the index is gone. */
export function renameSubject(
  subjects: readonly string[],
  index: number,
  name: string,
): string[] | undefined {
  const trimmed = name.trim();
  if (trimmed === '' || index < 0 || index >= subjects.length) return undefined;
  const next = [...subjects];
  next[index] = trimmed;
  return next;
}

/** Removes the entry at `index`; "General" is never removed, and an emptied list keeps it. */
export function removeSubject(subjects: readonly string[], index: number): string[] | undefined {
  const name = subjects[index];
  if (name === undefined || name === GENERAL_SUBJECT) return undefined;
  const next = subjects.filter((_, i) => i !== index);
  return next.length === 0 ? [GENERAL_SUBJECT] : next;
}

/** The Study Room drop-down keeps its choice while the name exists, else takes the first. */
export function keepRoomSubject(subjects: readonly string[], current: string): string {
  return subjects.includes(current) ? current : (subjects[0] ?? GENERAL_SUBJECT);
}
