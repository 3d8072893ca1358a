/*
 * Scrapes /metrics from running test servers to check who may read it, what it counts, and that it
 * is absent unless a token is set. The main test scrapes before and after two store writes and one
 * failing mail, then compares the two results. Each successful scrape goes through a strict
 * parser, so a malformed line fails the test as well. PostgreSQL gets a shorter run of its own,
 * and the last group tests the header parsing and token comparison without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../e2e/helpers/postgres.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { connectTestStore, testCookieResolver, until } from '../../e2e/helpers/store.ts';
import { increment } from '../../src/core/store/types.ts';
import { bearerToken, sameToken } from './metrics.ts';

const TOKEN = 'metrics-token-for-tests-0123456789';

/** Prometheus text format: `name{labels} value` lines, comments and blanks skipped. */
function parseExposition(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Labels stay part of the name, so each histogram bucket gets its own entry, such as the one
    // ending in {le="+Inf"}. A line with anything after the value does not match and throws.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!match) throw new Error(`not a metrics line: ${line}`);
    values.set(match[1]!, Number(match[2]));
  }
  return values;
}

/**
 * An undefined argument leaves the header out altogether, which is a different case from sending
 * an empty one.
 */
async function scrape(server: TestServer, authorization?: string) {
  return fetch(`${server.url}/metrics`, {
    headers: authorization === undefined ? {} : { authorization },
  });
}

describe('/metrics, turned on', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      // A mail server that refuses every connection: each mail fails.
      { TEMPOLUX_METRICS_TOKEN: TOKEN, TEMPOLUX_SMTP_HOST: '127.0.0.1', TEMPOLUX_SMTP_PORT: '1' },
      { sessionResolver: testCookieResolver },
    );
  });
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second.
  afterAll(() => server?.close());

  it.each([
    ['no credentials', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, 20)}`],
    ['the token under another scheme', `Basic ${TOKEN}`],
    ['the bare token', TOKEN],
  ])('refuses %s with 401 and shows nothing', async (_, authorization) => {
    const res = await scrape(server, authorization);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    // Every metric read in these tests starts with this prefix, so a refusal that leaked readings
    // would contain it.
    expect(await res.text()).not.toContain('tempolux_');
  });

  it('counts sockets, subscriptions, commits, writes, fan-out, database size and mail failures', async () => {
    // Counters only go up and may not start at zero, so this first reading is the base that growth
    // is measured from.
    const before = parseExposition(await (await scrape(server, `Bearer ${TOKEN}`)).text());
    const store = connectTestStore(server.url, 'asha');
    const seen: unknown[] = [];
    const stop = store.listenDocument(['users', 'asha'], (doc) => seen.push(doc));
    await store.set(['users', 'asha'], { studyStats: { '2026-12-24': 5 } });
    await store.update(
      ['users', 'asha'],
      [{ field: 'studyStats', key: '2026-12-24', value: increment(5) }],
    );
    // Three calls stand for the starting state and the two writes. Waiting for them makes sure the
    // fan-out has happened before it is counted.
    await until(() => (seen.length >= 3 ? true : undefined), 'the listener to hear both writes');
    // A login code's mail cannot reach the refusing mail server.
    const accounts = (body: unknown) =>
      fetch(`${server.url}/api/accounts`, { method: 'POST', body: JSON.stringify(body) });
    const email = 'asha@school.test';
    await accounts({ action: 'signup', name: 'Asha', email, password: 'Secret123' });
    // The request succeeds although the mail cannot be delivered, so the failure has to be looked
    // for in the counter.
    expect((await accounts({ action: 'sendOTP', email })).status).toBe(200);

    let after = new Map<string, number>();
    // The mail may fail after the request was answered, so this asks again every 50 ms, up to 100
    // times, which is about five seconds. If the failure never shows, the loop just ends and the
    // check on the counter below fails.
    for (let i = 0; i < 100; i++) {
      const res = await scrape(server, `Bearer ${TOKEN}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      after = parseExposition(await res.text());
      if ((after.get('tempolux_mail_failures_total') ?? 0) > 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // A name missing from either reading counts as 0, so a metric that first appears after the
    // writes still shows its growth.
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // Sockets and subscriptions are current levels, not running totals, so they are compared
    // directly: one store with one listener.
    expect(after.get('tempolux_store_sockets')).toBe(1);
    expect(after.get('tempolux_store_subscriptions')).toBe(1);
    // The two writes above set the lower bound; further commits by the server do no harm.
    expect(grew('tempolux_store_commits_total')).toBeGreaterThanOrEqual(2);
    expect(grew('tempolux_store_writes_total')).toBeGreaterThanOrEqual(2);
    expect(grew('tempolux_store_fanout_seconds_count')).toBeGreaterThanOrEqual(2);
    // Histogram buckets are cumulative, so the one without an upper limit must hold as many
    // observations as the total count.
    expect(after.get('tempolux_store_fanout_seconds_bucket{le="+Inf"}')).toBe(
      after.get('tempolux_store_fanout_seconds_count'),
    );
    expect(after.get('tempolux_database_bytes')).toBeGreaterThan(4096);
    expect(after.get('tempolux_mail_failures_total')).toBe(1);
    expect(after.has('tempolux_process_resident_memory_bytes')).toBe(true);

    stop();
    store.close();
    // Closing the client does not end the session on the server at once; a scrape made too early
    // could still count the socket.
    await until(
      () => (server.store.engine.sessionCount === 0 ? true : undefined),
      'the socket to close',
    );
    const closed = parseExposition(await (await scrape(server, `Bearer ${TOKEN}`)).text());
    expect(closed.get('tempolux_store_sockets')).toBe(0);
    expect(closed.get('tempolux_store_subscriptions')).toBe(0);
  });
});

describe('/metrics on PostgreSQL', () => {
  it("reports the database's size and the commits of this process", async () => {
    const postgres = await startPostgres();
    // Declared outside the try so that the cleanup can run even when the database or the server
    // fails to start.
    let server: TestServer | undefined;
    try {
      server = await startTestServer(
        { TEMPOLUX_METRICS_TOKEN: TOKEN, TEMPOLUX_DATABASE_URL: await postgres.createDatabase() },
        { sessionResolver: testCookieResolver },
      );
      const store = connectTestStore(server.url, 'asha');
      await store.set(['users', 'asha'], { name: 'Asha' });
      store.close();
      const values = parseExposition(await (await scrape(server, `Bearer ${TOKEN}`)).text());
      expect(values.get('tempolux_database_bytes')).toBeGreaterThan(1_000_000);
      expect(values.get('tempolux_store_commits_total')).toBeGreaterThanOrEqual(1);
    } finally {
      // The server goes first, while the database it is connected to still answers.
      await server?.close();
      await postgres.stop();
    }
  });
});

describe('/metrics, turned off (the default)', () => {
  it('does not exist, whatever the request carries', async () => {
    const server = await startTestServer();
    try {
      // The answer must be 404 even for a well-formed token, not the 401 that would show the route
      // exists. The last value carries a scheme with no token.
      for (const authorization of [undefined, `Bearer ${TOKEN}`, 'Bearer ']) {
        expect((await scrape(server, authorization)).status).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});

describe('token checks', () => {
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Bearer', null],
    ['Bearer a b', null],
    ['Basic abc', null],
    ['', null],
  ])('the header %j carries %j', (header, token) => {
    // The scheme may be in any case and extra spaces are dropped, but a second word after the
    // token makes the header invalid. Null means no usable token.
    expect(bearerToken(header)).toBe(token);
  });

  it.each([
    ['same', 'same', true],
    ['same', 'sam', false],
    ['same', 'samex', false],
    ['', 'x', false],
  ])('%j against %j: %s', (given, expected, same) => {
    // Values of different length must give false rather than throw, whichever of the two is
    // longer.
    expect(sameToken(given, expected)).toBe(same);
  });
});
