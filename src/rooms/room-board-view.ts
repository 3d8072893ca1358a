/**
 * The live room board's desk cards, keyed by username. A card is built once, when its member
 * first shows; every later drawing changes only its order, rank, marks, time, status and crown,
 * so nothing flickers under the pointer and a tick replaces no node.
 */
import { html, render } from 'lit-html';
import { avatarInitial } from '../shell/profile-menu.ts';
import { formatExactTime, type BoardEntry } from './room-board.ts';

interface Desk {
  card: HTMLElement;
  rank: HTMLElement;
  time: HTMLElement;
  status: HTMLElement;
  avatar: HTMLElement;
  crown: HTMLElement | null;
}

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
      <div class="desk-status">
        <span class="status-dot" aria-hidden="true"></span><span></span>
      </div>
    </article>`,
    holder,
  );
  const card = holder.querySelector<HTMLElement>('.desk-card')!;
  return {
    card,
    rank: card.querySelector('.desk-rank')!,
    time: card.querySelector('.desk-time')!,
    status: card.querySelector('.desk-status span:last-child')!,
    avatar: card.querySelector('.desk-avatar')!,
    crown: null,
  };
}

function setText(el: HTMLElement, text: string): void {
  // Writing the same text would still replace the text node.
  if (el.textContent !== text) el.textContent = text;
}

export class RoomBoardView {
  private readonly desks = new Map<string, Desk>();

  constructor(private readonly grid: HTMLElement) {}

  /** `renderLiveRoom`'s drawing step, given the ordered entries. */
  draw(entries: readonly BoardEntry[]): void {
    const present = new Set(entries.map((e) => e.username));
    for (const [username, desk] of this.desks) {
      if (!present.has(username)) {
        desk.card.remove();
        this.desks.delete(username);
      }
    }
    entries.forEach((e, i) => {
      let desk = this.desks.get(e.username);
      if (!desk) {
        desk = buildCard(e);
        this.desks.set(e.username, desk);
        this.grid.append(desk.card);
      }
      const order = String(i);
      if (desk.card.style.order !== order) desk.card.style.order = order;
      setText(desk.rank, `#${i + 1}`);
      const c = desk.card.classList;
      c.toggle('first', i === 0);
      c.toggle('self', e.self);
      c.toggle('live', e.live);
      c.toggle('offline', !e.live);
      setText(desk.time, formatExactTime(e.totalSecs));
      setText(desk.status, e.live ? 'STUDYING' : 'OFFLINE');
      if (e.achiever && !desk.crown) {
        const crown = document.createElement('span');
        crown.className = 'desk-crown';
        crown.title = 'Goal Achieved!';
        crown.setAttribute('aria-label', 'Goal Achieved!');
        crown.textContent = '👑';
        desk.avatar.append(crown);
        desk.crown = crown;
      } else if (!e.achiever && desk.crown) {
        desk.crown.remove();
        desk.crown = null;
      }
    });
  }
}
