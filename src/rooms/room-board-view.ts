/**
 * The live room board's desk cards, keyed by username. A card is built once, when its member
 * first shows; every later drawing changes only its order, rank, marks, time, status and crown,
 * so nothing flickers under the pointer and a tick replaces no node.
 */
import { html, render } from 'lit-html';
import { avatarInitial } from '../shell/profile-menu.ts';
import { formatExactTime, type BoardEntry } from './room-board.ts';

/**
 * Holds the parts of one card that change, looked up once at build time so that a tick needs no
 * DOM queries.
 */
interface Desk {
  card: HTMLElement;
  rank: HTMLElement;
  time: HTMLElement;
  status: HTMLElement;
  avatar: HTMLElement;
  crown: HTMLElement | null;
  sprint: HTMLElement;
  /** What the card shows now, so a tick touches only what changed. */
  shown: { order: number; marks: string; rank: string; time: string; status: string };
}

/**
 * Builds the card in a detached holder; `draw` then moves it into the grid. The name, picture and
 * YOU tag are read only here, so a change to them does not reach a card that already exists.
 */
function buildCard(e: BoardEntry): Desk {
  const holder = document.createElement('div');
  const avatar = e.picture
    ? html`<img
        src=${e.picture}
        alt=""
        @error=${(ev: Event) => {
          const img = ev.target as HTMLImageElement;
          img.replaceWith(document.createTextNode(avatarInitial(e.name)));
        }}
      />`
    : avatarInitial(e.name);
  render(
    html`<article class="desk-card" data-user=${e.username}>
      <span class="desk-rank"></span>
      <div class="desk-avatar">${avatar}</div>
      <div class="desk-name-line">
        <span class="desk-name" title=${e.name}>${e.name}</span>
        ${
          e.picture
            ? html`<span class="desk-verified" title="Verified" aria-label="Verified">✓</span>`
            : ''
        }
        ${e.self ? html`<span class="desk-you">YOU</span>` : ''}
      </div>
      <div class="desk-time"></div>
      <span class="desk-sprint" hidden>IN SPRINT</span>
      <div class="desk-status">
        <span class="status-dot" aria-hidden="true"></span><span></span>
      </div>
    </article>`,
    holder,
  );
  const card = holder.querySelector<HTMLElement>('.desk-card')!;
  // The starting record matches no real drawing: -1 is no index, and the marks, time and status
  // texts are not empty. The first `draw` therefore fills in all of them.
  return {
    card,
    rank: card.querySelector('.desk-rank')!,
    time: card.querySelector('.desk-time')!,
    status: card.querySelector('.desk-status span:last-child')!,
    avatar: card.querySelector('.desk-avatar')!,
    crown: null,
    sprint: card.querySelector('.desk-sprint')!,
    shown: { order: -1, marks: '', rank: '', time: '', status: '' },
  };
}

/** Changes the text node's data in place: `textContent` would replace the node every tick. */
export function setText(el: HTMLElement, text: string): void {
  // Node type 3 is a text node. In-place change works only when it is the sole child; an element
  // that is still empty takes the other branch, which creates the node that later calls reuse.
  const node = el.firstChild;
  if (node && node.nodeType === 3 && !node.nextSibling) {
    // Writing equal data would still count as a mutation, so unchanged text is left alone.
    if ((node as Text).data !== text) (node as Text).data = text;
  } else {
    el.textContent = text;
  }
}

export class RoomBoardView {
  private readonly desks = new Map<string, Desk>();

  constructor(private readonly grid: HTMLElement) {}

  /** `renderLiveRoom`'s drawing step, given the ordered entries. */
  draw(entries: readonly BoardEntry[]): void {
    // Departed members are cleared first. Deleting the current key while iterating a Map is well
    // defined and skips no other entry.
    const present = new Set(entries.map((e) => e.username));
    for (const [username, desk] of this.desks) {
      if (!present.has(username)) {
        desk.card.remove();
        this.desks.delete(username);
      }
    }
    // The position in the list is the rank, so the caller must pass entries already sorted;
    // nothing is sorted here.
    entries.forEach((e, i) => {
      let desk = this.desks.get(e.username);
      if (!desk) {
        desk = buildCard(e);
        this.desks.set(e.username, desk);
        // Appended once and not moved again: the CSS order set below decides the visible place,
        // which has an effect only when the grid is laid out as a flex or grid container.
        this.grid.append(desk.card);
      }
      const shown = desk.shown;
      // Rank depends on the index alone, so one check covers both: index 0 gives "#1".
      if (shown.order !== i) {
        desk.card.style.order = String(i);
        shown.order = i;
        shown.rank = `#${i + 1}`;
        setText(desk.rank, shown.rank);
      }
      // A comparison key, not the class list: a leading own card that is studying gives "first
      // self live". Any new state toggled in the block below must also be part of this string, or
      // its change would go unnoticed.
      const marks = `${i === 0 ? 'first ' : ''}${e.self ? 'self ' : ''}${e.live ? 'live' : 'offline'}${e.inSprint ? ' sprint' : ''}`;
      if (shown.marks !== marks) {
        const c = desk.card.classList;
        c.toggle('first', i === 0);
        c.toggle('self', e.self);
        c.toggle('live', e.live);
        c.toggle('offline', !e.live);
        // The field is optional, and toggle with undefined as its second argument would flip the
        // class instead of removing it; the comparison always yields a real boolean.
        c.toggle('in-sprint', e.inSprint === true);
        desk.sprint.hidden = e.inSprint !== true;
        shown.marks = marks;
      }
      const time = formatExactTime(e.totalSecs);
      // The inner assignment records the new text in the same step, so a redraw within the same
      // second leaves the element alone.
      if (shown.time !== time) setText(desk.time, (shown.time = time));
      const status = e.live ? 'STUDYING' : 'OFFLINE';
      if (shown.status !== status) setText(desk.status, (shown.status = status));
      // The crown reference doubles as the state: it is null exactly while no crown is shown, so
      // repeated drawings neither add a second crown nor remove one twice.
      if (e.achiever && !desk.crown) {
        const crown = document.createElement('span');
        crown.className = 'desk-crown';
        crown.title = 'Goal Achieved!';
        crown.setAttribute('aria-label', 'Goal Achieved!');
        crown.textContent = '👑';
        // Appended beside the picture or letter, so a picture that fails later is replaced without
        // touching the crown.
        desk.avatar.append(crown);
        desk.crown = crown;
      } else if (!e.achiever && desk.crown) {
        desk.crown.remove();
        // Cleared so that the member can get a new crown if the goal is met again.
        desk.crown = null;
      }
    });
  }
}
