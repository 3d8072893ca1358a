/*
 * Checks where a page opened for asha goes once the store refuses it: to the Login screen with the
 * expired status, or back to its own address when the storage shows a different student logged in.
 * Each case compares the whole outcome, so a changed kind fails too.
 */
import { describe, expect, it } from 'vitest';
import { serverSessionEnded } from './session-end.ts';

const HREF = 'http://study.school.test:8080/app.html';
const EXPIRED = 'http://study.school.test:8080/login.html?status=session_expired';

/**
 * Absent keys read as null, as in a real Storage; undefined would slip past the `holder !== null`
 * check.
 */
function storage(values: Record<string, string>) {
  return { getItem: (key: string) => values[key] ?? null };
}

describe('serverSessionEnded', () => {
  it.each([
    [
      'the record still names the student',
      { 'Quorvane-loggedin': 'true', studentUsername: 'asha' },
      EXPIRED,
    ],
    ['the record is gone', {}, EXPIRED],
    ['the record names nobody', { 'Quorvane-loggedin': 'true', studentUsername: '' }, EXPIRED],
    [
      'another student logged out',
      { 'Quorvane-loggedin': 'false', studentUsername: 'bob' },
      EXPIRED,
    ],
    // Another tab logged bob in: the page starts again as bob, his record untouched.
    [
      'another student logged in here',
      { 'Quorvane-loggedin': 'true', studentUsername: 'bob' },
      HREF,
    ],
  ])('when %s', (_, values, to) => {
    expect(serverSessionEnded(storage(values), HREF, 'asha')).toEqual({ kind: 'leave', to });
  });

  // The leading slash drops the folder: a plain `login.html` would resolve to /tools/login.html.
  it('finds the Login screen at the site root from a page one folder down', () => {
    expect(
      serverSessionEnded(storage({}), 'http://10.0.0.7:8080/tools/study-room.html', 'a'),
    ).toEqual({
      kind: 'leave',
      to: 'http://10.0.0.7:8080/login.html?status=session_expired',
    });
  });
});
