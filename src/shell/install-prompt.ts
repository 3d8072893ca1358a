/**
 * The install popup: when the browser announces that the app can be installed, its own offer is
 * held back (`deferredPrompt`) and a small popup offers "Install" instead.
 */
import { html, render } from 'lit-html';
import { X } from 'lucide';
import { log } from '../core/log.ts';
import { icon } from './icons.ts';
import './install-prompt.css';

/** The browser's install announcement (not in the DOM typings). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export function mountInstallPrompt(): void {
  let deferredPrompt: InstallPromptEvent | null = null;
  let popup: HTMLElement | null = null;

  const removePopup = () => {
    popup?.remove();
    popup = null;
  };

  const install = async () => {
    const offer = deferredPrompt;
    if (!offer) return;
    // Answered once, the offer is gone until the browser announces it again.
    deferredPrompt = null;
    try {
      await offer.prompt();
      const choice = await offer.userChoice;
      if (choice.outcome === 'accepted') removePopup();
    } catch (error) {
      log.warn('Install offer failed', error);
    }
  };

  const showPopup = () => {
    if (!popup) {
      popup = document.createElement('div');
      popup.className = 'install-popup';
      popup.setAttribute('role', 'dialog');
      popup.setAttribute('aria-labelledby', 'install-title');
      document.body.append(popup);
    }
    render(
      html`<img src="/assets/img/logo.png" alt="" width="44" height="44" />
        <div class="install-text">
          <strong id="install-title">Install Tempolux</strong>
          <span>Add to home screen for quick access.</span>
        </div>
        <button type="button" class="button-primary install-button" @click=${install}>
          Install
        </button>
        <button
          type="button"
          class="install-close"
          aria-label="Close"
          title="Close"
          @click=${removePopup}
        >
          ${icon(X)}
        </button>`,
      popup,
    );
  };

  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    deferredPrompt = event as InstallPromptEvent;
    showPopup();
  });
}
