/**
 * The alert and confirm dialogs through which a screen talks to the student, and `closeModals`.
 * Texts are always set as plain text. The alert lies above every other dialog; the confirm above
 * all but the alert. Both are native modal dialogs: focus moves in, Escape closes.
 */
import { html, render } from 'lit-html';
import { ref, createRef } from 'lit-html/directives/ref.js';
import { studentText } from './student-text.ts';

export interface DialogsOptions {
  /** "Yes, Stop Timer" on the Dashboard, "Yes, Proceed" on the Study Room screen. */
  confirmLabel: string;
}

export interface Dialogs {
  showAlert(title: string, message: string): void;
  closeCustomAlert(): void;
  showConfirm(title: string, message: string, action: () => void): void;
  closeCustomConfirm(): void;
  /** Closes every dialog of the screen; a pending confirm action is kept. */
  closeModals(): void;
  /** Registers another dialog of the screen (settings modal) for `closeModals` and stacking. */
  register(dialog: HTMLDialogElement): void;
}

export function createDialogs(mount: HTMLElement, options: DialogsOptions): Dialogs {
  const alertRef = createRef<HTMLDialogElement>();
  const confirmRef = createRef<HTMLDialogElement>();
  const others: HTMLDialogElement[] = [];
  let alertTitle = 'Notice';
  let alertMessage = '';
  let confirmTitle = 'Confirm';
  let confirmMessage = '';
  let pending: (() => void) | null = null;

  const draw = () =>
    render(
      html`<dialog
          class="app-dialog confirm-dialog"
          ${ref(confirmRef)}
          aria-labelledby="confirm-title"
          aria-describedby="confirm-message"
          @cancel=${() => (pending = null)}
        >
          <h2 id="confirm-title">${confirmTitle}</h2>
          <p id="confirm-message">${studentText(confirmMessage)}</p>
          <div class="dialog-actions">
            <button type="button" class="button-secondary" @click=${() => api.closeCustomConfirm()}>
              Cancel
            </button>
            <button type="button" class="button-primary" @click=${runConfirm}>
              ${options.confirmLabel}
            </button>
          </div>
        </dialog>
        <dialog
          class="app-dialog alert-dialog"
          ${ref(alertRef)}
          role="alertdialog"
          aria-labelledby="alert-title"
          aria-describedby="alert-message"
        >
          <h2 id="alert-title">${alertTitle}</h2>
          <p id="alert-message">${studentText(alertMessage)}</p>
          <div class="dialog-actions">
            <button type="button" class="button-primary" @click=${() => api.closeCustomAlert()}>
              OK
            </button>
          </div>
        </dialog>`,
      mount,
    );

  const open = (d: HTMLDialogElement | undefined) => {
    if (d && !d.open) d.showModal();
  };
  /** Keeps the alert on top: a dialog opened later would otherwise cover it. */
  const raiseAlert = () => {
    const a = alertRef.value;
    if (a?.open) {
      a.close();
      a.showModal();
    }
  };

  function runConfirm() {
    const action = pending;
    pending = null;
    action?.();
    confirmRef.value?.close();
  }

  const api: Dialogs = {
    showAlert(title, message) {
      alertTitle = title;
      alertMessage = message;
      draw();
      open(alertRef.value);
    },
    closeCustomAlert() {
      alertRef.value?.close();
    },
    showConfirm(title, message, action) {
      confirmTitle = title;
      confirmMessage = message;
      pending = action;
      draw();
      open(confirmRef.value);
      raiseAlert();
    },
    closeCustomConfirm() {
      pending = null;
      confirmRef.value?.close();
    },
    closeModals() {
      for (const d of [...others, confirmRef.value, alertRef.value]) if (d?.open) d.close();
    },
    register(dialog) {
      others.push(dialog);
    },
  };
  draw();
  return api;
}

/** Opens a screen dialog beneath any open confirm and alert. */
export function openBeneath(dialog: HTMLDialogElement, mount: HTMLElement): void {
  if (!dialog.open) dialog.showModal();
  for (const d of mount.querySelectorAll('dialog')) {
    if (d.open) {
      d.close();
      d.showModal();
    }
  }
  const alert = mount.querySelector<HTMLDialogElement>('.alert-dialog');
  if (alert?.open) {
    alert.close();
    alert.showModal();
  }
}
