/**
 * The "Leaderboard" panel: the top ten of today, redrawn whole from the selected entries.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { Flame } from 'lucide';
import { icon } from '../shell/icons.ts';
import { avatarLetter, formatLeaderboardTime, type LeaderboardEntry } from './leaderboard.ts';
import './leaderboard.css';

/**
 * Indexed by zero-based position: index 2 gives bronze, while index 3 reads undefined and the row
 * falls back to an empty class.
 */
const MEDALS = ['is-gold', 'is-silver', 'is-bronze'];

/** A picture that fails to load gives way to the letter. */
function onAvatarError(event: Event): void {
  // The listener sits on the img itself, so currentTarget is that img. Its next element sibling
  // has to stay the hidden letter span: an element put between the two in the template would be
  // revealed in its place.
  const img = event.currentTarget as HTMLImageElement;
  img.hidden = true;
  img.nextElementSibling?.removeAttribute('hidden');
}

/**
 * Called by `repeat` with the entry and its zero-based place in the list, so the order of the
 * entries alone decides number and medal. Names and usernames enter through template bindings,
 * which lit-html writes as text or attribute values, not as markup.
 */
function row(entry: LeaderboardEntry, index: number) {
  return html`<li class="lb-row ${MEDALS[index] ?? ''}" data-username=${entry.username}>
    <span class="lb-row__pos">#${index + 1}</span>
    <span class="lb-row__avatar" aria-hidden="true">
      ${
        entry.picture
          ? html`<img src=${entry.picture} alt="" @error=${onAvatarError} /><span hidden
                >${avatarLetter(entry.name)}</span
              >`
          : html`<span>${avatarLetter(entry.name)}</span>`
      }
    </span>
    <span class="lb-row__who">
      <span class="lb-row__name" title=${entry.name}>${entry.name}</span>
      <span class="lb-row__state ${entry.studying ? 'is-studying' : ''}" data-state>
        <span class="lb-row__dot" aria-hidden="true"></span
        >${entry.studying ? 'Studying' : 'Offline'}
      </span>
    </span>
    <span class="lb-row__time"
      >${icon(Flame, 'lb-row__flame')}<span data-time
        >${formatLeaderboardTime(entry.minutes)}</span
      ></span
    >
  </li>`;
}

/** Draws the panel; `undefined` entries mean the first delivery has not arrived. */
export function renderLeaderboardPanel(
  container: HTMLElement,
  entries: readonly LeaderboardEntry[] | undefined,
): void {
  let body;
  if (entries === undefined) {
    body = html`<div class="lb-empty" role="status">
      <span class="spinner" aria-hidden="true"></span>Fetching warriors...
    </div>`;
  } else if (entries.length === 0) {
    body = html`<p class="lb-empty">No one studied today yet. Be the first!</p>`;
  } else {
    // Keyed by username, so when two students swap places their list items move along with them,
    // and a picture already swapped for its letter stays with its student. Usernames must be
    // unique within the entries, since duplicate keys break the matching.
    body = html`<ol class="lb-list" tabindex="0" aria-label="Top students today">
      ${repeat(entries, (e) => e.username, row)}
    </ol>`;
  }
  // Repeated renders into the same container update the earlier result in place, so nothing else
  // should rewrite the container's content between calls.
  render(
    html`<div class="card lb-card">
      <h2 id="lb-title" class="card-title">Leaderboard</h2>
      ${body}
    </div>`,
    container,
  );
}
