/**
 * The sprint bar above the room board (countdown, who is in, join and admin buttons) and the
 * "Start a sprint" dialog. Whole panels drawn from the room's sprint and the clock.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { formatExactTime } from './room-board.ts';
import {
  clockText,
  SPRINT_MAX_MINS,
  SPRINT_MIN_MINS,
  sprintCountdownSecs,
  sprintPhase,
  type Sprint,
} from './room-sprint.ts';
import { closeButton } from '../shell/close-button.ts';

/**
 * What the bar needs for one draw. The template reads no clock of its own, so the countdown moves
 * only when the caller draws again with a newer `now`, in milliseconds like the sprint's times.
 */
export interface SprintBarState {
  sprint: Sprint | null;
  now: number;
  isAdmin: boolean;
  /** The student's own timer is in this sprint. */
  joined: boolean;
  /** How many members are in the sprint. */
  count: number;
}

export interface SprintBarActions {
  open(): void;
  join(): void;
  end(): void;
}

/**
 * Draws an idle, a scheduled or a running bar. Join is offered only while the sprint runs and only
 * to a student not yet in it; an admin can end the sprint before its start as well.
 */
export function sprintBarTemplate(s: SprintBarState, a: SprintBarActions): TemplateResult {
  // No sprint is handled like a finished one, so an admin gets the start button in both cases.
  const phase = s.sprint ? sprintPhase(s.sprint, s.now) : 'over';
  // The second test adds no case; it tells the type checker that `s.sprint` is set from here on.
  if (phase === 'over' || !s.sprint) {
    return s.isAdmin
      ? html`<div class="sprint-bar idle">
          <p class="sprint-note">Focus together: start a shared Pomodoro for the room.</p>
          <button type="button" class="button-primary" @click=${a.open}>Start a sprint</button>
          <p class="visually-hidden" aria-live="polite"></p>
        </div>`
      : html`<p class="visually-hidden" aria-live="polite"></p>`;
  }
  const sprint = s.sprint;
  // The seconds are rounded up: 90.5 s before the start gives 91, so the count does not reach 0
  // while time remains.
  const countdown = formatExactTime(sprintCountdownSecs(sprint, s.now));
  const running = phase === 'running';
  // Goes into the live region, so it names fixed clock times and leaves out the countdown;
  // otherwise the announced text would change with each second. A 25-minute sprint from 10:00
  // reads "Sprint on: 25 minutes, until 10:25" while it runs.
  const status = running
    ? `Sprint on: ${sprint.lengthMins} minutes, until ${clockText(sprint.endsAt)}`
    : `Sprint of ${sprint.lengthMins} minutes at ${clockText(sprint.startsAt)}`;
  return html`<div class="sprint-bar ${phase}">
    <div class="sprint-info">
      <span class="sprint-title">${running ? 'SPRINT' : 'NEXT SPRINT'}</span>
      <span
        class="sprint-countdown"
        role="timer"
        aria-label=${running ? 'Sprint time left' : 'Sprint starts in'}
        >${countdown}</span
      >
      <span class="sprint-sub">${running ? 'left' : 'to start'} · ${s.count} in sprint</span>
    </div>
    <p class="visually-hidden" aria-live="polite">${status}</p>
    <div class="sprint-actions">
      ${
        running
          ? s.joined
            ? html`<span class="sprint-joined">You're in</span>`
            : html`<button type="button" class="button-primary" @click=${a.join}>
                Join sprint
              </button>`
          : nothing
      }
      ${
        s.isAdmin
          ? html`<button type="button" class="button-secondary" @click=${a.end}>End sprint</button>`
          : nothing
      }
    </div>
  </div>`;
}

// Dialog paragraphs keep their white space; the text stands alone on one line.
const SPRINT_DIALOG_LINE = 'Every member can join with one press; their own timer runs to its end.';

/**
 * The dialog's raw input. `lengthMins` stays text as typed and must become a number before
 * `sprintRequestProblem`, which accepts only an integer.
 */
export interface SprintForm {
  lengthMins: string;
  start: 'now' | 'at';
  at: string;
  busy: boolean;
}

/**
 * Holds no state: each input reports a patch through `change`, and the caller has to merge it and
 * draw again. `live` compares with what the field really holds, not with the last drawn value, so
 * a field that has drifted from the form is set back. `preventDefault` keeps the submit from
 * loading a new page, and `busy` disables the button.
 */
export function sprintDialogTemplate(
  f: SprintForm,
  dialog: Ref<HTMLDialogElement>,
  a: { close(): void; submit(): void; change(patch: Partial<SprintForm>): void },
): TemplateResult {
  const value = (e: Event) => (e.target as HTMLInputElement).value;
  return html`<dialog class="app-dialog room-dialog" ${ref(dialog)} aria-labelledby="sprint-title">
    ${closeButton(a.close)}
    <h2 id="sprint-title">Start a sprint</h2>
    <p class="dialog-line">${SPRINT_DIALOG_LINE}</p>
    <form
      class="room-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        a.submit();
      }}
    >
      <label
        >Length (minutes)
        <input
          id="sprint-length"
          type="number"
          inputmode="numeric"
          min=${SPRINT_MIN_MINS}
          max=${SPRINT_MAX_MINS}
          .value=${live(f.lengthMins)}
          @input=${(e: Event) => a.change({ lengthMins: value(e) })}
      /></label>
      <fieldset class="sprint-start">
        <legend>Starts</legend>
        <label class="radio-line"
          ><input
            type="radio"
            name="sprint-start"
            value="now"
            .checked=${live(f.start === 'now')}
            @change=${() => a.change({ start: 'now' })}
          />
          Now</label
        >
        <label class="radio-line"
          ><input
            type="radio"
            name="sprint-start"
            value="at"
            .checked=${live(f.start === 'at')}
            @change=${() => a.change({ start: 'at' })}
          />
          At</label
        >
        <input
          id="sprint-at"
          type="time"
          aria-label="Start time"
          ?disabled=${f.start !== 'at'}
          .value=${live(f.at)}
          @input=${(e: Event) => a.change({ at: value(e), start: 'at' })}
        />
      </fieldset>
      <button type="submit" class="button-primary" ?disabled=${f.busy}>
        ${f.busy ? 'Starting...' : 'Start Sprint'}
      </button>
    </form>
  </dialog>`;
}
