/**
 * Where accounts, codes, server sessions and attempt counters live. Async so that a PostgreSQL
 * implementation can stand beside the SQLite one; every method is one atomic step.
 */
import type BetterSqlite3 from 'better-sqlite3';

/**
 * `passwordHash` is empty once `proveAddress` has ended the password. `createAccount` does not
 * store `proven`; accounts start out unproven.
 */
export interface Account {
  username: string;
  email: string;
  name: string;
  passwordHash: string;
  /** The address was proven by a mailed code or a verified Google address. */
  proven?: boolean;
}

/**
 * At most one is kept per username. Times are in milliseconds, and `codeHash` is emptied once the
 * code has been verified.
 */
export interface StoredCode {
  username: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
  /** Until when "resetPassword" is allowed after this code was verified; 0 when not verified. */
  verifiedUntil: number;
}

/**
 * The creation time is stored beside these fields but not handed back.
 */
export interface ServerSession {
  idHash: string;
  username: string;
  expiresAt: number;
}

/**
 * What is kept between the start of a sign-in and its callback, found again by `state`.
 */
export interface OidcPending {
  state: string;
  verifier: string;
  nonce: string;
  redirectUri: string;
  expiresAt: number;
}

/**
 * Callers pass the current time as `now`, except to `putOidcPending`, which reads the clock
 * itself. For sessions and sign-in states, `expiresAt` is the first moment at which they no longer
 * hold.
 */
export interface AccountRepository {
  findAccount(username: string): Promise<Account | null>;
  /** False when the username is taken. */
  createAccount(account: Account, now: number): Promise<boolean>;
  /**
   * Resolves without a sign when the username is unknown.
   */
  setPassword(username: string, passwordHash: string, now: number): Promise<void>;
  /**
   * Records that `email` is proven for the account. `endPassword`: the proof came from someone
   * who never showed the account's password, so the password set without proof is ended.
   */
  proveAddress(username: string, email: string, endPassword: boolean, now: number): Promise<void>;

  /**
   * Null when no code is stored; an expired code is still returned, so check `expiresAt`.
   */
  getCode(username: string): Promise<StoredCode | null>;
  /**
   * Replaces the earlier code of the username as a whole, attempts included.
   */
  putCode(code: StoredCode): Promise<void>;
  /** Counts one wrong attempt; resolves with the new count. */
  countCodeAttempt(username: string): Promise<number>;
  /**
   * Also empties the code hash; the attempts and the code's own expiry stay.
   */
  markCodeVerified(username: string, verifiedUntil: number): Promise<void>;
  deleteCode(username: string): Promise<void>;

  /** Counts one event under `key` in a window of `windowMs`; resolves with the count in it. */
  countAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /**
   * Reads without counting; 0 when the key is unknown or its window is over.
   */
  attemptCount(key: string, now: number, windowMs: number): Promise<number>;
  clearAttempts(key: string): Promise<void>;

  createSession(session: ServerSession, now: number): Promise<void>;
  /**
   * Null for an unknown session and equally for an expired one.
   */
  findSession(idHash: string, now: number): Promise<ServerSession | null>;
  deleteSession(idHash: string): Promise<void>;
  /** Resolves with the ended sessions' id hashes. */
  deleteSessionsOf(username: string): Promise<string[]>;

  /** Removes expired sessions, codes and sign-in states, and attempt windows older than a day. */
  prune(now: number): Promise<void>;

  /**
   * Also removes the states that have expired by now. Storing the same `state` twice rejects.
   */
  putOidcPending(pending: OidcPending): Promise<void>;
  /** Takes the entry out, so a state is good for one callback only. */
  takeOidcPending(state: string, now: number): Promise<OidcPending | null>;
}

/**
 * Run by every new repository, so each statement must tolerate existing tables and an existing
 * index. That also means a column added here would not reach a table made earlier: `proven` is
 * therefore added by the constructor.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  username TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_codes (
  username TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  verified_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_attempts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS server_sessions (
  id_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS server_sessions_by_username ON server_sessions (username);
CREATE TABLE IF NOT EXISTS oidc_pending (
  state TEXT PRIMARY KEY,
  verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/**
 * better-sqlite3 returns integers as plain numbers by default, so times need no conversion, unlike
 * in the PostgreSQL class.
 */
interface CodeRow {
  username: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  verified_until: number;
}

/**
 * better-sqlite3 works synchronously: a method runs its statement to the end before it returns its
 * promise, so calls within a process cannot interleave. Being async, the methods turn a thrown
 * database error into a rejection.
 */
export class SqliteAccountRepository implements AccountRepository {
  constructor(private readonly db: BetterSqlite3.Database) {
    db.exec(SCHEMA);
    // SQLite has no IF NOT EXISTS for adding a column, so the present columns are read first. On a
    // new database the column is missing as well and is added right after the tables are created.
    const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    // Accounts made before addresses were proven must prove theirs once.
    if (!columns.some((c) => c.name === 'proven')) {
      db.exec('ALTER TABLE accounts ADD COLUMN proven INTEGER NOT NULL DEFAULT 0');
    }
  }

  async findAccount(username: string): Promise<Account | null> {
    const row = this.db
      .prepare(
        'SELECT username, email, name, password_hash AS passwordHash, proven FROM accounts WHERE username = ?',
      )
      .get(username) as (Omit<Account, 'proven'> & { proven: number }) | undefined;
    // SQLite has no boolean type: `proven` comes back as 0 or 1 and is turned into the boolean
    // that `Account` promises.
    return row ? { ...row, proven: row.proven === 1 } : null;
  }

  /**
   * `now` is bound twice, for the creation and the update time, because the placeholders go by
   * position.
   */
  async createAccount(account: Account, now: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (username, email, name, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
      )
      .run(account.username, account.email, account.name, account.passwordHash, now, now);
    // A taken username leaves the existing row alone and reports 0 changes, hence false.
    return result.changes === 1;
  }

  async setPassword(username: string, passwordHash: string, now: number): Promise<void> {
    this.db
      .prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE username = ?')
      .run(passwordHash, now, username);
  }

  async proveAddress(
    username: string,
    email: string,
    endPassword: boolean,
    now: number,
  ): Promise<void> {
    // The CASE keeps the old hash unless the password is to end. The flag is bound as 1 or 0
    // because better-sqlite3 refuses to bind booleans.
    this.db
      .prepare(
        `UPDATE accounts SET proven = 1, email = ?, updated_at = ?,
           password_hash = CASE WHEN ? THEN '' ELSE password_hash END
         WHERE username = ?`,
      )
      .run(email, now, endPassword ? 1 : 0, username);
  }

  async getCode(username: string): Promise<StoredCode | null> {
    const row = this.db.prepare('SELECT * FROM account_codes WHERE username = ?').get(username) as
      CodeRow | undefined;
    // `get` gives undefined when no row matches, which becomes the null of the contract.
    if (!row) return null;
    return {
      username: row.username,
      codeHash: row.code_hash,
      sentAt: row.sent_at,
      expiresAt: row.expires_at,
      attempts: row.attempts,
      verifiedUntil: row.verified_until,
    };
  }

  async putCode(code: StoredCode): Promise<void> {
    // `excluded` is the row that could not be inserted, so the update takes over all the new
    // values, and a resent code starts with the attempts given in `code`.
    this.db
      .prepare(
        `INSERT INTO account_codes (username, code_hash, sent_at, expires_at, attempts, verified_until)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at,
           attempts = excluded.attempts, verified_until = excluded.verified_until`,
      )
      .run(
        code.username,
        code.codeHash,
        code.sentAt,
        code.expiresAt,
        code.attempts,
        code.verifiedUntil,
      );
  }

  /**
   * RETURNING gives the value after the increment, so the first wrong attempt on a new code yields
   * 1. Without a stored code there is no row, and the result is 0.
   */
  async countCodeAttempt(username: string): Promise<number> {
    const row = this.db
      .prepare(
        'UPDATE account_codes SET attempts = attempts + 1 WHERE username = ? RETURNING attempts',
      )
      .get(username) as { attempts: number } | undefined;
    return row?.attempts ?? 0;
  }

  async markCodeVerified(username: string, verifiedUntil: number): Promise<void> {
    // A verified code cannot be used a second time for a login.
    this.db
      .prepare("UPDATE account_codes SET verified_until = ?, code_hash = '' WHERE username = ?")
      .run(verifiedUntil, username);
  }

  async deleteCode(username: string): Promise<void> {
    this.db.prepare('DELETE FROM account_codes WHERE username = ?').run(username);
  }

  /**
   * The first event of a key opens its window; later ones add to it until it is over. With a start
   * of 0 and a length of 60,000, a call at 30,000 has the cutoff -30,000 and returns 2; one at
   * 61,000 has the cutoff 1000, so the count goes back to 1 and the start moves to 61,000. Both
   * CASE expressions see the old start, whichever column is set first.
   */
  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    const row = this.db
      .prepare(
        `INSERT INTO account_attempts (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN window_start <= ? THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END
         RETURNING count`,
      )
      .get(key, now, now - windowMs, now - windowMs) as { count: number };
    return row.count;
  }

  /**
   * `>` here mirrors `<=` in `countAttempt`: a window that began exactly `windowMs` ago is over
   * for both.
   */
  async attemptCount(key: string, now: number, windowMs: number): Promise<number> {
    const row = this.db
      .prepare('SELECT count FROM account_attempts WHERE key = ? AND window_start > ?')
      .get(key, now - windowMs) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  async clearAttempts(key: string): Promise<void> {
    this.db.prepare('DELETE FROM account_attempts WHERE key = ?').run(key);
  }

  /**
   * A plain insert: a hash that is already stored rejects on the primary key instead of replacing
   * the session.
   */
  async createSession(session: ServerSession, now: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO server_sessions (id_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(session.idHash, session.username, now, session.expiresAt);
  }

  /**
   * Expiry is part of the query, so an expired row looks the same as a missing one even before
   * `prune` removes it.
   */
  async findSession(idHash: string, now: number): Promise<ServerSession | null> {
    const row = this.db
      .prepare(
        `SELECT id_hash AS idHash, username, expires_at AS expiresAt FROM server_sessions
         WHERE id_hash = ? AND expires_at > ?`,
      )
      .get(idHash, now) as ServerSession | undefined;
    return row ?? null;
  }

  async deleteSession(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM server_sessions WHERE id_hash = ?').run(idHash);
  }

  /**
   * `all` is used although this is a DELETE, because RETURNING makes it yield rows. Expired
   * sessions not yet pruned are in the list too.
   */
  async deleteSessionsOf(username: string): Promise<string[]> {
    const rows = this.db
      .prepare('DELETE FROM server_sessions WHERE username = ? RETURNING id_hash AS idHash')
      .all(username) as { idHash: string }[];
    return rows.map((row) => row.idHash);
  }

  async prune(now: number): Promise<void> {
    const day = 24 * 60 * 60_000;
    // `transaction` returns a function, which the trailing call runs at once. An error inside
    // rolls back all four deletions. The callback has to stay synchronous, since better-sqlite3
    // commits as soon as it returns.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM server_sessions WHERE expires_at <= ?').run(now);
      // Both times must have passed: a code that expired at `now - 1` but was verified until `now
      // + 1` is kept, so the step after verification still finds it.
      this.db
        .prepare('DELETE FROM account_codes WHERE expires_at <= ? AND verified_until <= ?')
        .run(now, now);
      this.db.prepare('DELETE FROM oidc_pending WHERE expires_at <= ?').run(now);
      // The cutoff is a fixed day because a row does not record the length of its window; windows
      // longer than that would be cut short.
      this.db.prepare('DELETE FROM account_attempts WHERE window_start <= ?').run(now - day);
    })();
  }

  async putOidcPending(pending: OidcPending): Promise<void> {
    // Sign-ins that were never finished leave their states behind; each new one clears the expired
    // ones by the real clock.
    this.db.prepare('DELETE FROM oidc_pending WHERE expires_at <= ?').run(Date.now());
    this.db
      .prepare(
        'INSERT INTO oidc_pending (state, verifier, nonce, redirect_uri, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(pending.state, pending.verifier, pending.nonce, pending.redirectUri, pending.expiresAt);
  }

  /**
   * The row is deleted before its expiry is looked at, so a late callback gets null and uses the
   * state up as well.
   */
  async takeOidcPending(state: string, now: number): Promise<OidcPending | null> {
    const row = this.db
      .prepare(
        `DELETE FROM oidc_pending WHERE state = ? RETURNING state, verifier, nonce,
           redirect_uri AS redirectUri, expires_at AS expiresAt`,
      )
      .get(state) as OidcPending | undefined;
    return row && row.expiresAt > now ? row : null;
  }
}
