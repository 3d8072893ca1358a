/** What the profile menu's data dialogs (export, import, calendar feed) need from the screen. */
import { html } from 'lit-html';
import type { Ref } from 'lit-html/directives/ref.js';
import type { Store } from '../core/store/types.ts';

export interface DataDialogHost {
  /** Where the screen's dialogs live. */
  mount: HTMLElement;
  store: Pick<
    Store,
    'serverOperation' | 'listenDocument' | 'getCollection' | 'setMerge' | 'updateIf'
  >;
  username: string;
  showAlert(title: string, message: string): void;
  register(dialog: HTMLDialogElement): void;
  now(): number;
}

export const closeRow = (dialog: Ref<HTMLDialogElement>) =>
  html`<div class="dialog-actions">
    <button type="button" class="button-secondary" @click=${() => dialog.value?.close()}>
      Close
    </button>
  </div>`;
