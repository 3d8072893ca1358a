/**
 * Clients of several server processes on one PostgreSQL: real server sessions written into the
 * shared database (as a sign-in would), a raw protocol client that records every frame, and the
 * page SDK in Node behind a "load balancer" that picks a live process for each (re)connection.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { hashSessionId } from '../../server/accounts/server-sessions.ts';
import { DocumentStore, type SocketLike } from '../../src/core/store/client.ts';
import type { ServerMessage } from '../../src/core/store/protocol.ts';

const COOKIE = 'tempolux_session';

/** Signs each username in: a server session row per student; resolves with their cookies. */
export async function createSessions(
  databaseUrl: string,
  usernames: readonly string[],
): Promise<Map<string, string>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const cookies = new Map<string, string>();
  try {
    const now = Date.now();
    for (let i = 0; i < usernames.length; i += 500) {
      const slice = usernames.slice(i, i + 500);
      const params: unknown[] = [now, now + 86_400_000];
      const rows = slice.map((username) => {
        const id = randomBytes(32).toString('base64url');
        cookies.set(username, `${COOKIE}=${id}`);
        params.push(hashSessionId(id), username);
        return `($${params.length - 1}, $${params.length}, $1, $2)`;
      });
      await client.query(
        `INSERT INTO server_sessions (id_hash, username, created_at, expires_at) VALUES ${rows.join(', ')}`,
        params,
      );
    }
  } finally {
    await client.end();
  }
  return cookies;
}

export const socketUrl = (serverUrl: string) => serverUrl.replace(/^http/, 'ws') + '/ws';

type Frame = ServerMessage & { at: number };

/** A raw protocol client: sends messages, records every frame with its arrival time. */
export class WireClient {
  readonly frames: Frame[] = [];
  private nextWrite = 1;
  private readonly clientId = randomBytes(8).toString('hex');
  private waiters: Array<() => void> = [];
  onFrame: ((frame: Frame) => void) | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = { ...(JSON.parse(String(data)) as ServerMessage), at: performance.now() };
      this.frames.push(frame);
      this.onFrame?.(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens a socket to one process and waits for its `ready`. */
  static async open(serverUrl: string, cookie: string): Promise<WireClient> {
    const socket = new WebSocket(socketUrl(serverUrl), {
      headers: { cookie },
      origin: serverUrl,
      perMessageDeflate: false,
    });
    const client = new WireClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`socket closed with ${code}`)));
      client.onFrame = (f) => {
        if (f.t === 'ready') {
          client.onFrame = undefined;
          socket.off('error', reject);
          resolve();
        }
      };
    });
    socket.on('error', () => undefined);
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  subscribe(id: number, target: 'doc' | 'col', path: string[], since?: number): void {
    this.send({ t: 'sub', id, target, path, ...(since !== undefined ? { since } : {}) });
  }

  /** Sends one write batch; resolves with its ack (rejects on a refusal). */
  async write(ops: unknown[]): Promise<void> {
    const seq = this.nextWrite++;
    this.send({ t: 'write', clientId: this.clientId, seq, ops });
    const answer = await this.next(
      (f) => (f.t === 'ack' || f.t === 'nack') && f.seq === seq && f.clientId === this.clientId,
    );
    if (answer.t === 'nack') throw new Error(`write refused: ${answer.message}`);
  }

  /** The first recorded frame (already here or still to come) that matches. */
  async next(match: (frame: Frame) => boolean, limit = 4000): Promise<Frame> {
    for (let round = 0; round < limit; round++) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.socket.readyState !== WebSocket.OPEN) throw new Error('socket closed');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Bounded: a frame that never comes fails the wait instead of hanging.
        setTimeout(resolve, 25).unref();
      });
    }
    throw new Error('no such frame arrived');
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * The page SDK in Node. Each (re)connection asks `pick` for a process, as a load balancer
 * would; `record` sees every frame the SDK receives.
 */
export function balancedStore(
  pick: () => string,
  cookie: string,
  record: (frame: ServerMessage, serverUrl: string) => void = () => undefined,
): DocumentStore {
  return new DocumentStore({
    url: 'ws://balanced/ws',
    persistence: null,
    maxBackoffMs: 200,
    createSocket: () => {
      const serverUrl = pick();
      const socket = new WebSocket(socketUrl(serverUrl), {
        headers: { cookie },
        origin: serverUrl,
      });
      socket.on('message', (data) => record(JSON.parse(String(data)) as ServerMessage, serverUrl));
      socket.on('error', () => undefined);
      return socket as unknown as SocketLike;
    },
  });
}
