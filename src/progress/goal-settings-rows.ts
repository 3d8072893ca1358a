/**
 * The goal and streak rows of the settings dialog's group "Time Adjustments & Goals":
 * "Daily Self Study", "Daily Class Goal" and "Streak Target". The dialog itself belongs to the
 * Dashboard; it mounts these rows and calls the fill functions.
 */
import { html, render } from 'lit-html';
import './progress.css';

/**
 * The callbacks get no field values, so the implementation has to read the inputs itself. Both
 * goal rows share `saveDailyGoal`, which means either Set button saves the pair.
 */
export interface GoalSettingsActions {
  saveDailyGoal(): void;
  saveStreakTarget(): void;
}

/**
 * Raw input text, not yet parsed or checked against the limits; an empty string stands for a
 * cleared field as well as for an absent one.
 */
export interface GoalFieldTexts {
  selfHours: string;
  selfMinutes: string;
  classHours: string;
  classMinutes: string;
}

/**
 * `id` is a prefix: 'goal-self' yields `goal-self-title`, `goal-self-hours` and
 * `goal-self-minutes`. The read and fill functions below look up the same names, so a change here
 * has to be made there too. `min` and `max` do not stop a user from typing other numbers, so the
 * reader of the text must still handle them.
 */
const goalRow = (id: string, title: string, subline: string, onSet: () => void) =>
  html`<div class="settings-row" role="group" aria-labelledby="${id}-title">
    <div class="settings-row__text">
      <span class="settings-row__title" id="${id}-title">${title}</span>
      <span class="settings-row__sub">${subline}</span>
    </div>
    <div class="settings-row__controls">
      <label class="time-field"
        ><input id="${id}-hours" type="number" inputmode="numeric" min="1" max="24" step="1" /><span
          >h</span
        ><span class="visually-hidden">hours</span></label
      >
      <label class="time-field"
        ><input
          id="${id}-minutes"
          type="number"
          inputmode="numeric"
          min="0"
          max="59"
          step="1"
        /><span>m</span><span class="visually-hidden">minutes</span></label
      >
      <button type="button" class="settings-row__set" @click=${onSet}>Set</button>
    </div>
  </div>`;

/**
 * The inputs have no bound value, so they start empty until the fill functions run, and rendering
 * again into the same container leaves typed text alone. The callbacks are handed over as bare
 * functions, so an implementation must not rely on `this` being the actions object.
 */
export function renderGoalSettingsRows(container: HTMLElement, actions: GoalSettingsActions): void {
  render(
    html`${goalRow(
        'goal-self',
        'Daily Self Study',
        'Your minimum self-study goal',
        actions.saveDailyGoal,
      )}
      ${goalRow(
        'goal-class',
        'Daily Class Goal',
        'Target for online/offline classes',
        actions.saveDailyGoal,
      )}
      <div class="settings-row" role="group" aria-labelledby="streak-target-title">
        <div class="settings-row__text">
          <span class="settings-row__title" id="streak-target-title">Streak Target</span>
          <span class="settings-row__sub">Minimum hours to save streak</span>
        </div>
        <div class="settings-row__controls">
          <label class="time-field"
            ><input
              id="streak-target-hours"
              type="number"
              inputmode="numeric"
              min="1"
              max="24"
              step="1"
            /><span>h</span><span class="visually-hidden">hours</span></label
          >
          <button type="button" class="settings-row__set" @click=${actions.saveStreakTarget}>
            Set
          </button>
        </div>
      </div>`,
    container,
  );
}

/**
 * Yields null when the rows are not mounted under `root`, a case each caller below covers. The id
 * goes into the selector unescaped, so it must be a plain identifier.
 */
const field = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement>(`#${id}`);

/**
 * A number input reports an empty string for text it cannot read as a number, so such text arrives
 * here looking like a cleared field.
 */
export function readGoalFields(root: ParentNode): GoalFieldTexts {
  return {
    selfHours: field(root, 'goal-self-hours')?.value ?? '',
    selfMinutes: field(root, 'goal-self-minutes')?.value ?? '',
    classHours: field(root, 'goal-class-hours')?.value ?? '',
    classMinutes: field(root, 'goal-class-minutes')?.value ?? '',
  };
}

/**
 * Overwrites whatever the user has typed, so call it only when unsaved input may be lost. It must
 * run after `renderGoalSettingsRows`, because absent inputs are skipped silently.
 */
export function fillGoalFields(
  root: ParentNode,
  self: { hours: number; minutes: number },
  cls: { hours: number; minutes: number },
): void {
  const set = (id: string, value: number) => {
    const input = field(root, id);
    if (input) input.value = String(value);
  };
  set('goal-self-hours', self.hours);
  set('goal-self-minutes', self.minutes);
  set('goal-class-hours', cls.hours);
  set('goal-class-minutes', cls.minutes);
}

/**
 * Returns an empty string both for a cleared field and for one that is not mounted; a caller
 * cannot tell the two apart.
 */
export function readStreakTargetField(root: ParentNode): string {
  return field(root, 'streak-target-hours')?.value ?? '';
}

/**
 * Takes hours, so a target held in minutes has to be divided by 60 first.
 */
export function fillStreakTargetField(root: ParentNode, hours: number): void {
  const input = field(root, 'streak-target-hours');
  if (input) input.value = String(hours);
}
