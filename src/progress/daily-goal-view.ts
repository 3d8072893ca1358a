/**
 * The daily goal card: the "Self Study" / "Class" toggle, the ring with the remaining time and
 * today's two figures. Redrawn whole from the computed state on every timer tick.
 */
import { html, render, svg } from 'lit-html';
import { CircleCheck } from 'lucide';
import { icon } from '../shell/icons.ts';
import { GOAL_RING_LENGTH, type DailyGoalState, type GoalViewMode } from './daily-goal.ts';
import '../shell/progress-ring.css';
import './progress.css';

/**
 * The card keeps no view mode of its own. A click only reports the wanted mode, and the pressed
 * button changes when the caller draws the card again with the new `viewMode`.
 */
export interface DailyGoalCardActions {
  setGoalMode(mode: GoalViewMode): void;
}

/**
 * Derived from the stroke length so that one full dash equals the circumference: 440 / (2 * pi) is
 * about 70.03, which leaves roughly 10 units to each edge of the 160-unit box for the stroke.
 */
const RING_RADIUS = GOAL_RING_LENGTH / (2 * Math.PI);

/**
 * `state` does not say which view it was computed for, so `viewMode` must be the mode given to
 * `dailyGoalState`, or the highlighted button and the remaining time would disagree. An unknown
 * mode highlights Self Study, matching the fallback there.
 */
export function renderDailyGoalCard(
  container: HTMLElement,
  state: DailyGoalState,
  viewMode: GoalViewMode,
  actions: DailyGoalCardActions,
): void {
  const isClass = viewMode === 'class';
  // `aria-pressed` gets the words "true" and "false" because a toggle button that is off must
  // still carry the attribute.
  const toggle = (mode: GoalViewMode, label: string, on: boolean) =>
    html`<button
      type="button"
      class="goal-toggle__button ${on ? 'is-active' : ''}"
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => actions.setGoalMode(mode)}
    >
      ${label}
    </button>`;
  // The circles need the `svg` tag: parsed through `html` they would not be created as SVG
  // elements and would not be drawn. As the drawing is `aria-hidden`, the reached state is also
  // given as visually hidden text.
  render(
    html`<div class="card goal-card">
      <div class="goal-card__head">
        <h2 id="goal-card-title" class="card-title">Daily Goal</h2>
        <div class="goal-toggle" role="group" aria-label="Goal shown">
          ${toggle('self_study', 'Self Study', !isClass)} ${toggle('class', 'Class', isClass)}
        </div>
      </div>
      <div class="goal-ring ${state.ringHidden ? 'is-reached' : ''}">
        <svg viewBox="0 0 160 160" aria-hidden="true" focusable="false">
          ${svg`<circle class="goal-ring__track" cx="80" cy="80" r=${RING_RADIUS}></circle>`}
          ${
            state.ringHidden
              ? ''
              : svg`<circle
                class="goal-ring__bar"
                cx="80"
                cy="80"
                r=${RING_RADIUS}
                stroke-dasharray=${GOAL_RING_LENGTH}
                stroke-dashoffset=${state.ringOffset}
              ></circle>`
          }
        </svg>
        <div class="goal-ring__centre">
          ${
            state.ringHidden
              ? html`${icon(CircleCheck, 'goal-ring__done')}<span class="visually-hidden"
                    >Goal reached.</span
                  >`
              : ''
          }
          <span class="goal-ring__time" data-goal="remaining">${state.remainingText}</span>
          <span class="goal-ring__caption">Remaining</span>
        </div>
      </div>
      <dl class="goal-figures">
        <div>
          <dt>Self Study</dt>
          <dd data-goal="self">${state.selfText}</dd>
        </div>
        <div>
          <dt>Class</dt>
          <dd data-goal="class">${state.classText}</dd>
        </div>
      </dl>
    </div>`,
    container,
  );
}
