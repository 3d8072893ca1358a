// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { BoardEntry } from './room-board.ts';
import { RoomBoardView } from './room-board-view.ts';

/**
 * Defaults to an offline member without picture or crown. The name is the username in upper case,
 * so a test can tell which of the two a card shows.
 */
const entry = (
  username: string,
  totalSecs: number,
  over: Partial<BoardEntry> = {},
): BoardEntry => ({
  username,
  name: username.toUpperCase(),
  totalSecs,
  live: false,
  picture: '',
  achiever: false,
  self: false,
  ...over,
});

/**
 * Sets up a fresh grid and view for each test. Lookups go through that grid and not the document,
 * so cards from earlier tests left in the body are not found.
 */
function board() {
  const grid = document.createElement('div');
  document.body.append(grid);
  const view = new RoomBoardView(grid);
  const card = (u: string) => grid.querySelector<HTMLElement>(`[data-user="${u}"]`);
  // Cards are sorted by their style order because their place in the DOM stays that of creation;
  // reading the DOM order would miss a change of rank. Class names are sorted too, so the order in
  // which they were toggled does not matter.
  const shown = () =>
    [...grid.querySelectorAll<HTMLElement>('.desk-card')]
      .sort((a, b) => Number(a.style.order) - Number(b.style.order))
      .map((c) => [
        c.dataset.user,
        c.querySelector('.desk-rank')?.textContent,
        c.querySelector('.desk-time')?.textContent,
        c.querySelector('.desk-status span:last-child')?.textContent,
        c.querySelector('.desk-crown') ? 'crown' : '',
        [...c.classList]
          .filter((k) => k !== 'desk-card')
          .sort()
          .join(' '),
      ]);
  return { grid, view, card, shown };
}

describe('desk cards', () => {
  it('keeps each card, moves it by order, and changes only its marks and texts', () => {
    const { grid, view, card, shown } = board();
    view.draw([entry('a', 60, { self: true }), entry('b', 30)]);
    const first = [card('a'), card('b')];
    let removed = 0;
    // Starts after the first drawing, so filling the empty card is not counted. Subtree is needed
    // to notice text nodes replaced deep inside a card.
    new MutationObserver((records) => {
      for (const r of records) removed += r.removedNodes.length;
    }).observe(grid, { childList: true, subtree: true });

    // The order is swapped, and 3909 seconds are 1 hour, 5 minutes and 9 seconds.
    view.draw([entry('b', 3909, { live: true, achiever: true }), entry('a', 61, { self: true })]);
    expect([card('a'), card('b')]).toEqual(first);
    expect(shown()).toEqual([
      ['b', '#1', '01:05:09', 'STUDYING', 'crown', 'first live'],
      ['a', '#2', '01:01', 'OFFLINE', '', 'offline self'],
    ]);

    view.draw([entry('a', 62, { self: true }), entry('b', 3909)]);
    expect(shown()).toEqual([
      ['a', '#1', '01:02', 'OFFLINE', '', 'first offline self'],
      ['b', '#2', '01:05:09', 'OFFLINE', '', 'offline'],
    ]);
    // Mutation records are delivered asynchronously, so the count is read in a later microtask;
    // returning the promise makes the test wait for it.
    return Promise.resolve().then(() => {
      // Only the crown came and went; no card and no text node was replaced.
      expect(removed).toBe(1);
    });
  });

  it('removes the card of a member who left and draws a newcomer once', () => {
    const { view, card, shown } = board();
    view.draw([entry('a', 10), entry('b', 5)]);
    // Card c is appended after a in the DOM, yet is expected first because its order is 0.
    view.draw([entry('c', 20), entry('a', 10)]);
    expect(card('b')).toBeNull();
    expect(shown().map((r) => r[0])).toEqual(['c', 'a']);
    expect(card('c')?.querySelector('.desk-name')?.getAttribute('title')).toBe('C');
  });

  it('draws names as text and a YOU tag on the own card only', () => {
    const { view, card } = board();
    view.draw([entry('x', 0, { name: '<img src=x onerror=alert(1)>', self: true }), entry('y', 0)]);
    expect(card('x')?.querySelector('.desk-name')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(card('x')?.querySelector('img')).toBeNull();
    expect(card('x')?.querySelector('.desk-you')?.textContent).toBe('YOU');
    expect(card('y')?.querySelector('.desk-you')).toBeNull();
  });
});
