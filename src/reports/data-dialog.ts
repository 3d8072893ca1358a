/**
 * "Export my data" and "Import my data" of the profile menu: the export downloads the record
 * as JSON and the minutes as CSV; the import reads an export, shows what would change and merges
 * it into the record only when the student says so. Loaded on first use.
 */
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import type { DocumentData } from '../core/store/types.ts';
import { downloadFile } from './download.ts';
import { closeRow, type DataDialogHost } from './my-data-host.ts';
import {
  MAX_IMPORT_BYTES,
  ImportRefusal,
  buildExport,
  dailyMinutesCsv,
  describeImport,
  exportFileName,
  parseExport,
  planImport,
  subjectMinutesCsv,
  type ExportFile,
  type ImportPlan,
} from './data-export.ts';

/**
 * `kind` picks the half of the dialog and `step` the stage of an import. The plan and its file
 * come with the preview alone; the other steps have nothing to apply.
 */
type View =
  | { kind: 'export'; busy: boolean }
  | { kind: 'import'; step: 'choose' }
  | { kind: 'import'; step: 'refused'; reason: string }
  | {
      kind: 'import';
      step: 'preview';
      plan: ImportPlan;
      /**
       * Kept beside the plan because `apply` has to plan again from it when the record has changed
       * meanwhile.
       */
      file: ExportFile;
      lines: string[];
      name: string;
    }
  | { kind: 'import'; step: 'saving' | 'done' };

/** The document as the server holds it (the device's copy when the server is slow to answer). */
function readRecord(host: DataDialogHost): Promise<DocumentData | null> {
  // Turns a listener into a single read. It settles with the first report that is not from the
  // cache, after 5 seconds with the last cached report, or with an error.
  return new Promise((resolve, reject) => {
    // Undefined means that no report has come yet, null that a report found no document. The
    // timeout relies on the difference: null is a valid answer, undefined is a failure.
    let latest: DocumentData | null | undefined;
    let done = false;
    // Reports may go on until the listener is stopped, so `done` lets just the first call through.
    const finish = (value: DocumentData | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The first report may come before listenDocument has returned its cancel.
      queueMicrotask(() => stop());
      resolve(value);
    };
    const timer = setTimeout(() => {
      if (latest !== undefined) finish(latest);
      else reject(new Error('the server does not answer'));
    }, 5000);
    const stop = host.store.listenDocument(
      ['users', host.username],
      (snap) => {
        latest = snap.exists ? (snap.data ?? null) : null;
        // A cached report is only remembered; the timer falls back on it if nothing newer arrives.
        if (!snap.fromCache) finish(latest);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function download(name: string, type: string, text: string): void {
  downloadFile(new Blob([text], { type }), name);
}

/**
 * Shared by export and import: whichever is opened first creates the dialog, and the other reuses
 * it with a different view.
 */
let show: ((host: DataDialogHost, view: View) => void) | undefined;

export function openExport(host: DataDialogHost): void {
  (show ??= createDataDialog(host))(host, { kind: 'export', busy: false });
}

export function openImport(host: DataDialogHost): void {
  (show ??= createDataDialog(host))(host, { kind: 'import', step: 'choose' });
}

/**
 * Builds the dialog once and returns the function that shows it with a given host and view.
 * Changes of view go through `set`, which stores the view and renders the dialog from it.
 */
function createDataDialog(first: DataDialogHost): (host: DataDialogHost, view: View) => void {
  const dialog = createRef<HTMLDialogElement>();
  const holder = document.createElement('div');
  first.mount.append(holder);
  let host = first;
  let view: View = { kind: 'export', busy: false };
  const set = (next: View) => {
    view = next;
    draw();
  };

  // Each format starts from the same full export; the two CSV files are taken from its statistics.
  // The record is read afresh for each download.
  const exportAs = async (what: 'json' | 'daily' | 'subjects') => {
    set({ kind: 'export', busy: true });
    try {
      // The sessions are a collection of their own beside the user's document, so both are read,
      // at the same time; if either read fails, nothing is downloaded.
      const [doc, sessions] = await Promise.all([
        readRecord(host),
        host.store.getCollection(['users', host.username, 'sessions']),
      ]);
      // One instant for the content and the file name, so the two cannot disagree around midnight.
      const now = host.now();
      const file = buildExport(
        host.username,
        doc,
        sessions.map((s) => s.data),
        now,
      );
      if (what === 'json') {
        download(
          exportFileName(host.username, now, 'json'),
          'application/json',
          JSON.stringify(file, null, 2) + '\n',
        );
      } else if (what === 'daily') {
        download(
          exportFileName(host.username, now, 'csv', 'daily-minutes'),
          'text/csv;charset=utf-8',
          dailyMinutesCsv(file.statistics),
        );
      } else {
        download(
          exportFileName(host.username, now, 'csv', 'subject-minutes'),
          'text/csv;charset=utf-8',
          subjectMinutesCsv(file.statistics),
        );
      }
    } catch (error) {
      host.showAlert('Export failed', `Your data could not be read: ${(error as Error).message}`);
    }
    // Reached after a failure too, since the catch does not rethrow; otherwise the buttons would
    // stay disabled.
    set({ kind: 'export', busy: false });
  };

  // Reads and plans but writes nothing: the outcome is either a preview to confirm or a refusal
  // with its reason.
  const chosen = async (input: HTMLInputElement) => {
    const picked = input.files?.[0];
    // An input fires no change event when the same file is picked again, so it is emptied. The
    // file is taken out first, because this clears the list.
    input.value = '';
    if (!picked) return;
    try {
      // Checked before `text()`, which would load the whole file into memory.
      if (picked.size > MAX_IMPORT_BYTES) {
        throw new ImportRefusal('This file is too large to be a Tempolux export.');
      }
      const file = parseExport(await picked.text());
      const plan = planImport(host.username, await readRecord(host), file);
      set({
        kind: 'import',
        step: 'preview',
        plan,
        file,
        lines: describeImport(plan.preview),
        name: picked.name,
      });
    } catch (error) {
      // An `ImportRefusal` carries a message that is shown as it stands; other errors get a
      // lead-in that says what failed.
      const reason =
        error instanceof ImportRefusal
          ? error.message
          : `The file could not be read: ${(error as Error).message}`;
      set({ kind: 'import', step: 'refused', reason });
    }
  };

  // Saves the plan the student has confirmed. The `saving` view offers neither the file picker nor
  // the Import button, so no second import can be started from it.
  const apply = async (first: ImportPlan, file: ExportFile) => {
    set({ kind: 'import', step: 'saving' });
    const path = ['users', host.username];
    try {
      let plan = first;
      // Another device may change the task list meanwhile: plan again from the new record.
      for (let attempt = 0; ; attempt++) {
        // A plan without a guarded part is merged in one write and needs no retry.
        if (!plan.guarded) {
          await host.store.setMerge(path, plan.patch);
          break;
        }
        // The changes go through only if the guard still fits the record; a false result means
        // that it did not, and the loop goes on.
        const { guard, changes } = plan.guarded;
        if (await host.store.updateIf(path, guard, changes)) break;
        // Attempts count from 0, so the fifth failed one gives up instead of looping for as long
        // as other devices keep writing.
        if (attempt === 4) throw new Error('your record keeps changing; try again in a moment');
        // The file stays the same and the record is read again, so what is saved at last can
        // differ from the preview in what the other device changed.
        plan = planImport(host.username, await readRecord(host), file);
      }
      set({ kind: 'import', step: 'done' });
    } catch (error) {
      set({
        kind: 'import',
        step: 'refused',
        reason: `The import could not be saved: ${(error as Error).message}. Nothing was changed.`,
      });
    }
  };

  // Used in the `choose`, `refused` and `preview` steps, so another file can be picked without
  // reopening the dialog.
  const filePicker = () =>
    html`<label class="button-secondary import-pick">
      Choose an export file…
      <input
        type="file"
        accept=".json,application/json"
        class="visually-hidden"
        @change=${(e: Event) => void chosen(e.target as HTMLInputElement)}
      />
    </label>`;

  const exportBody = (busy: boolean) =>
    html`<h2 id="data-title">Export my data</h2>
      <p>
        Your whole record as a JSON file (tasks, subjects, statistics, goals, settings and your
        login devices), which "Import my data" reads back; your minutes as CSV for a spreadsheet.
      </p>
      <div class="dialog-actions">
        <button
          type="button"
          class="button-secondary"
          ?disabled=${busy}
          @click=${() => exportAs('daily')}
        >
          Daily minutes (CSV)
        </button>
        <button
          type="button"
          class="button-secondary"
          ?disabled=${busy}
          @click=${() => exportAs('subjects')}
        >
          Subject minutes (CSV)
        </button>
        <button
          type="button"
          class="button-primary"
          ?disabled=${busy}
          @click=${() => exportAs('json')}
        >
          Download my data (JSON)
        </button>
      </div>
      <p role="status">${busy ? 'Preparing…' : nothing}</p>`;

  const importBody = (v: Extract<View, { kind: 'import' }>) => {
    const lead = html`<h2 id="data-title">Import my data</h2>
      <p>
        Brings a Tempolux export into your record: days are merged by date and never lose minutes,
        tasks are added by id. You see what changes before anything is saved.
      </p>`;
    switch (v.step) {
      case 'choose':
        return html`${lead}
          <div class="dialog-actions">${filePicker()}</div>`;
      case 'refused':
        return html`${lead}
          <p role="alert" class="import-refusal">${v.reason}</p>
          <div class="dialog-actions">${filePicker()}</div>`;
      // The Import button is disabled when the preview reports no changes, for instance nothing
      // new in the file. It passes on the plan and file of this very view.
      case 'preview':
        return html`${lead}
          <p>From ${v.name}:</p>
          <ul aria-label="What the import changes">
            ${v.lines.map((line) => html`<li>${line}</li>`)}
          </ul>
          <div class="dialog-actions">
            ${filePicker()}
            <button
              type="button"
              class="button-primary"
              ?disabled=${!v.plan.preview.changes}
              @click=${() => apply(v.plan, v.file)}
            >
              Import
            </button>
          </div>`;
      case 'saving':
        return html`${lead}
          <p role="status">Saving…</p>`;
      case 'done':
        return html`${lead}
          <p role="status">Imported. Your record now holds the file's data.</p>`;
    }
  };

  const draw = () =>
    render(
      html`<dialog class="app-dialog data-dialog" ${ref(dialog)} aria-labelledby="data-title">
        ${view.kind === 'export' ? exportBody(view.busy) : importBody(view)} ${closeRow(dialog)}
      </dialog>`,
      holder,
    );

  // Renders once while still closed, so that the `dialog` ref is filled before `register` reads
  // it.
  draw();
  first.register(dialog.value!);
  return (next, nextView) => {
    host = next;
    // The new view is drawn before the dialog is shown, so the view left from the last opening
    // does not appear.
    set(nextView);
    // The same dialog serves both menu entries and may already be open; then only its content
    // changes.
    if (!dialog.value?.open) dialog.value?.showModal();
  };
}
