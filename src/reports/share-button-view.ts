/** The Dashboard's "Share" button; the card and its image load on the first click. */
import { html, render } from 'lit-html';
import { Camera } from 'lucide';
import { icon } from '../shell/icons.ts';
import './progress-image.css';

export interface ShareButtonState {
  /**
   * Swaps the icon and label for the spinner and disables the button, so the browser sends no
   * further clicks until a redraw with false.
   */
  busy: boolean;
}

export function renderShareButtonUI(
  host: HTMLElement,
  state: ShareButtonState,
  onClick: () => void,
): void {
  // Rendering into the same host updates the existing button, so the caller redraws just by
  // passing a new state.
  render(
    html`<button
      type="button"
      class="share-button"
      aria-busy=${state.busy ? 'true' : 'false'}
      ?disabled=${state.busy}
      @click=${onClick}
    >
      ${
        state.busy
          ? html`<span class="share-spinner" aria-hidden="true"></span>
              <span class="share-button__text">Generating...</span>`
          : html`${icon(Camera)}<span class="share-button__text">Share</span>`
      }
    </button>`,
    host,
  );
}
