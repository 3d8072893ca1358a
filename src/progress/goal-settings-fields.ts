/**
 * The goal and streak fields of the settings dialog's group "Time Adjustments & Goals". The
 * dialog belongs to the Dashboard; these read and fill its inputs by their ids.
 */

export interface GoalFieldTexts {
  selfHours: string;
  selfMinutes: string;
  classHours: string;
  classMinutes: string;
}

export const GOAL_FIELD_IDS = {
  selfHours: 'goal-self-hours',
  selfMinutes: 'goal-self-mins',
  classHours: 'goal-class-hours',
  classMinutes: 'goal-class-mins',
  streakHours: 'streak-target-hours',
} as const;

const field = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement>(`#${id}`);

export function readGoalFields(root: ParentNode): GoalFieldTexts {
  return {
    selfHours: field(root, GOAL_FIELD_IDS.selfHours)?.value ?? '',
    selfMinutes: field(root, GOAL_FIELD_IDS.selfMinutes)?.value ?? '',
    classHours: field(root, GOAL_FIELD_IDS.classHours)?.value ?? '',
    classMinutes: field(root, GOAL_FIELD_IDS.classMinutes)?.value ?? '',
  };
}

export function fillGoalFields(
  root: ParentNode,
  self: { hours: number; minutes: number },
  cls: { hours: number; minutes: number },
): void {
  const set = (id: string, value: number) => {
    const input = field(root, id);
    if (input) input.value = String(value);
  };
  set(GOAL_FIELD_IDS.selfHours, self.hours);
  set(GOAL_FIELD_IDS.selfMinutes, self.minutes);
  set(GOAL_FIELD_IDS.classHours, cls.hours);
  set(GOAL_FIELD_IDS.classMinutes, cls.minutes);
}

/** Undefined when the dialog has no streak field (nothing to read, nothing to save). */
export function readStreakTargetField(root: ParentNode): string | undefined {
  return field(root, GOAL_FIELD_IDS.streakHours)?.value;
}

export function fillStreakTargetField(root: ParentNode, hours: number): void {
  const input = field(root, GOAL_FIELD_IDS.streakHours);
  if (input) input.value = String(hours);
}
