/**
 * The "Manage Subjects" dialog of the Dashboard and the "Add New Subject" dialog of the Study
 * Room. Subject names are student text, shown as plain text and as field values.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { GENERAL_SUBJECT } from './subjects.ts';
import { icon } from './task-icons.ts';

/**
 * Rows are addressed by their position in the list last drawn, so an index is valid only against
 * that same list. `saveSubject` and `close` are bound to clicks as bare functions and then run
 * without this object as `this`, so an implementation must not rely on it.
 */
export interface ManageSubjectsActions {
  editSubject(index: number, name: string): void;
  deleteSubject(index: number): void;
  saveSubject(): void;
  close(): void;
}

/**
 * Rows are keyed by index because names can repeat: `renameSubject` accepts a name that is already
 * in the list, and `repeat` needs unique keys.
 */
export function manageSubjectsTemplate(
  subjects: readonly string[],
  a: ManageSubjectsActions,
): TemplateResult {
  // Builds the rename handler for one row. Both Enter and the field's change event lead here, so
  // the same name may arrive twice for one edit.
  const commit = (index: number) => (e: Event) =>
    a.editSubject(index, (e.target as HTMLInputElement).value);
  // "General" gets no delete button, matching `removeSubject`, which refuses it. The match is
  // exact, so a subject called "general" does get one.
  return html`<dialog
    class="task-dialog task-subjects-dialog"
    aria-labelledby="task-subjects-title"
  >
    <div class="task-dialog-head">
      <h2 id="task-subjects-title">Manage Subjects</h2>
      <button type="button" class="task-icon-btn" aria-label="Close" @click=${a.close}>
        ${icon('x')}
      </button>
    </div>
    <ul class="task-subject-rows">
      ${repeat(
        subjects,
        (_name, index) => index,
        (name, index) =>
          html`<li class="task-subject-row">
            <input
              type="text"
              class="task-subject-name"
              aria-label=${`Subject ${index + 1}`}
              .value=${name}
              @change=${commit(index)}
              @keydown=${(e: KeyboardEvent) => {
                if (e.key === 'Enter') commit(index)(e);
              }}
            />
            ${
              name !== GENERAL_SUBJECT
                ? html`<button
                    type="button"
                    class="task-icon-btn is-danger"
                    title="Delete Subject"
                    aria-label=${`Delete ${name}`}
                    @click=${() => a.deleteSubject(index)}
                  >
                    ${icon('trash')}
                  </button>`
                : nothing
            }
          </li>`,
      )}
    </ul>
    <div class="task-subject-add">
      <input
        type="text"
        class="task-new-subject"
        placeholder="Type new subject..."
        aria-label="New subject"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') a.saveSubject();
        }}
      />
      <button
        type="button"
        class="task-btn-primary task-add-subject"
        title="Add Subject"
        aria-label="Add Subject"
        @click=${a.saveSubject}
      >
        ${icon('plus')}
      </button>
    </div>
  </dialog>`;
}

/**
 * Neither Enter nor the button passes the typed name on, so `save` has to read it from the
 * `task-new-subject` field. The other dialog has a field of the same class, so a lookup must stay
 * within this one. The dialog is drawn without `open` and stays invisible until the caller opens
 * it.
 */
export function addSubjectDialogTemplate(save: () => void, close: () => void): TemplateResult {
  return html`<dialog
    class="task-dialog task-add-subject-dialog"
    aria-labelledby="task-add-subject-title"
  >
    <div class="task-dialog-head">
      <h2 id="task-add-subject-title">Add New Subject</h2>
      <button type="button" class="task-icon-btn" aria-label="Close" @click=${close}>
        ${icon('x')}
      </button>
    </div>
    <input
      type="text"
      class="task-new-subject"
      placeholder="e.g. Organic Chemistry"
      aria-label="New subject"
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') save();
      }}
    />
    <button type="button" class="task-btn-primary" @click=${save}>Create Subject</button>
  </dialog>`;
}
