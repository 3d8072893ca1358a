/**
 * The timer panel: mode switch, progress ring, time display, phase label, duration inputs,
 * play/pause and stop, and the focus label. It draws the whole panel from its state and
 * implements the timer's `TimerView`.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Pause, Play, Square } from 'lucide';
import { icon } from '../shell/icons.ts';
import type { TimerMode } from '../core/user-record.ts';
import type { TimerFace } from './timer-session.ts';
import type { TimerView } from './focus-timer.ts';
import { studentText } from '../shell/student-text.ts';

/**
 * What the student does goes out through these calls. The panel does not change its own mode or
 * running state on a click; it waits for the owner to call `setMode` or `setRunning`.
 */
export interface TimerPanelActions {
  toggle(): void;
  stop(): void;
  setMode(mode: TimerMode): void;
  /** An edit of one duration input. */
  input(which: 'hours' | 'minutes'): void;
}

export interface TimerPanelOptions {
  /** The Dashboard shows the inputs in Pomodoro mode only. */
  inputsInPomodoroOnly: boolean;
}

/**
 * In units of the 200-wide viewBox: a radius of 88 around the centre at 100 leaves 12 units on
 * each side for the stroke.
 */
const RING_RADIUS = 88;
/**
 * The circumference, about 552.92, is used as the dash length, so one dash covers the whole ring
 * and shifting it uncovers a part.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Holds everything the panel shows and redraws all of it after each setter, so no setter needs to
 * know which elements it affects. State comes in through the `TimerView` methods and
 * `setFocusLabel`, and clicks and edits leave through `actions`.
 */
export class TimerPanel implements TimerView {
  private mode: TimerMode = 'pomodoro';
  private face: TimerFace = { text: '25:00', label: 'READY', ring: 1 };
  private running = false;
  /**
   * Both inputs are kept as typed text, not numbers, so a half-finished or empty entry survives a
   * redraw.
   */
  private hours = '0';
  private minutes = '25';
  private focusLabel: FocusLabel = { idleText: '' };

  /**
   * Draws at once from the default field values, so the mount element has its controls before the
   * owner has sent any state.
   */
  constructor(
    private readonly mount: HTMLElement,
    private readonly actions: TimerPanelActions,
    private readonly options: TimerPanelOptions,
  ) {
    this.renderTimerUI();
  }

  drawFace(face: TimerFace): void {
    this.face = face;
    this.renderTimerUI();
  }

  setRunning(running: boolean): void {
    this.running = running;
    this.renderTimerUI();
  }

  /**
   * Called by the owner, and it does not call `actions.setMode`, so a click that leads back here
   * cannot loop.
   */
  setMode(mode: TimerMode): void {
    this.mode = mode;
    this.renderTimerUI();
  }

  /**
   * Returns the raw text. The `min` and `max` on the inputs do not stop other values being typed,
   * so the caller has to handle empty and out-of-range entries.
   */
  readInputs(): { hours: string; minutes: string } {
    return { hours: this.hours, minutes: this.minutes };
  }

  /**
   * Sets both values before a single redraw, and does not report an edit through `actions.input`.
   */
  writeInputs(hours: string, minutes: string): void {
    this.hours = hours;
    this.minutes = minutes;
    this.renderTimerUI();
  }

  /** "Focusing on: " and the title in bold, or the idle text when no task is linked. */
  setFocusLabel(label: FocusLabel): void {
    this.focusLabel = label;
    this.renderTimerUI();
  }

  private renderTimerUI(): void {
    const { face, mode } = this;
    // Without `inputsInPomodoroOnly` the inputs stay visible in both modes. When hidden they
    // remain in the page and keep their values.
    const showInputs = !this.options.inputsInPomodoroOnly || mode === 'pomodoro';
    // The offset is the part of the ring left empty: a ring of 0.8 gives 552.92 × 0.2, about
    // 110.58. The clamp keeps a value outside 0 to 1 from shifting the dash beyond one full turn.
    const offset = RING_LENGTH * (1 - Math.max(0, Math.min(1, face.ring)));
    // `which` is also the name of the field that stores the text. The field is set before the
    // action is called, so an owner that calls `readInputs` from the callback gets the new value.
    const onInput = (which: 'hours' | 'minutes') => (e: Event) => {
      this[which] = (e.target as HTMLInputElement).value;
      this.actions.input(which);
    };
    // lit-html updates only the parts whose values changed, which makes a full redraw on every
    // tick cheap and keeps the focus in an input. `live` compares with what the input really
    // holds, not with the last drawn value, so `writeInputs` can replace typed text. Displays
    // longer than five characters, such as 01:30:00, get the class for the hour form.
    render(
      html`<div class="mode-switch" role="group" aria-label="Timer mode">
          ${(['pomodoro', 'stopwatch'] as const).map(
            (m) =>
              html`<button
                type="button"
                class="mode-option ${mode === m ? 'active' : ''}"
                aria-pressed=${mode === m ? 'true' : 'false'}
                data-mode=${m}
                @click=${() => this.actions.setMode(m)}
              >
                ${m === 'pomodoro' ? 'Pomodoro' : 'Stopwatch'}
              </button>`,
          )}
        </div>
        <div class="timer-ring-wrap">
          <svg class="timer-ring" viewBox="0 0 200 200" aria-hidden="true">
            <circle class="ring-track" cx="100" cy="100" r=${RING_RADIUS}></circle>
            <circle
              class="ring-progress"
              cx="100"
              cy="100"
              r=${RING_RADIUS}
              stroke-dasharray=${RING_LENGTH.toFixed(2)}
              stroke-dashoffset=${offset.toFixed(2)}
            ></circle>
          </svg>
          <div class="timer-readout">
            <div
              class="timer-display ${face.text.length > 5 ? 'with-hours' : ''}"
              id="timer-display"
              role="timer"
              aria-live="off"
            >
              ${face.text}
            </div>
            <div class="phase-label ${face.label === 'PAUSED' ? 'muted' : ''}" id="phase-label">
              ${face.label}
            </div>
          </div>
        </div>
        <div class="duration-inputs" ?hidden=${!showInputs}>
          <label
            ><span class="visually-hidden">Hours</span
            ><input
              id="custom-hours"
              type="number"
              min="0"
              max="12"
              inputmode="numeric"
              .value=${live(this.hours)}
              @input=${onInput('hours')}
            /><span aria-hidden="true">h</span></label
          >
          <label
            ><span class="visually-hidden">Minutes</span
            ><input
              id="custom-minutes"
              type="number"
              min="0"
              max="59"
              inputmode="numeric"
              .value=${live(this.minutes)}
              @input=${onInput('minutes')}
            /><span aria-hidden="true">m</span></label
          >
        </div>
        <div class="timer-controls">
          <button
            type="button"
            class="timer-play"
            id="timer-play"
            aria-keyshortcuts="Space"
            aria-label=${this.running ? 'Pause timer' : 'Start timer'}
            title=${this.running ? 'Pause timer' : 'Start timer'}
            @click=${() => this.actions.toggle()}
          >
            ${icon(this.running ? Pause : Play)}
          </button>
          <button
            type="button"
            class="timer-stop"
            id="timer-stop"
            aria-label="Stop timer"
            title="Stop timer"
            @click=${() => this.actions.stop()}
          >
            ${icon(Square)}
          </button>
        </div>
        <p class="focus-label" id="focus-label">
          ${
            this.focusLabel.taskTitle === undefined
              ? this.focusLabel.idleText
              : html`Focusing on: <b>${studentText(this.focusLabel.taskTitle)}</b>`
          }
        </p>`,
      this.mount,
    );
  }
}

/**
 * The title decides which text is shown: only undefined selects `idleText`, so a linked task with
 * an empty title would still be drawn as a focus.
 */
export interface FocusLabel {
  /** The linked task's title; undefined when no task is linked. */
  taskTitle?: string;
  idleText: 'No task selected (General Study)' | 'No task selected' | '';
}
