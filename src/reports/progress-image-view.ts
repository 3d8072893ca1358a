/**
 * The progress image: a hidden card on the Dashboard, drawn to a PNG by the page-to-image
 * renderer and handed to the share sheet, or downloaded where files cannot be shared. Loaded on
 * the first click of "Share".
 */
import { html, render } from 'lit-html';
import { Flame } from 'lucide';
import { log } from '../core/log.ts';
import { icon } from '../shell/icons.ts';
import { downloadFile } from './download.ts';
import {
  CARD_BACKGROUND,
  SHARE_FILE_NAME,
  SHARE_TEXT,
  SHARE_TITLE,
  type ShareCardTexts,
} from './progress-image.ts';
import { studentText } from '../shell/student-text.ts';

export function renderShareCardUI(host: HTMLElement, texts: ShareCardTexts, logoUrl: string) {
  render(
    html`<div class="share-card" data-share="card">
      <div class="share-card__head">
        <img src=${logoUrl} alt="" />
        <div>
          <p class="share-card__brand">Quorvane</p>
          <p class="share-card__line">Study Tracker Report</p>
        </div>
      </div>
      <p class="share-card__name" data-share="name">${studentText(texts.name)}</p>
      <p class="share-card__weekly" data-share="weekly">${texts.weekly}</p>
      <p class="share-card__caption">Focused This Week</p>
      <div class="share-card__row">
        <div>
          <p class="share-card__caption">Current Streak</p>
          <p class="share-card__figure" data-share="streak">
            ${icon(Flame, 'share-card__flame')} ${texts.streak}
          </p>
        </div>
        <div>
          <p class="share-card__caption">Current Rank</p>
          <p class="share-card__figure" data-share="rank">${texts.rank}</p>
        </div>
      </div>
      <p class="share-card__foot" data-share="footer">${texts.footer}</p>
    </div>`,
    host,
  );
  return host.querySelector<HTMLElement>('.share-card')!;
}

export interface ShareDeps {
  /** The card's texts at the moment of the click. */
  texts(): ShareCardTexts;
  cardHost: HTMLElement;
  logoUrl: string;
  setBusy(busy: boolean): void;
  /** The platform's own plain alert. */
  alert(message: string): void;
}

/** Builds the image and shares or saves it; the button shows its progress meanwhile. */
export async function generateShareableReport(d: ShareDeps): Promise<void> {
  d.setBusy(true);
  let blob: Blob;
  try {
    const card = renderShareCardUI(d.cardHost, d.texts(), d.logoUrl);
    d.cardHost.classList.add('is-rendering');
    try {
      await Promise.all(
        [...card.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)),
      );
      const { renderElement } = await import('./page-image.ts');
      const canvas = await renderElement(card, { backgroundColor: CARD_BACKGROUND, scale: 2 });
      blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))),
          'image/png',
        ),
      );
    } finally {
      d.cardHost.classList.remove('is-rendering');
    }
  } catch (error) {
    log.error('Progress image failed', error);
    d.alert('Failed to generate report.');
    d.setBusy(false);
    return;
  }
  try {
    const file = new File([blob], SHARE_FILE_NAME, { type: 'image/png' });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ title: SHARE_TITLE, text: SHARE_TEXT, files: [file] });
    } else {
      downloadFile(file, SHARE_FILE_NAME);
    }
  } catch (error) {
    // A cancelled or failed share shows nothing.
    log.info('Share ended without sharing', error);
  } finally {
    d.setBusy(false);
  }
}
