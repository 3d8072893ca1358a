/**
 * Session endings reach every process: a logout or a password reset on one process closes the
 * account's sockets on all of them. Notices carry the username and the session id's hash only.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { PostgresDatabase } from './database.ts';
import { PostgresListener } from './postgres-listener.ts';
import type { SessionHub } from './session.ts';

export const SESSIONS_CHANNEL = 'tempolux_sessions';

const noticeSchema = z.discriminatedUnion('kind', [
  z.object({
    from: z.string(),
    kind: z.literal('one'),
    username: z.string(),
    idHash: z.string(),
  }),
  z.object({ from: z.string(), kind: z.literal('all'), username: z.string() }),
]);
type Notice = z.infer<typeof noticeSchema>;

export interface SharedSessions {
  stop(): Promise<void>;
  /** True while notices from the other processes arrive. */
  readonly listening: boolean;
}

export async function shareSessionEvents(
  database: PostgresDatabase,
  hub: SessionHub,
  onError: (err: Error) => void = () => undefined,
): Promise<SharedSessions> {
  const self = randomUUID();
  let relaying = false;

  // One after the other: two queries from the pool may otherwise reach the others out of order.
  let sending: Promise<unknown> = Promise.resolve();
  const send = (notice: Notice) => {
    if (relaying) return;
    sending = sending.then(() =>
      database.pool
        .query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(notice)])
        .catch(onError),
    );
  };
  const onOne = (username: string, idHash: string) =>
    send({ from: self, kind: 'one', username, idHash });
  const onAll = (username: string) => send({ from: self, kind: 'all', username });
  hub.on('session-ended', onOne);
  hub.on('sessions-ended', onAll);

  const listener = new PostgresListener(database.url, [SESSIONS_CHANNEL], {
    notice: (_channel, payload) => {
      let notice: Notice;
      try {
        notice = noticeSchema.parse(JSON.parse(payload));
      } catch (err) {
        onError(new Error(`ignored a malformed session notice: ${(err as Error).message}`));
        return;
      }
      if (notice.from === self) return;
      relaying = true;
      try {
        if (notice.kind === 'one') hub.emit('session-ended', notice.username, notice.idHash);
        else hub.emit('sessions-ended', notice.username);
      } finally {
        relaying = false;
      }
    },
    listening: () => undefined,
    error: onError,
  });
  await listener.start();
  return {
    get listening() {
      return listener.up;
    },
    stop: async () => {
      hub.off('session-ended', onOne);
      hub.off('sessions-ended', onAll);
      await sending;
      await listener.stop();
    },
  };
}
