/** The close button at the top of a dialog. */
import { html } from 'lit-html';
import { X } from 'lucide';
import { icon } from './icons.ts';

export const closeButton = (close: () => void) =>
  html`<button
    type="button"
    class="icon-button modal-close"
    aria-label="Close"
    title="Close"
    @click=${close}
  >
    ${icon(X)}
  </button>`;
