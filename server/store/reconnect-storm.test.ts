/**
 * Many pages at once on PostgreSQL, as after a restart or a feed gap: every page gets its own
 * account from the sessions looked up together, an ended session is refused among them, and
 * /healthz keeps telling the truth about commits while the store's pool is taken.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPostgres, type TestPostgres } from '../../e2e/helpers/postgres.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { createSessions, socketUrl } from '../../e2e/helpers/wire-client.ts';
import { CLOSE } from '../../src/core/store/protocol.ts';
import { UPGRADES_PER_TURN } from './upgrade-pace.ts';

let postgres: TestPostgres;
let databaseUrl: string;
let server: TestServer;
let admin: pg.Client;

beforeAll(async () => {
  postgres = await startPostgres();
  databaseUrl = await postgres.createDatabase();
  server = await startTestServer({ TEMPOLUX_DATABASE_URL: databaseUrl });
  admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
});
afterAll(async () => {
  await admin?.end();
  await server?.close();
  await postgres?.stop();
});

type Outcome = { ready: string } | { closed: number };

/**
 * Makes every connection of the store's pool, and `beyond` asks more, wait for a lock the test
 * holds. Resolves with a release that lets them through and tells whether they had waited.
 */
async function holdPool(beyond: number): Promise<() => Promise<boolean>> {
  if (server.database.kind !== 'postgres') throw new Error('PostgreSQL expected');
  const pool = server.database.pool;
  await admin.query('SELECT pg_advisory_lock(7)');
  let released = false;
  const held = Promise.all(
    Array.from({ length: pool.options.max + beyond }, () =>
      pool.query('SELECT pg_advisory_xact_lock(7)'),
    ),
  ).then(() => released);
  let release: Promise<boolean> | undefined;
  return () =>
    (release ??= (async () => {
      released = true;
      await admin.query('SELECT pg_advisory_unlock(7)');
      return held;
    })());
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what} did not happen`);
}

/** Opens a socket with `cookie`; resolves with the account it was given, or how it closed. */
function page(cookie: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(server.url), { headers: { cookie }, origin: server.url });
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t: string; username?: string };
      if (msg.t === 'ready') {
        resolve({ ready: msg.username! });
        ws.close();
      }
    });
    ws.on('close', (code) => resolve({ closed: code }));
    ws.on('error', () => undefined);
  });
}

/** An upgrade request whose connection is reset as soon as it is sent. */
function abandonedUpgrade(cookie: string): void {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1', () => {
    socket.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        `Origin: ${server.url}\r\nCookie: ${cookie}\r\n\r\n`,
      () => socket.resetAndDestroy(),
    );
  });
  socket.on('error', () => undefined);
}

describe('pages that connect at once', () => {
  it('each get their own account; ended, expired and unknown sessions are refused', async () => {
    const names = Array.from({ length: UPGRADES_PER_TURN * 4 + 5 }, (_, i) => `storm${i}`);
    const cookies = await createSessions(databaseUrl, [...names, 'left', 'late']);
    // One student signed out; another's session ran out.
    const logout = await fetch(`${server.url}/api/logout`, {
      method: 'POST',
      headers: { cookie: cookies.get('left')!, origin: server.url },
    });
    expect(logout.status).toBe(200);
    const late = cookies.get('late')!;
    const lateHash = createHash('sha256')
      .update(late.slice(late.indexOf('=') + 1))
      .digest('hex');
    await admin.query('UPDATE server_sessions SET expires_at = 1 WHERE id_hash = $1', [lateHash]);

    const refused = [cookies.get('left')!, late, 'tempolux_session=never-issued'];
    // While the pool is taken every page's lookup waits, and they go to the database together.
    const release = await holdPool(0);
    let outcomes: Outcome[];
    try {
      for (let i = 0; i < 5; i++) abandonedUpgrade(cookies.get(names[i]!)!);
      const pages = [...names.map((n) => page(cookies.get(n)!)), ...refused.map((c) => page(c))];
      await until(
        () => server.app.websocketServer.clients.size === pages.length,
        'every page upgraded',
      );
      expect(await release()).toBe(true);
      outcomes = await Promise.all(pages);
    } finally {
      await release();
    }
    expect(outcomes.slice(0, names.length)).toEqual(names.map((n) => ({ ready: n })));
    expect(outcomes.slice(names.length)).toEqual(
      refused.map(() => ({ closed: CLOSE.unauthenticated })),
    );
  });
});

describe('/healthz', () => {
  const health = async () => {
    const res = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(10_000) });
    return [res.status, await res.json()];
  };

  it('answers while every connection of the store is busy', async () => {
    const release = await holdPool(3);
    try {
      expect(await health()).toEqual([200, { ok: true }]);
    } finally {
      // The store's queries were still waiting when /healthz answered.
      expect(await release()).toBe(true);
    }
  });

  it('fails while commits fail, though the database answers', async () => {
    await admin.query(`
      CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'no space left on device'; END $$;
      CREATE TRIGGER refuse_writes BEFORE INSERT OR UPDATE ON store_client_writes
        FOR EACH ROW EXECUTE FUNCTION refuse_writes();`);
    try {
      expect(await health()).toEqual([
        503,
        { ok: false, problem: 'The database cannot save writes' },
      ]);
    } finally {
      await admin.query('DROP TRIGGER refuse_writes ON store_client_writes');
    }
    expect(await health()).toEqual([200, { ok: true }]);
  });
});
