/**
 * The timer settings modal. The Dashboard's has manual time, goals, streak target and the timer
 * and sound rows; the Study Room's ("Tracker Settings") only the three timer rows.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { Minus, Plus, Volume2, X } from 'lucide';
import { icon } from '../shell/icons.ts';
import type { ManualKind } from './time-logging.ts';

/**
 * The url does double duty: it is the option's value in the alarm list and the text handed to
 * test(), so it identifies the clip, while label is only shown.
 */
export interface AlarmChoice {
  label: string;
  url: string;
}

/**
 * The numeric settings stay as the raw text of their inputs, so an empty or half-typed field
 * survives a redraw unchanged. Whoever reads them has to parse them, as readPomoFocus does for
 * pomoFocus.
 */
export interface SettingsValues {
  pomoFocus: string;
  soundEnabled: boolean;
  alarmSound: string;
  streakHours: string;
  takeBreaks: boolean;
  pomoBreak: string;
  autoBreak: boolean;
}

/**
 * The modal stores nothing outside itself; these callbacks are its way out. None of them makes it
 * close or reset, so a caller that wants that has to call close() or resetManual() itself.
 */
export interface SettingsModalActions {
  save(values: SettingsValues): void;
  /** Plays a clip (choosing one, or the test button). */
  test(url: string): void;
  /**
   * The direction travels in sign and typed is the input's text as it stands, so the receiver has
   * to parse it and check its range.
   */
  manual(kind: ManualKind, sign: 1 | -1, typed: string): void;
  /** A goal or streak "Set" button. */
  set(action: 'goalSelf' | 'goalClass' | 'streakTarget'): void;
}

export interface SettingsModalOptions {
  variant: 'dashboard' | 'room';
  clips: AlarmChoice[];
}

/** `pomoFocus` as saved: the typed whole number, or 25 when empty, not a number or 0. */
export function readPomoFocus(typed: string): number {
  // parseInt reads up to the first character that is no digit, so '45.9' gives 45. Empty text
  // gives NaN, which fails the finite check and becomes 25, and '0' is caught by the second check.
  const n = parseInt(typed, 10);
  return Number.isFinite(n) && n !== 0 ? n : 25;
}

/**
 * Works as state plus redraw: input handlers write into values or manualText, and draw() renders
 * both. values is a working copy that leaves the modal only through the save action. Closing does
 * not undo edits, but the next open() replaces them with the values it is given.
 */
export class SettingsModal {
  /**
   * Filled by lit during the draw in the constructor, so the element can be reached as soon as the
   * modal has been built.
   */
  readonly dialog = createRef<HTMLDialogElement>();
  /**
   * These only serve the first draw, made while the dialog is still closed; open() puts the
   * caller's values in their place.
   */
  private values: SettingsValues = {
    pomoFocus: '25',
    soundEnabled: true,
    alarmSound: '',
    streakHours: '3',
    takeBreaks: false,
    pomoBreak: '5',
    autoBreak: false,
  };
  /**
   * Kept apart from values so that the minutes are not part of what is saved and open() does not
   * overwrite them. Each kind has its own text, so resetting one row leaves the other alone.
   */
  private manualText: Record<ManualKind, string> = { self: '0', class: '0' };

  /** "Take Breaks", its length and the auto-start of the next focus. */
  private breakRows() {
    // The handlers below write into this very object. open() swaps in a new one, so it must redraw
    // to bind them to it; otherwise edits would land in the old object and be missing from the
    // save.
    const v = this.values;
    // The change redraws because takeBreaks decides whether the two rows below exist. live
    // compares with the actual checkbox rather than the last rendered value, which matters since a
    // click changes the box without lit knowing.
    const toggle = (id: string, label: string, key: 'takeBreaks' | 'autoBreak') =>
      html`<label class="switch">
        <input
          type="checkbox"
          role="switch"
          id=${id}
          aria-label=${label}
          .checked=${live(v[key])}
          @change=${(e: Event) => {
            v[key] = (e.target as HTMLInputElement).checked;
            this.draw();
          }}
        /><span class="switch-track" aria-hidden="true"></span>
      </label>`;
    // Switching breaks off removes the dependent rows but not their values. With a length of '10'
    // typed, off and on again shows '10', and a save in between still carries it.
    return html`<div class="settings-row">
        <div class="row-text">
          <strong>Take Breaks</strong
          ><small>A break after each Pomodoro, 15 minutes after every fourth</small>
        </div>
        <div class="row-control">${toggle('take-breaks', 'Take Breaks', 'takeBreaks')}</div>
      </div>
      ${
        v.takeBreaks
          ? html`<div class="settings-row">
                <div class="row-text">
                  <strong>Break Length</strong><small>Minutes of a short break</small>
                </div>
                <div class="row-control">
                  <input
                    type="number"
                    min="1"
                    max="60"
                    id="pomo-break"
                    aria-label="Break Length"
                    .value=${live(v.pomoBreak)}
                    @input=${(e: Event) => (v.pomoBreak = (e.target as HTMLInputElement).value)}
                  />
                </div>
              </div>
              <div class="settings-row">
                <div class="row-text">
                  <strong>Auto-start Focus</strong
                  ><small>The next Pomodoro starts after a break</small>
                </div>
                <div class="row-control">
                  ${toggle('auto-break', 'Auto-start Focus', 'autoBreak')}
                </div>
              </div>`
          : null
      }`;
  }

  constructor(
    private readonly mount: HTMLElement,
    private readonly actions: SettingsModalActions,
    private readonly options: SettingsModalOptions,
  ) {
    // Drawing here creates the dialog element, which open() needs in order to show it.
    this.draw();
  }

  open(values: SettingsValues): void {
    // A copy keeps unsaved edits out of the caller's object. A shallow one is enough because the
    // fields are strings and booleans.
    this.values = { ...values };
    // Must come before the dialog is shown, so that it appears with the new values and with
    // handlers bound to the new copy.
    this.draw();
    const d = this.dialog.value;
    // showModal can throw on a dialog that is already open, so calling open() again only refreshes
    // the values on screen.
    if (d && !d.open) d.showModal();
  }

  close(): void {
    this.dialog.value?.close();
  }

  /** The row's input goes back to 0 after an accepted manual change. */
  resetManual(kind: ManualKind): void {
    // Typing does not redraw, so lit may still remember '0' from the last draw while the field
    // shows '30'. A plain binding would see '0' again and skip the write; live in manualRow
    // compares with the field itself and clears it.
    this.manualText[kind] = '0';
    this.draw();
  }

  /**
   * Both buttons read manualText at the moment of the click, which is why typing needs no redraw.
   * min and max do not keep out-of-range text from being typed, so the manual action has to judge
   * it.
   */
  private manualRow(kind: ManualKind, label: string) {
    const name = kind === 'self' ? 'self study' : 'class time';
    return html`<div class="settings-row">
      <div class="row-text"><strong>${label}</strong><small>Add minutes manually</small></div>
      <div class="row-control">
        <input
          type="number"
          min="0"
          max="600"
          id="manual-${kind}"
          aria-label="${label} minutes"
          .value=${live(this.manualText[kind])}
          @input=${(e: Event) => (this.manualText[kind] = (e.target as HTMLInputElement).value)}
        />
        <button
          type="button"
          class="icon-button"
          aria-label="Add ${name}"
          title="Add ${name}"
          @click=${() => this.actions.manual(kind, 1, this.manualText[kind])}
        >
          ${icon(Plus)}
        </button>
        <button
          type="button"
          class="icon-button"
          aria-label="Subtract ${name}"
          title="Subtract ${name}"
          @click=${() => this.actions.manual(kind, -1, this.manualText[kind])}
        >
          ${icon(Minus)}
        </button>
      </div>
    </div>`;
  }

  /**
   * These inputs are bound to no state. The set action receives only the goal's name, and the
   * numbers stay in the elements, under ids such as goal-self-hours and goal-self-mins. Redraws
   * leave typed text alone because no value is rendered into them.
   */
  private goalRow(id: 'self' | 'class', label: string, note: string) {
    const action = id === 'self' ? 'goalSelf' : 'goalClass';
    return html`<div class="settings-row">
      <div class="row-text"><strong>${label}</strong><small>${note}</small></div>
      <div class="row-control">
        <input type="number" min="1" max="24" id="goal-${id}-hours" aria-label="${label} hours" />
        <span aria-hidden="true">h</span>
        <input type="number" min="0" max="59" id="goal-${id}-mins" aria-label="${label} minutes" />
        <span aria-hidden="true">m</span>
        <button type="button" class="button-secondary" @click=${() => this.actions.set(action)}>
          Set
        </button>
      </div>
    </div>`;
  }

  /**
   * Renders the whole modal again into the same mount. lit keeps the existing elements and changes
   * only the bindings that differ, so the dialog stays open and focus is kept while a switch
   * redraws it.
   */
  private draw(): void {
    const v = this.values;
    const dashboard = this.options.variant === 'dashboard';
    // On the first draw the select's value is set before its options are inserted, so the matching
    // option is marked as selected too. Choosing a clip plays it at once through test().
    const clipList = html`<select
      id="alarm-select"
      aria-label="Alarm sound"
      .value=${live(v.alarmSound)}
      @change=${(e: Event) => {
        v.alarmSound = (e.target as HTMLSelectElement).value;
        this.actions.test(v.alarmSound);
      }}
    >
      ${this.options.clips.map(
        (c) => html`<option value=${c.url} ?selected=${c.url === v.alarmSound}>${c.label}</option>`,
      )}
    </select>`;
    // Typing only records the text, so the field can be emptied and retyped without a default
    // jumping in. An emptied field is saved as '', which readPomoFocus turns into 25.
    const focusInput = html`<input
      type="number"
      min="1"
      max="120"
      id="pomo-focus"
      aria-label=${dashboard ? 'Pomodoro Duration' : 'Default Focus Length'}
      .value=${live(v.pomoFocus)}
      @input=${(e: Event) => (v.pomoFocus = (e.target as HTMLInputElement).value)}
    />`;
    // Unlike the break switches this one does not redraw, since no other row depends on it.
    const soundSwitch = html`<label class="switch">
      <input
        type="checkbox"
        role="switch"
        id="sound-enabled"
        aria-label=${dashboard ? 'Sound Effects' : 'Sound Alarms'}
        .checked=${live(v.soundEnabled)}
        @change=${(e: Event) => (v.soundEnabled = (e.target as HTMLInputElement).checked)}
      /><span class="switch-track" aria-hidden="true"></span>
    </label>`;
    // Shared by the drag bar and the X button. Neither one saves.
    const close = () => this.close();
    // The variant chooses between whole groups and wordings inside one template, so the pomodoro,
    // alarm, break and sound rows are the same code for both screens. Saving passes a fresh copy,
    // so typing on afterwards cannot alter what the caller received, and the dialog stays open
    // until close() is called.
    render(
      html`<dialog
        class="app-dialog settings-modal"
        id="settings-dialog"
        ${ref(this.dialog)}
        aria-labelledby="settings-title"
      >
        <button
          type="button"
          class="drag-bar"
          aria-label="Close settings"
          title="Close settings"
          @click=${close}
        ></button>
        <button
          type="button"
          class="icon-button modal-close"
          aria-label="Close"
          title="Close"
          @click=${close}
        >
          ${icon(X)}
        </button>
        <h2 id="settings-title">${dashboard ? 'Settings' : 'Tracker Settings'}</h2>
        ${dashboard ? html`<p class="modal-lead">Customize your study environment</p>` : null}
        ${
          dashboard
            ? html`<section class="settings-group">
                <h3>Time Adjustments &amp; Goals</h3>
                ${this.manualRow('self', 'Add Self Study')}
                ${this.manualRow('class', 'Add Class Time')}
                ${this.goalRow('self', 'Daily Self Study', 'Your minimum self-study goal')}
                ${this.goalRow('class', 'Daily Class Goal', 'Target for online/offline classes')}
                <div class="settings-row">
                  <div class="row-text">
                    <strong>Streak Target</strong><small>Minimum hours to save streak</small>
                  </div>
                  <div class="row-control">
                    <input
                      type="number"
                      min="1"
                      max="24"
                      id="streak-target-hours"
                      aria-label="Streak Target hours"
                      .value=${live(v.streakHours)}
                      @input=${(e: Event) => (v.streakHours = (e.target as HTMLInputElement).value)}
                    />
                    <span aria-hidden="true">h</span>
                    <button
                      type="button"
                      class="button-secondary"
                      @click=${() => this.actions.set('streakTarget')}
                    >
                      Set
                    </button>
                  </div>
                </div>
              </section>`
            : null
        }
        <section class="settings-group">
          ${dashboard ? html`<h3>Timer &amp; Sounds</h3>` : null}
          <div class="settings-row">
            <div class="row-text">
              <strong>${dashboard ? 'Pomodoro Duration' : 'Default Focus Length'}</strong
              ><small
                >${dashboard ? 'Default focus time in minutes' : 'Minutes per Pomodoro'}</small
              >
            </div>
            <div class="row-control">${focusInput}</div>
          </div>
          <div class="settings-row">
            <div class="row-text">
              <strong>Alarm Sound</strong
              ><small>
                ${dashboard ? 'Alert played on phase completion' : 'Choose your alert style'}
              </small>
            </div>
            <div class="row-control">
              ${
                dashboard
                  ? html`<button
                      type="button"
                      class="icon-button"
                      id="test-sound"
                      aria-label="Test sound"
                      title="Test sound"
                      @click=${() => this.actions.test(v.alarmSound)}
                    >
                      ${icon(Volume2)}
                    </button>`
                  : null
              }
              ${clipList}
            </div>
          </div>
          ${this.breakRows()}
          <div class="settings-row">
            <div class="row-text">
              <strong>${dashboard ? 'Sound Effects' : 'Sound Alarms'}</strong
              ><small>${dashboard ? 'Toggle all alerts' : 'Play sound on phase complete'}</small>
            </div>
            <div class="row-control">${soundSwitch}</div>
          </div>
        </section>
        <button
          type="button"
          class="button-primary save-button"
          @click=${() => this.actions.save({ ...v })}
        >
          Save Preferences
        </button>
      </dialog>`,
      this.mount,
    );
  }
}
