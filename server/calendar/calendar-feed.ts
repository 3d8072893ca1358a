/**
 * Each student's private calendar feed: `GET /api/calendar/feed.ics?token=…` serves the tasks
 * with a due date or a reminder as iCalendar. The token is random and shown to the student once;
 * the server keeps only its SHA-256 digest, so a copy of the database opens no feed. Pages make,
 * replace and revoke the feed through store operations.
 *
 *   calendar_feeds/{username}          { tokenHash, createdAt }    the student's current feed
 *   calendar_feed_tokens/{tokenHash}   { username }                the digest's owner
 *
 * Pages can read neither collection (the access rules know only users, backups and rooms).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildCalendarFeed, type FeedTask } from '../../src/reports/calendar-feed.ts';
import type { StoreService } from '../store/index.ts';
import type { DocumentTransaction } from '../store/engine.ts';

export const FEEDS = 'calendar_feeds';
export const FEED_TOKENS = 'calendar_feed_tokens';
export const FEED_PATH = '/api/calendar/feed.ics';

export function feedTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function removeFeed(tx: DocumentTransaction, username: string): Promise<boolean> {
  const current = await tx.get([FEEDS, username]);
  if (!current) return false;
  if (typeof current.tokenHash === 'string') await tx.delete([FEED_TOKENS, current.tokenHash]);
  await tx.delete([FEEDS, username]);
  return true;
}

export function registerCalendarFeed(
  app: FastifyInstance,
  store: Pick<StoreService, 'registerOperation' | 'transaction'>,
): void {
  store.registerOperation('calendarFeedStatus', async ({ username, tx }) => {
    const current = await tx.get([FEEDS, username]);
    return { active: current !== null, createdAt: Number(current?.createdAt) || 0 };
  });
  // A new address replaces the old one, which stops working at once.
  store.registerOperation('createCalendarFeed', async ({ username, tx, now }) => {
    await removeFeed(tx, username);
    const token = randomBytes(32).toString('base64url');
    const tokenHash = feedTokenHash(token);
    await tx.set([FEED_TOKENS, tokenHash], { username });
    await tx.set([FEEDS, username], { tokenHash, createdAt: now });
    return { token, path: FEED_PATH, createdAt: now };
  });
  store.registerOperation('revokeCalendarFeed', async ({ username, tx }) => ({
    revoked: await removeFeed(tx, username),
  }));

  app.get(FEED_PATH, async (request, reply) => {
    // The token is in the query, which the request log leaves out.
    const token = (request.query as Record<string, unknown>).token;
    reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer');
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such calendar feed.\n');
    }
    const found = await store.transaction(async (tx) => {
      const owner = await tx.get([FEED_TOKENS, feedTokenHash(token)]);
      if (!owner || typeof owner.username !== 'string') return null;
      const user = await tx.get(['users', owner.username]);
      return { username: owner.username, tasks: Array.isArray(user?.tasks) ? user.tasks : [] };
    });
    if (!found) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such calendar feed.\n');
    }
    const body = buildCalendarFeed(found.tasks as FeedTask[], {
      username: found.username,
      host: request.hostname.replace(/:\d+$/, '') || 'tempolux',
      now: Date.now(),
    });
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="tempolux-tasks.ics"')
      .send(body);
  });
}
