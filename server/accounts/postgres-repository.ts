/**
 * Accounts, codes, server sessions and attempt counters on PostgreSQL, so that every process of a
 * deployment sees the same sign-ins. Each method is one statement: atomic without a transaction.
 * The tables come from the `0002-accounts` schema step.
 */
import type pg from 'pg';
import { QueryRounds } from '../query-rounds.ts';
import type {
  Account,
  AccountRepository,
  OidcPending,
  ServerSession,
  StoredCode,
} from './repository.ts';

/** Accounts made before addresses were proven must prove theirs once. */
export const ACCOUNTS_PROVEN_SCHEMA = `
  ALTER TABLE accounts ADD COLUMN proven boolean NOT NULL DEFAULT false;
`;

/**
 * Has no IF NOT EXISTS, so running it on a database that already has these tables fails. The
 * `proven` column is missing here: ACCOUNTS_PROVEN_SCHEMA adds it and has to run afterwards. Times
 * are bigint because milliseconds since 1970 do not fit a 32-bit integer.
 */
export const ACCOUNTS_SCHEMA = `
  CREATE TABLE accounts (
    username      text PRIMARY KEY,
    email         text NOT NULL,
    name          text NOT NULL,
    password_hash text NOT NULL,
    created_at    bigint NOT NULL,
    updated_at    bigint NOT NULL
  );
  CREATE TABLE account_codes (
    username       text PRIMARY KEY,
    code_hash      text NOT NULL,
    sent_at        bigint NOT NULL,
    expires_at     bigint NOT NULL,
    attempts       integer NOT NULL,
    verified_until bigint NOT NULL
  );
  CREATE TABLE account_attempts (
    key          text PRIMARY KEY,
    window_start bigint NOT NULL,
    count        integer NOT NULL
  );
  CREATE TABLE server_sessions (
    id_hash    text PRIMARY KEY,
    username   text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX server_sessions_by_username ON server_sessions (username);
  CREATE TABLE oidc_pending (
    state        text PRIMARY KEY,
    verifier     text NOT NULL,
    nonce        text NOT NULL,
    redirect_uri text NOT NULL,
    expires_at   bigint NOT NULL
  );
`;

/**
 * A row as the driver returns it: by default bigint columns arrive as strings, so that no digits
 * are lost, while the integer `attempts` arrives as a number.
 */
interface CodeRow {
  username: string;
  code_hash: string;
  sent_at: string;
  expires_at: string;
  attempts: number;
  verified_until: string;
}

/**
 * Values go in as numbered parameters, and the state lives in the tables, so instances in several
 * processes can work side by side. Statements on one row wait for each other in the database,
 * which is what the counters rely on.
 */
export class PostgresAccountRepository implements AccountRepository {
  constructor(private readonly pool: pg.Pool) {}

  async findAccount(username: string): Promise<Account | null> {
    // The quotes around "passwordHash" matter: PostgreSQL folds unquoted names to lower case, and
    // the property would then be missing from the row.
    const { rows } = await this.pool.query<Account>(
      `SELECT username, email, name, password_hash AS "passwordHash", proven FROM accounts
        WHERE username = $1`,
      [username],
    );
    return rows[0] ?? null;
  }

  /**
   * `$5` fills both times, so a new account starts with equal ones. `account.proven` is not
   * stored: a new row gets the column's default, false.
   */
  async createAccount(account: Account, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO accounts (username, email, name, password_hash, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (username) DO NOTHING`,
      [account.username, account.email, account.name, account.passwordHash, now],
    );
    // On a taken username the conflict clause inserts nothing, which gives a row count of 0 and so
    // false rather than an error.
    return result.rowCount === 1;
  }

  /**
   * An unknown username matches no row and resolves just the same; the caller gets no sign of it.
   */
  async setPassword(username: string, passwordHash: string, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE accounts SET password_hash = $1, updated_at = $2 WHERE username = $3',
      [passwordHash, now, username],
    );
  }

  async proveAddress(
    username: string,
    email: string,
    endPassword: boolean,
    now: number,
  ): Promise<void> {
    // The address, the proof and the password change in one statement, so no reader can see a
    // proven account that still has the password meant to end with it.
    await this.pool.query(
      `UPDATE accounts SET proven = true, email = $1, updated_at = $2,
         password_hash = CASE WHEN $3 THEN '' ELSE password_hash END
       WHERE username = $4`,
      [email, now, endPassword, username],
    );
  }

  /**
   * Expired codes are returned as well; comparing `expiresAt` with the time is left to the caller.
   */
  async getCode(username: string): Promise<StoredCode | null> {
    const { rows } = await this.pool.query<CodeRow>(
      'SELECT * FROM account_codes WHERE username = $1',
      [username],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      username: row.username,
      codeHash: row.code_hash,
      sentAt: Number(row.sent_at),
      expiresAt: Number(row.expires_at),
      attempts: row.attempts,
      verifiedUntil: Number(row.verified_until),
    };
  }

  /**
   * One code per username: a new one replaces every field of the old, including its attempts and
   * any verification.
   */
  async putCode(code: StoredCode): Promise<void> {
    await this.pool.query(
      `INSERT INTO account_codes (username, code_hash, sent_at, expires_at, attempts, verified_until)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (username) DO UPDATE SET code_hash = EXCLUDED.code_hash,
         sent_at = EXCLUDED.sent_at, expires_at = EXCLUDED.expires_at,
         attempts = EXCLUDED.attempts, verified_until = EXCLUDED.verified_until`,
      [
        code.username,
        code.codeHash,
        code.sentAt,
        code.expiresAt,
        code.attempts,
        code.verifiedUntil,
      ],
    );
  }

  /**
   * The increment happens inside the database, so two wrong attempts at once get different
   * numbers. Without a stored code nothing is updated and the result is 0.
   */
  async countCodeAttempt(username: string): Promise<number> {
    const { rows } = await this.pool.query<{ attempts: number }>(
      'UPDATE account_codes SET attempts = attempts + 1 WHERE username = $1 RETURNING attempts',
      [username],
    );
    return rows[0]?.attempts ?? 0;
  }

  async markCodeVerified(username: string, verifiedUntil: number): Promise<void> {
    // A verified code cannot be used a second time for a login.
    await this.pool.query(
      "UPDATE account_codes SET verified_until = $1, code_hash = '' WHERE username = $2",
      [verifiedUntil, username],
    );
  }

  async deleteCode(username: string): Promise<void> {
    await this.pool.query('DELETE FROM account_codes WHERE username = $1', [username]);
  }

  /**
   * A window starts with its first event and does not slide. With a start of 1000 and a length of
   * 60,000, a call at 60,999 has the cutoff 999 and adds one; a call at 61,000 has the cutoff
   * 1000, so the count restarts at 1 and the window at 61,000. Both CASE expressions read the row
   * as it was before the update.
   */
  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    // One statement, so processes counting the same key at once never lose a count.
    const { rows } = await this.pool.query<{ count: number }>(
      `INSERT INTO account_attempts AS a (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN a.window_start <= $3 THEN 1 ELSE a.count + 1 END,
         window_start = CASE WHEN a.window_start <= $3 THEN EXCLUDED.window_start
                             ELSE a.window_start END
       RETURNING count`,
      [key, now, now - windowMs],
    );
    // Insert and update both return the row, so there is a first one.
    return rows[0]!.count;
  }

  /**
   * The strict comparison is the exact opposite of the `<=` in `countAttempt`, so both agree on
   * when a window is over. A finished window reads as 0 without its row being changed.
   */
  async attemptCount(key: string, now: number, windowMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>(
      'SELECT count FROM account_attempts WHERE key = $1 AND window_start > $2',
      [key, now - windowMs],
    );
    return rows[0]?.count ?? 0;
  }

  async clearAttempts(key: string): Promise<void> {
    await this.pool.query('DELETE FROM account_attempts WHERE key = $1', [key]);
  }

  /**
   * There is no conflict clause: a second session with the same hash rejects with a primary key
   * error.
   */
  async createSession(session: ServerSession, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO server_sessions (id_hash, username, created_at, expires_at)
       VALUES ($1, $2, $3, $4)`,
      [session.idHash, session.username, now, session.expiresAt],
    );
  }

  /** Every socket of a reconnect storm asks for its session: those asked together share a query. */
  private readonly sessions = new QueryRounds<string, ServerSession>(async (idHashes) => {
    // The whole array is a single parameter, so the statement text stays the same however many ids
    // are asked for. An id without a row is left out of the map.
    const { rows } = await this.pool.query<{ idHash: string; username: string; expiresAt: string }>(
      `SELECT id_hash AS "idHash", username, expires_at AS "expiresAt" FROM server_sessions
        WHERE id_hash = ANY($1)`,
      [idHashes],
    );
    return new Map(
      rows.map((r) => [
        r.idHash,
        { idHash: r.idHash, username: r.username, expiresAt: Number(r.expiresAt) },
      ]),
    );
  });

  /**
   * Expiry is checked here and not in the query, because callers sharing one query may each bring
   * a different `now`.
   */
  async findSession(idHash: string, now: number): Promise<ServerSession | null> {
    const session = await this.sessions.ask(idHash);
    return session && session.expiresAt > now ? session : null;
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM server_sessions WHERE id_hash = $1', [idHash]);
  }

  /**
   * Sessions that have expired but were not pruned yet are deleted and listed too.
   */
  async deleteSessionsOf(username: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ idHash: string }>(
      'DELETE FROM server_sessions WHERE username = $1 RETURNING id_hash AS "idHash"',
      [username],
    );
    return rows.map((row) => row.idHash);
  }

  async prune(now: number): Promise<void> {
    const day = 24 * 60 * 60_000;
    // The transaction needs one connection from BEGIN to COMMIT; separate `pool.query` calls could
    // each run on a different one.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('DELETE FROM server_sessions WHERE expires_at <= $1', [now]);
      // A code stays while either time lies ahead: one that expired but was verified until later
      // is still needed.
      await client.query(
        'DELETE FROM account_codes WHERE expires_at <= $1 AND verified_until <= $1',
        [now],
      );
      await client.query('DELETE FROM oidc_pending WHERE expires_at <= $1', [now]);
      // Relies on windows being no longer than a day; a longer one would lose its count here
      // before it ended.
      await client.query('DELETE FROM account_attempts WHERE window_start <= $1', [now - day]);
      await client.query('COMMIT');
    } catch (err) {
      // A failing rollback is ignored so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      // Given back on every path, or the pool would run out of connections.
      client.release();
    }
  }

  /**
   * Clears out states that were never used, by the clock of this process since no `now` is passed
   * in. A repeated `state` rejects on the primary key.
   */
  async putOidcPending(pending: OidcPending): Promise<void> {
    await this.pool.query('DELETE FROM oidc_pending WHERE expires_at <= $1', [Date.now()]);
    await this.pool.query(
      `INSERT INTO oidc_pending (state, verifier, nonce, redirect_uri, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [pending.state, pending.verifier, pending.nonce, pending.redirectUri, pending.expiresAt],
    );
  }

  /**
   * Deleting and reading are one step, so of two callers with the same state only one gets the
   * row. An expired entry is removed as well but answered with null.
   */
  async takeOidcPending(state: string, now: number): Promise<OidcPending | null> {
    const { rows } = await this.pool.query<{
      state: string;
      verifier: string;
      nonce: string;
      redirectUri: string;
      expiresAt: string;
    }>(
      `DELETE FROM oidc_pending WHERE state = $1 RETURNING state, verifier, nonce,
         redirect_uri AS "redirectUri", expires_at AS "expiresAt"`,
      [state],
    );
    const row = rows[0];
    if (!row) return null;
    const pending = { ...row, expiresAt: Number(row.expiresAt) };
    return pending.expiresAt > now ? pending : null;
  }
}
