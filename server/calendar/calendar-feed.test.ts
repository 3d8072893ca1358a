/*
 * Runs the calendar feed end to end: a real server, store clients that create and revoke feeds
 * through operations, and plain HTTP requests that fetch them with nothing but the token. The
 * server and asha's tasks are shared by the tests, while each test that needs a valid token
 * creates its own, which ends the feed asha had before.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver } from '../../e2e/helpers/store.ts';
import type { DocumentStore } from '../../src/core/store/client.ts';
import { FEED_PATH, FEED_TOKENS, FEEDS, feedTokenHash } from './calendar-feed.ts';

let server: TestServer;
let asha: DocumentStore;
beforeAll(async () => {
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  asha = connectTestStore(server.url, 'asha');
  // Only the first task may reach the feed: the second is deleted, and the third has an empty due
  // date and no reminder.
  await asha.set(['users', 'asha'], {
    name: 'Asha',
    tasks: [
      {
        id: '1766570000000',
        title: 'Revise optics',
        subject: 'Physics',
        dueDate: '2026-12-26',
        reminderTime: '2026-12-26T09:30',
        completed: false,
        is_deleted: false,
      },
      {
        id: '1766570000001',
        title: 'Gone',
        subject: 'General',
        dueDate: '2026-12-26',
        is_deleted: true,
      },
      { id: '1766570000002', title: 'Someday', subject: 'General', dueDate: '' },
    ],
  });
});
afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed before assigning it; the optional calls
  // keep that first error from being buried under another.
  asha?.close();
  await server?.close();
});

const feed = (token: string) =>
  fetch(`${server.url}${FEED_PATH}?token=${encodeURIComponent(token)}`);
const create = async (store: DocumentStore) =>
  (await store.serverOperation('createCalendarFeed', null)) as { token: string; path: string };

describe('the calendar feed', () => {
  it('serves the tasks with a date or reminder to its token, parsed by an iCalendar library', async () => {
    const { token, path } = await create(asha);
    expect(path).toBe(FEED_PATH);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const res = await feed(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    const calendar = new ICAL.Component(ICAL.parse(await res.text()));
    const events = calendar.getAllSubcomponents('vevent');
    expect(events.map((e) => new ICAL.Event(e).summary)).toEqual(['Revise optics']);
    const alarm = events[0]!.getFirstSubcomponent('valarm')!;
    // 34,200 seconds are 9 h 30 min: the reminder's 09:30, counted from midnight of the due date.
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(34_200);
    // Only the digest is kept, and pages cannot read it.
    const stored = await server.store.transaction(async (tx) => ({
      feed: await tx.get([FEEDS, 'asha']),
      owner: await tx.get([FEED_TOKENS, feedTokenHash(token)]),
    }));
    expect(stored.feed).toMatchObject({ tokenHash: feedTokenHash(token) });
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.owner).toEqual({ username: 'asha' });
    await expect(
      new Promise((resolve, reject) => {
        // A delivered document resolves the promise and so fails the `rejects` expectation; only
        // the error callback can satisfy it. The timer just ends the listening and settles nothing
        // itself.
        const stop = asha.listenDocument([FEEDS, 'asha'], resolve, reject);
        setTimeout(() => stop(), 2000);
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('stops serving an address that was replaced or revoked', async () => {
    const first = await create(asha);
    // Creating again deletes the old digest in the same operation that stores the new one, so the
    // first token finds no owner from then on.
    const second = await create(asha);
    expect((await feed(first.token)).status).toBe(404);
    expect((await feed(second.token)).status).toBe(200);
    expect(await asha.serverOperation('calendarFeedStatus', null)).toMatchObject({ active: true });
    expect(await asha.serverOperation('revokeCalendarFeed', null)).toEqual({ revoked: true });
    expect((await feed(second.token)).status).toBe(404);
    expect(await asha.serverOperation('calendarFeedStatus', null)).toMatchObject({ active: false });
    // Revoking twice is harmless: the second call finds no feed document and reports false.
    expect(await asha.serverOperation('revokeCalendarFeed', null)).toEqual({ revoked: false });
  });

  // The cases stop at different points: the missing and malformed tokens fail the type and pattern
  // checks, a repeated parameter is parsed into an array rather than a string, and the unknown
  // token is well formed but its digest has no owner.
  it.each([
    ['no token', `${FEED_PATH}`],
    ['an unknown token', `${FEED_PATH}?token=${'A'.repeat(43)}`],
    ['a malformed token', `${FEED_PATH}?token=../../etc`],
    ['two tokens', `${FEED_PATH}?token=${'A'.repeat(43)}&token=${'B'.repeat(43)}`],
  ])('answers %s with 404', async (_, url) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('BEGIN:VCALENDAR');
  });

  it("one student's token never opens another's tasks", async () => {
    const bilal = connectTestStore(server.url, 'bilal');
    try {
      await bilal.set(['users', 'bilal'], {
        tasks: [{ id: '9', title: 'Bilal only', dueDate: '2026-12-27' }],
      });
      const own = await create(asha);
      const his = await create(bilal);
      // The digest leads to one username, and only that user's document is read.
      expect(await (await feed(own.token)).text()).not.toContain('Bilal only');
      expect(await (await feed(his.token)).text()).toContain('Bilal only');
    } finally {
      bilal.close();
    }
  });
});
