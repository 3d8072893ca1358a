/**
 * The Dashboard composer: text field, study-mode pills, subject, date and calendar pills, the
 * flag and bell pills, the three popups and the priority dialog. Drawn whole from its state.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import type { StudyMode, TaskPriority } from '../core/user-record.ts';
import type { ComposerPopup, ComposerState } from './task-composer.ts';
import { calendarGrid, WEEKDAY_LETTERS } from './task-dates.ts';
import { icon } from './task-icons.ts';
import { studentText } from '../shell/student-text.ts';

/**
 * The templates hold no state, so pills and popups change only when `composerTemplate` is called
 * again with a changed `ComposerState`. `addTask`, `closePopups`, `openPriorityDialog` and the two
 * confirm actions are bound to clicks as bare functions. They then run without this object as
 * `this`, and must not depend on it.
 */
export interface ComposerActions {
  setText(text: string): void;
  addTask(): void;
  setStudyModePill(mode: StudyMode): void;
  togglePopup(popup: ComposerPopup): void;
  closePopups(): void;
  setDatePill(kind: 'today' | 'tomorrow'): void;
  selectSubjectPill(name: string): void;
  changeCalMonth(delta: -1 | 1): void;
  selectCalDate(year: number, month: number, day: number): void;
  confirmCalendarDate(): void;
  setReminderDate(value: string): void;
  setReminderClock(value: string): void;
  confirmReminder(): void;
  openPriorityDialog(): void;
}

/**
 * Builds the class text of a pill. `extra` may carry several classes: a high priority gives
 * `task-pill task-flag-pill is-high is-on`. An empty part only leaves a spare space, which a class
 * attribute ignores.
 */
const pill = (on: boolean, extra = '') => `task-pill ${extra} ${on ? 'is-on' : ''}`;

/**
 * A click passes the name, not its position, and takes effect without a Done button. Two entries
 * with the same name are therefore the same choice, and both show the check mark. If `s.subject`
 * is no longer in the list, no row is marked.
 */
function subjectPopup(s: ComposerState, subjects: readonly string[], a: ComposerActions) {
  return html`<div class="task-popup" role="dialog" aria-label="Select Subject">
    <h3 class="task-popup-title">Select Subject</h3>
    <ul class="task-subject-options">
      ${subjects.map(
        (name) =>
          html`<li>
            <button
              type="button"
              class="task-subject-option"
              aria-pressed=${name === s.subject ? 'true' : 'false'}
              @click=${() => a.selectSubjectPill(name)}
            >
              <span>${studentText(name)}</span>${name === s.subject ? icon('check') : nothing}
            </button>
          </li>`,
      )}
    </ul>
  </div>`;
}

/**
 * Picking a day and accepting it are separate steps: a click goes to `selectCalDate`, and only
 * Done calls `confirmCalendarDate`. Cancel runs the same `closePopups` as the backdrop and Escape.
 */
function calendarPopup(s: ComposerState, today: string, a: ComposerActions) {
  // The grid is worked out afresh on each drawing from the shown month, today and the picked day,
  // so stepping to another month needs only a new `shownMonth`.
  const grid = calendarGrid(s.shownMonth, today, s.selectedDay);
  // The empty spans move day 1 along to its weekday: with three leading blanks it takes the fourth
  // cell after the weekday letters. Past days are disabled and so cannot be clicked. Each button
  // is labelled with its full date, because the bare day number would not tell a screen reader
  // which month is shown.
  return html`<div class="task-popup task-calendar" role="dialog" aria-label="Choose a date">
    <div class="task-cal-head">
      <button
        type="button"
        class="task-icon-btn"
        aria-label="Previous month"
        @click=${() => a.changeCalMonth(-1)}
      >
        ${icon('chevron-left')}
      </button>
      <h3 class="task-popup-title task-cal-title" aria-live="polite">${grid.title}</h3>
      <button
        type="button"
        class="task-icon-btn"
        aria-label="Next month"
        @click=${() => a.changeCalMonth(1)}
      >
        ${icon('chevron-right')}
      </button>
    </div>
    <div class="task-cal-grid">
      ${WEEKDAY_LETTERS.map((l) => html`<span class="task-cal-weekday" aria-hidden="true">${l}</span>`)}
      ${Array.from({ length: grid.leadingBlanks }, () => html`<span></span>`)}
      ${grid.days.map(
        (d) =>
          html`<button
            type="button"
            class=${classMap({
              'task-cal-day': true,
              'is-today': d.isToday,
              'is-selected': d.isSelected,
              'is-past': d.isPast,
            })}
            data-date=${d.date}
            aria-label=${d.date}
            aria-pressed=${d.isSelected ? 'true' : 'false'}
            ?disabled=${d.isPast}
            @click=${() => a.selectCalDate(s.shownMonth.year, s.shownMonth.month, d.day)}
          >
            ${d.day}
          </button>`,
      )}
    </div>
    <div class="task-popup-buttons">
      <button type="button" class="task-btn-secondary" @click=${a.closePopups}>Cancel</button>
      <button type="button" class="task-btn-primary" @click=${a.confirmCalendarDate}>Done</button>
    </div>
  </div>`;
}

/**
 * Date and time stay two separate strings in the form the native fields give them, YYYY-MM-DD and
 * HH:MM. A cleared or incomplete field gives an empty string, so `confirmReminder` can be reached
 * with either one empty.
 */
function reminderPopup(s: ComposerState, a: ComposerActions) {
  // Both fields report on `input`, so the state already holds the latest values when Done is
  // clicked.
  return html`<div class="task-popup" role="dialog" aria-label="Set Reminder">
    <h3 class="task-popup-title">Set Reminder</h3>
    <label class="task-field"
      >Date
      <input
        type="date"
        class="task-reminder-date"
        .value=${s.reminderDate}
        @input=${(e: Event) => a.setReminderDate((e.target as HTMLInputElement).value)}
      />
    </label>
    <label class="task-field"
      >Time
      <input
        type="time"
        class="task-reminder-time"
        .value=${s.reminderClock}
        @input=${(e: Event) => a.setReminderClock((e.target as HTMLInputElement).value)}
      />
    </label>
    <div class="task-popup-buttons">
      <button type="button" class="task-btn-secondary" @click=${a.closePopups}>Cancel</button>
      <button type="button" class="task-btn-primary" @click=${a.confirmReminder}>Done</button>
    </div>
  </div>`;
}

/**
 * The main button reads Save while `editingTaskId` is undefined and Update otherwise, yet it calls
 * `addTask` in both cases, as Enter in the text field does. Telling a new task from an edited one
 * is therefore left to that action. `today` is needed only by the calendar popup.
 */
export function composerTemplate(
  s: ComposerState,
  subjects: readonly string[],
  today: string,
  a: ComposerActions,
): TemplateResult {
  // `openPopup` holds a single value, so at most one popup is drawn. A new kind of popup needs its
  // own branch here; without one, the layer below would show just its backdrop.
  const popup =
    s.openPopup === 'subject'
      ? subjectPopup(s, subjects, a)
      : s.openPopup === 'calendar'
        ? calendarPopup(s, today, a)
        : s.openPopup === 'reminder'
          ? reminderPopup(s, a)
          : nothing;
  // Sits on the composer's root, so it also catches keys pressed inside the popups, which are
  // drawn within that element. It hears nothing while the focus is elsewhere on the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && s.openPopup !== undefined) {
      // Keeps this Escape from also reaching handlers further out. With no popup open the key is
      // left alone and bubbles on as usual.
      e.stopPropagation();
      a.closePopups();
    }
  };
  // `live` compares the text with what the field really holds, not with the value last drawn.
  // Suppose the field was drawn empty, "abc" was typed without a redraw, and the state is then
  // cleared: a plain binding would see empty against empty and leave "abc" standing. The calendar
  // pill only toggles its popup; it lights up and shows `dueDate` once `datePill` is `calendar`.
  return html`<div class="task-composer" @keydown=${onKey}>
    <label class="visually-hidden" for="task-input">Task</label>
    <input
      id="task-input"
      aria-keyshortcuts="n"
      class="task-input"
      type="text"
      placeholder="What needs to be done?"
      autocomplete="off"
      .value=${live(s.text)}
      @input=${(e: Event) => a.setText((e.target as HTMLInputElement).value)}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') a.addTask();
      }}
    />
    <div class="task-mode-pills" role="group" aria-label="Study mode">
      ${(
        [
          ['self_study', 'Self Study'],
          ['class', 'Class'],
        ] as const
      ).map(
        ([mode, label]) =>
          html`<button
            type="button"
            class=${pill(s.studyMode === mode)}
            data-mode=${mode}
            aria-pressed=${s.studyMode === mode ? 'true' : 'false'}
            @click=${() => a.setStudyModePill(mode)}
          >
            ${label}
          </button>`,
      )}
    </div>
    <div class="task-pill-row">
      <button
        type="button"
        class=${pill(false, 'task-subject-pill')}
        data-popup="subject"
        aria-haspopup="dialog"
        aria-expanded=${s.openPopup === 'subject' ? 'true' : 'false'}
        @click=${() => a.togglePopup('subject')}
      >
        ${icon('folder')}<span>${s.subject}</span>
      </button>
      <span class="task-date-pills">
        <button
          type="button"
          class=${pill(s.datePill === 'today')}
          data-date-pill="today"
          aria-pressed=${s.datePill === 'today' ? 'true' : 'false'}
          @click=${() => a.setDatePill('today')}
        >
          Today
        </button>
        <button
          type="button"
          class=${pill(s.datePill === 'tomorrow')}
          data-date-pill="tomorrow"
          aria-pressed=${s.datePill === 'tomorrow' ? 'true' : 'false'}
          @click=${() => a.setDatePill('tomorrow')}
        >
          Tomorrow
        </button>
        <button
          type="button"
          class=${pill(s.datePill === 'calendar')}
          data-date-pill="calendar"
          data-popup="calendar"
          title="Pick a date"
          aria-label=${s.datePill === 'calendar' ? `Pick a date (${s.dueDate})` : 'Pick a date'}
          aria-haspopup="dialog"
          aria-expanded=${s.openPopup === 'calendar' ? 'true' : 'false'}
          @click=${() => a.togglePopup('calendar')}
        >
          ${icon('calendar')}${
            s.datePill === 'calendar'
              ? html`<span class="task-pill-date">${s.dueDate}</span>`
              : nothing
          }
        </button>
      </span>
    </div>
    <div class="task-composer-bottom">
      <button
        type="button"
        class=${pill(s.priorityPill !== 'neutral', `task-flag-pill is-${s.priorityPill}`)}
        title="Set Priority"
        aria-label="Set Priority"
        aria-haspopup="dialog"
        @click=${a.openPriorityDialog}
      >
        ${icon('flag')}
      </button>
      <button
        type="button"
        class=${pill(s.bellActive, 'task-bell-pill')}
        data-popup="reminder"
        title="Set Reminder"
        aria-label="Set Reminder"
        aria-haspopup="dialog"
        aria-expanded=${s.openPopup === 'reminder' ? 'true' : 'false'}
        @click=${() => a.togglePopup('reminder')}
      >
        ${icon('bell')}
      </button>
      <button type="button" class="task-btn-primary task-submit" @click=${a.addTask}>
        ${s.editingTaskId === undefined ? 'Save' : 'Update'}
      </button>
    </div>
    ${
      s.openPopup !== undefined
        ? html`<div class="task-popup-layer">
            <div class="task-popup-backdrop" @click=${a.closePopups}></div>
            ${popup}
          </div>`
        : nothing
    }
  </div>`;
}

/**
 * A dialog of its own, not one of the popups held in `openPopup`, so the composer's Escape
 * handling and backdrop do not cover it. Choosing a priority calls only `choose`, never `close`,
 * so closing after a choice has to happen inside `choose`. As it is drawn without `open`, the
 * caller has to open it.
 */
export function priorityDialogTemplate(
  choose: (p: TaskPriority) => void,
  close: () => void,
): TemplateResult {
  return html`<dialog
    class="task-dialog task-priority-dialog"
    aria-labelledby="task-priority-title"
  >
    <div class="task-dialog-head">
      <h2 id="task-priority-title">Set Priority</h2>
      <button type="button" class="task-icon-btn" aria-label="Close" @click=${close}>
        ${icon('x')}
      </button>
    </div>
    <div class="task-priority-options">
      <button type="button" class="task-priority-option is-high" @click=${() => choose('high')}>
        ${icon('flag')} High Priority
      </button>
      <button type="button" class="task-priority-option is-medium" @click=${() => choose('medium')}>
        ${icon('flag')} Medium Priority
      </button>
      <button type="button" class="task-priority-option is-low" @click=${() => choose('low')}>
        ${icon('flag')} Low Priority
      </button>
    </div>
  </dialog>`;
}
