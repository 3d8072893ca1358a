// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderLeaderboardPanel } from './leaderboard-panel.ts';
import type { LeaderboardEntry } from './leaderboard.ts';

/**
 * Builds a row whose exactSecs is a whole number of minutes, so 130 minutes gives 7800 seconds.
 * The extra fields are spread last and therefore win over these defaults, which lets a case swap
 * in a name that differs from the username.
 */
const entry = (username: string, minutes: number, extra: Partial<LeaderboardEntry> = {}) => ({
  username,
  name: username,
  minutes,
  exactSecs: minutes * 60,
  studying: false,
  picture: undefined,
  ...extra,
});

describe('renderLeaderboardPanel', () => {
  let box: HTMLElement;
  beforeEach(() => {
    box = document.createElement('div');
  });

  it.each([
    [undefined, 'Fetching warriors...'],
    [[], 'No one studied today yet. Be the first!'],
  ])('shows the waiting and empty texts', (entries, text) => {
    // The undefined case and the empty list must read differently: the first means nothing has
    // been delivered yet, the second that a delivery listed nobody.
    renderLeaderboardPanel(box, entries);
    expect(box.textContent).toContain(text);
    expect(box.querySelector('.lb-row')).toBeNull();
  });

  it('draws positions, medals, states, times and names as plain text', () => {
    // Four entries are one more than there are medals, so the last row covers the position that
    // gets no medal class.
    renderLeaderboardPanel(box, [
      entry('asha', 130, { studying: true }),
      entry('<b>bold</b>', 60, { name: '<img src=x onerror=alert(1)>' }),
      entry('chen', 45, { picture: 'data:image/png;base64,AAAA' }),
      entry('dev', 5),
    ]);
    const rows = [...box.querySelectorAll('.lb-row')];
    expect(rows.map((r) => r.querySelector('.lb-row__pos')!.textContent)).toEqual([
      '#1',
      '#2',
      '#3',
      '#4',
    ]);
    // Only the first "lb-row" is cut from the class attribute. The fourth row's attribute is
    // "lb-row" plus an empty medal slot, which trims to an empty string.
    expect(rows.map((r) => r.className.replace('lb-row', '').trim())).toEqual([
      'is-gold',
      'is-silver',
      'is-bronze',
      '',
    ]);
    expect(rows.map((r) => r.querySelector('[data-time]')!.textContent)).toEqual([
      '2h 10m',
      '1h 0m',
      '45m',
      '5m',
    ]);
    expect(rows[0]!.querySelector('[data-state]')!.textContent!.trim()).toBe('Studying');
    expect(rows[3]!.querySelector('[data-state]')!.textContent!.trim()).toBe('Offline');
    const name = rows[1]!.querySelector('.lb-row__name')!;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(name.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
    // An img inside the name would mean the name had been parsed as markup instead of being set as
    // text.
    expect(box.querySelector('.lb-row__name img')).toBeNull();
    expect(rows[2]!.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(rows[3]!.querySelector('.lb-row__avatar')!.textContent!.trim()).toBe('D');
  });
});
