/**
 * The store's WebSocket endpoint `/ws`: refuses foreign origins before the upgrade, ties each
 * socket to the signed-in student, validates every frame and hands it to the engine.
 */
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { CLOSE, LIMITS } from '../../src/core/store/protocol.ts';
import { readClientMessage } from './client-message.ts';
import { configuredOrigins, originAllowed } from '../own-origin.ts';
import type { SessionHub } from '../session.ts';
import type { Settings } from '../settings.ts';
import type { EngineSession, StoreEngine } from './engine.ts';
import { releaseDeflateStreamsAfterEachFrame } from './socket-deflate.ts';
import { paceUpgrades } from './upgrade-pace.ts';
import { sharedRounds } from '../query-rounds.ts';
import { FrameGate, Heartbeat, socketLimits } from './limits.ts';

export interface SocketRegistry {
  /** Closes every socket of the account (its sessions ended). */
  closeAccount(username: string): void;
  /** Closes every socket so that its page reconnects and catches up (or re-reads). */
  reconnectAll(): void;
  close(): void;
}

/** Frames below this go out as they are: a small delta gains little and costs a compression. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * permessage-deflate for snapshots and large documents. No context is carried from frame to
 * frame, so each socket's compressor is closed after its frame (see socket-deflate.ts) and an
 * idle socket holds none; a small window and memory level keep the one in use small too.
 */
function socketCompression(settings: Settings) {
  if (!settings.storeCompression) return false;
  releaseDeflateStreamsAfterEachFrame();
  return {
    threshold: COMPRESS_MIN_BYTES,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    serverMaxWindowBits: 11,
    clientMaxWindowBits: 11,
    zlibDeflateOptions: { level: 6, memLevel: 4 },
    concurrencyLimit: 10,
  };
}

export async function registerStoreSocket(
  app: FastifyInstance,
  settings: Settings,
  sessions: SessionHub,
  engine: StoreEngine,
): Promise<SocketRegistry> {
  const configured = configuredOrigins(settings);
  const sockets = new Map<WebSocket, EngineSession | null>();
  const byUser = new Map<string, Set<WebSocket>>();
  const limits = socketLimits(settings);
  const heartbeat = new Heartbeat(() => sockets.keys(), limits.heartbeatMs);
  // Pages that connect together share one read of the log's head.
  const latestSeq = sharedRounds(() => engine.backend.latestSeq());

  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIMITS.frameBytes, perMessageDeflate: socketCompression(settings) },
    // On shutdown pages get "going away" and reconnect elsewhere or later; a page that does not
    // answer the close handshake must not hold the shutdown up.
    preClose(done) {
      const clients = [...app.websocketServer.clients];
      for (const client of clients) client.close(1001, 'Server shutting down');
      const force = setTimeout(() => clients.forEach((c) => c.terminate()), 500);
      force.unref();
      app.websocketServer.close();
      done();
    },
  });
  paceUpgrades(app.server);

  app.get(
    '/ws',
    {
      websocket: true,
      // ws writes the upgrade's answer itself: page headers built here would never leave, and
      // building them for each of a thousand reconnecting pages costs a turn of the event loop.
      helmet: false,
      preValidation: async (req, reply) => {
        if (!originAllowed(req.headers.origin, req, configured)) {
          await reply
            .code(403)
            .header('x-content-type-options', 'nosniff')
            .send({ error: 'Origin not allowed' });
        }
      },
    },
    (socket, req) => {
      sockets.set(socket, null);
      heartbeat.watch(socket);
      // Frames that arrive while the session is being looked up wait here, in order.
      let session: EngineSession | null = null;
      let live = false;
      const early: string[] = [];
      let earlyBytes = 0;
      const pendingSubs = new Set<number>();
      const logError = (err: unknown) => app.log.error(err);

      const handleText = (text: string) => {
        if (!session) return;
        let raw: unknown;
        let protoKey = false;
        try {
          // Schema parsing copies objects by assignment, where "__proto__" would vanish into
          // the prototype: refuse it while the text is parsed.
          // A key spells "__proto__" only as such or through \u escapes; other texts skip the
          // slower parse that looks at every key.
          raw =
            text.includes('__proto__') || text.includes('\\u')
              ? JSON.parse(text, (key, value: unknown) => {
                  if (key === '__proto__') protoKey = true;
                  return value;
                })
              : JSON.parse(text);
        } catch {
          session.sendJson({ t: 'error', code: 'invalid-argument', message: 'Not JSON' });
          return;
        }
        if (protoKey) {
          session.sendJson({
            t: 'error',
            code: 'invalid-argument',
            message: 'Bad message: the key "__proto__" is not allowed',
          });
          return;
        }
        const parsed = readClientMessage(raw);
        if (!parsed.ok) {
          session.sendJson({ t: 'error', code: 'invalid-argument', message: parsed.message });
          return;
        }
        const msg = parsed.msg;
        if (
          msg.t === 'sub' &&
          !session.subs.has(msg.id) &&
          !session.viewSubs.has(msg.id) &&
          !pendingSubs.has(msg.id)
        ) {
          // A repeated subscription replaces its earlier self; only new ones count.
          const count = session.subs.size + session.viewSubs.size + pendingSubs.size;
          if (count >= limits.subscriptionsPerSocket) {
            session.sendJson({
              t: 'subError',
              sub: msg.id,
              code: 'resource-exhausted',
              message: `At most ${limits.subscriptionsPerSocket} listeners per connection`,
            });
            return;
          }
          pendingSubs.add(msg.id);
          session
            .handle(msg)
            .catch(logError)
            .finally(() => pendingSubs.delete(msg.id));
          return;
        }
        // Writes join the engine's queue synchronously here, so they commit in the order sent
        // while several of them share one commit.
        session.handle(msg).catch(logError);
      };
      const gate = new FrameGate(socket, limits, handleText);

      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          socket.close(1003, 'Text frames only');
          return;
        }
        // A Buffer (ws's default) is decoded as it is, without a copy.
        const text = Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.from(data).toString('utf8');
        if (live) gate.push(text);
        else {
          early.push(text);
          earlyBytes += text.length;
          // Before it is signed in a socket may say little: one large frame's worth.
          if (earlyBytes > LIMITS.frameBytes * 2) socket.close(1008, 'Too much before sign-in');
        }
      });
      socket.on('close', () => {
        const s = sockets.get(socket);
        sockets.delete(socket);
        gate.close();
        if (s) {
          byUser.get(s.username)?.delete(socket);
          s.close();
        }
      });
      socket.on('error', (err) => app.log.debug(err));

      sessions.resolver.usernameFor(req.headers).then(
        (username) => {
          if (socket.readyState !== socket.OPEN) return;
          if (!username) {
            socket.close(CLOSE.unauthenticated, 'Not signed in');
            return;
          }
          let set = byUser.get(username);
          if (!set) byUser.set(username, (set = new Set()));
          if (set.size >= limits.socketsPerAccount) {
            socket.close(CLOSE.tooManySockets, 'Too many open connections for this account');
            return;
          }
          // The answers to one commit leave together: one system call per socket, not one
          // per acknowledgement.
          const stream = req.raw.socket;
          let corked = false;
          const uncork = () => {
            corked = false;
            stream.uncork();
          };
          session = engine.openSession(username, {
            send: (text) => {
              if (socket.readyState !== socket.OPEN) return;
              if (!corked) {
                corked = true;
                stream.cork();
                process.nextTick(uncork);
              }
              socket.send(text, { binary: false });
              // A page that stops reading must not pile up the server's memory.
              if (socket.bufferedAmount > limits.unsentBytesPerSocket) socket.terminate();
            },
          });
          sockets.set(socket, session);
          set.add(socket);
          void latestSeq().then(
            (seq) => {
              session?.sendJson({ t: 'ready', username, seq });
              live = true;
              for (const text of early.splice(0)) gate.push(text);
            },
            // The database is away: the page tries again later instead of waiting here.
            (err: unknown) => {
              app.log.error(err);
              socket.close(1011, 'Store unavailable');
            },
          );
        },
        (err: unknown) => {
          app.log.error(err);
          socket.close(1011, 'Session check failed');
        },
      );
    },
  );

  const closeAccount = (username: string) => {
    for (const socket of byUser.get(username) ?? []) {
      socket.close(CLOSE.sessionEnded, 'Session ended');
    }
  };
  sessions.on('sessions-ended', closeAccount);
  // The resolver names accounts, not sessions: close them all; sockets whose session is still
  // valid reconnect and sign in again at once.
  const closeForSession = (username: string) => closeAccount(username);
  sessions.on('session-ended', closeForSession);

  return {
    closeAccount,
    reconnectAll: () => {
      for (const socket of sockets.keys()) socket.close(1012, 'Catching up');
    },
    close: () => {
      sessions.off('sessions-ended', closeAccount);
      sessions.off('session-ended', closeForSession);
      heartbeat.stop();
      for (const socket of sockets.keys()) socket.terminate();
    },
  };
}
