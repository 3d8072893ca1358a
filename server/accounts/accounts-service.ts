/**
 * The accounts service behind POST /api/accounts: password login, six-digit codes by mail,
 * sign-up and password reset. Answers never tell a stranger whether an address has an account,
 * except sign-up, which cannot avoid it.
 */
import { RESEND_TOO_SOON, UNPROVEN_ADDRESS } from '../../src/auth/account-messages.ts';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { usernameFromEmail } from '../../src/auth/username.ts';
import { mailField } from '../mail/mail-text.ts';
import type { Mailer } from '../mail/mailer.ts';
import {
  HashLimiter,
  HashingBusyError,
  decoyHash,
  hashPassword,
  verifyPassword,
} from './passwords.ts';
import type { Account, AccountRepository } from './repository.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 30_000;
/** Wrong codes for one address across its codes, so that asking for new codes buys no guesses. */
export const CODE_FAILURES = 15;
export const CODE_FAILURE_WINDOW_MS = 60 * 60_000;
export const PASSWORD_ATTEMPTS = 5;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
/**
 * The limits above count per client and account, so a stranger's guesses lock out the stranger;
 * these bound the guesses of all clients together on one account.
 */
export const PASSWORD_ACCOUNT_ATTEMPTS = 100;
export const CODE_ACCOUNT_FAILURES = 60;
const RESET_WINDOW_MS = 10 * 60_000;

const text = (max: number) => z.string().max(max);
const email = text(254);
const password = text(256);

export const accountsRequestSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('login'), email, password }),
  z.object({ action: z.literal('sendOTP'), email }),
  z.object({ action: z.literal('verifyOTP'), email, otp: text(32) }),
  z.object({ action: z.literal('signup'), name: text(100), email, password }),
  z.object({ action: z.literal('resetPassword'), email, newPassword: password }),
]);
export type AccountsRequest = z.infer<typeof accountsRequestSchema>;

export interface AccountsAnswer {
  success: boolean;
  message: string;
  name?: string;
}

export interface AccountsResult {
  status: number;
  answer: AccountsAnswer;
  /** A login happened: start a server session for this username. */
  signedIn?: string;
  /** The password changed: end every server session of this username. */
  passwordReset?: string;
  /** The address was proven over an unproven account: end its sessions before signing in. */
  sessionsEnded?: string;
  /** Handed to this browser only, so that the code it is mailed proves the password it showed. */
  proofToken?: string;
}

export interface AccountsServiceOptions {
  repository: AccountRepository;
  mailer: Mailer;
  googleMailDomain: string;
  siteName: string;
  /** Told about a code mail that could not be sent; the answer has already gone. */
  onMailError?: (err: unknown) => void;
  now?: () => number;
  /** Mails the server may send per address and per client in an hour. */
  mailLimits?: { perAddressPerHour: number; perClientPerHour: number };
  /** Bounds concurrent password hashing; by default two at once and sixteen waiting. */
  hashing?: HashLimiter;
}

const BUSY = 'The server is busy right now. Please try again in a moment.';

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function codeHash(code: string, salt: string): string {
  return (
    salt +
    ':' +
    createHash('sha256')
      .update(salt + code)
      .digest('hex')
  );
}

/** The digest of the token a password login hands its browser, kept beside the code it mailed. */
export function proofDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 32);
}

/**
 * `stored`: the valid codes, newest first, joined by "|", each "salt:hash" with ":digest" of a
 * password login's proof token when that login asked for it. Resolves the matching code's
 * digest ('' for none), or null when no code matches.
 */
function codeMatches(code: string, stored: string): string | null {
  let found: string | null = null;
  for (const entry of stored.split('|')) {
    const [salt = '', hash = '', digest = ''] = entry.split(':');
    if (salt === '' || hash === '') continue;
    const a = Buffer.from(codeHash(code, salt));
    const b = Buffer.from(`${salt}:${hash}`);
    if (a.length === b.length && timingSafeEqual(a, b)) found = digest;
  }
  return found;
}

/** The form of an address used for its username and its mail: NFKC, trimmed. */
export function normalAddress(address: string): string {
  return address.normalize('NFKC').trim();
}

const ok = (message: string, extra: Partial<AccountsAnswer> = {}): AccountsResult => ({
  status: 200,
  answer: { success: true, message, ...extra },
});
const fail = (message: string, status = 200): AccountsResult => ({
  status,
  answer: { success: false, message },
});

export class AccountsService {
  private readonly repo: AccountRepository;
  private readonly now: () => number;
  private readonly hashing: HashLimiter;

  constructor(private readonly options: AccountsServiceOptions) {
    this.repo = options.repository;
    this.now = options.now ?? Date.now;
    this.hashing = options.hashing ?? new HashLimiter(2, 16);
  }

  private username(address: string): string {
    // Look-alike characters fold before the username rule, so they cannot make a second name.
    return usernameFromEmail(normalAddress(address), this.options.googleMailDomain);
  }

  /**
   * `sessionUsername`: whom the request's server session names, or null; `client`: the
   * caller's address, so that failed guesses count against whoever makes them.
   */
  async handle(
    request: AccountsRequest,
    sessionUsername: string | null,
    client = 'local',
    proofToken: string | null = null,
  ): Promise<AccountsResult> {
    try {
      switch (request.action) {
        case 'login':
          return await this.login(request.email, request.password, client);
        case 'sendOTP':
          return await this.sendCode(request.email, client);
        case 'verifyOTP':
          return await this.verifyCode(request.email, request.otp, client, proofToken);
        case 'signup':
          return await this.signup(request.name, request.email, request.password);
        case 'resetPassword':
          return await this.resetPassword(request.email, request.newPassword, sessionUsername);
        default: {
          const never: never = request;
          return never;
        }
      }
    } catch (err) {
      if (err instanceof HashingBusyError) return fail(BUSY, 503);
      throw err;
    }
  }

  private async login(address: string, given: string, client: string): Promise<AccountsResult> {
    if (address.trim() === '' || given === '') return fail('Please fill all fields');
    const username = this.username(address);
    const key = `password:${client}:${username}`;
    const accountKey = `password:${username}`;
    const now = this.now();
    // Counted before the slow hash check, so parallel guesses cannot all pass the limit.
    const mine = await this.repo.countAttempt(key, now, PASSWORD_WINDOW_MS);
    const all = await this.repo.countAttempt(accountKey, now, PASSWORD_WINDOW_MS);
    if (mine > PASSWORD_ATTEMPTS || all > PASSWORD_ACCOUNT_ATTEMPTS) {
      return fail(
        'Too many failed attempts. Please try again in 15 minutes or log in with OTP.',
        429,
      );
    }
    const account = await this.repo.findAccount(username);
    const stored = account?.passwordHash ?? (await decoyHash());
    const matches = await this.hashing.run(() => verifyPassword(given, stored));
    if (!account || !matches) return fail('Invalid email or password');
    if (account.proven !== true) {
      // Nobody has shown yet that this address is theirs: the mailed code does it.
      const token = randomBytes(24).toString('base64url');
      if (
        (await this.repo.countAttempt(`send:${username}`, now, RESEND_INTERVAL_MS)) <= 1 &&
        (await this.mayMail(username, client))
      ) {
        await this.mailCode(account, proofDigest(token));
      }
      return { ...fail(UNPROVEN_ADDRESS, 403), proofToken: token };
    }
    await this.repo.clearAttempts(key);
    await this.repo.clearAttempts(accountKey);
    return { ...ok('Login successful', { name: account.name }), signedIn: username };
  }

  /**
   * Counts one mail to the account `username` asked for by `client`; false when either has had
   * its mails for the hour. Counted for every address, known or not.
   */
  async mayMail(username: string, client: string): Promise<boolean> {
    const limits = this.options.mailLimits ?? { perAddressPerHour: 20, perClientPerHour: 40 };
    const now = this.now();
    const byAddress = await this.repo.countAttempt(`mail:${username}`, now, 3_600_000);
    const byClient = await this.repo.countAttempt(`mailfrom:${client}`, now, 3_600_000);
    return byAddress <= limits.perAddressPerHour && byClient <= limits.perClientPerHour;
  }

  private async sendCode(address: string, client: string): Promise<AccountsResult> {
    if (!ADDRESS.test(address.trim())) return fail('Please enter a valid email address');
    const username = this.username(address);
    const now = this.now();
    // Counted for every address, known or not, so the answer is the same for both.
    if ((await this.repo.countAttempt(`send:${username}`, now, RESEND_INTERVAL_MS)) > 1) {
      return fail(RESEND_TOO_SOON, 429);
    }
    if (!(await this.mayMail(username, client))) {
      return fail('Too many codes were requested. Please try again in an hour.', 429);
    }
    const sent = 'If an account exists for this email, a 6-digit code is on its way.';
    const account = await this.repo.findAccount(username);
    if (!account) return ok(sent);
    await this.mailCode(account, null);
    return ok(sent);
  }

  /**
   * Mails a new code to the account's address; whoever reads it proves the address by typing
   * the code. `proof`: the digest of the token handed to a login that showed the password.
   */
  private async mailCode(account: Account, proof: string | null) {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The code mailed before stays valid: a stranger asking for a new one must not void the
    // code the owner is about to type.
    const previous = await this.repo.getCode(account.username);
    const kept =
      previous && previous.codeHash !== '' && previous.expiresAt > now
        ? previous.codeHash.split('|')[0]!
        : null;
    const fresh = codeHash(code, randomBytes(8).toString('hex')) + (proof ? `:${proof}` : '');
    await this.repo.putCode({
      username: account.username,
      codeHash: kept ? `${fresh}|${kept}` : fresh,
      sentAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
      attempts: 0,
      verifiedUntil: 0,
    });
    // Not awaited: the mail server's round trip or failure would tell a stranger that the
    // address has an account.
    this.options.mailer
      .send({
        to: normalAddress(account.email),
        subject: `Your ${this.options.siteName} code`,
        text:
          `Hello ${mailField(account.name, 60)},\n\nYour ${this.options.siteName} code is ${code}. ` +
          `It expires in 10 minutes.\n\nIf you did not ask for it, you can ignore this mail.\n`,
        code,
      })
      .catch((err: unknown) => this.options.onMailError?.(err));
  }

  private async verifyCode(
    address: string,
    otp: string,
    client: string,
    proofToken: string | null,
  ): Promise<AccountsResult> {
    const username = this.username(address);
    const now = this.now();
    const stored = await this.repo.getCode(username);
    if (!stored || stored.codeHash === '' || stored.expiresAt <= now) {
      return fail('Invalid or expired OTP');
    }
    // Wrong codes count against the client that types them, so a stranger's guesses neither
    // void the owner's code nor lock the owner out; the account-wide bound caps them all.
    const triesKey = `codetry:${client}:${username}:${stored.sentAt}`;
    // For this client the code is dead, as if it had been deleted.
    if ((await this.repo.attemptCount(triesKey, now, CODE_LIFETIME_MS)) >= CODE_ATTEMPTS) {
      return fail('Invalid or expired OTP');
    }
    const failuresKey = `codefail:${client}:${username}`;
    const accountKey = `codefail:${username}`;
    if (
      (await this.repo.attemptCount(failuresKey, now, CODE_FAILURE_WINDOW_MS)) >= CODE_FAILURES ||
      (await this.repo.attemptCount(accountKey, now, CODE_FAILURE_WINDOW_MS)) >=
        CODE_ACCOUNT_FAILURES
    ) {
      return fail(
        'Too many wrong codes. Please try again in an hour or log in with your password.',
        429,
      );
    }
    const matched = codeMatches(otp, stored.codeHash);
    if (matched === null) {
      await this.repo.countAttempt(failuresKey, now, CODE_FAILURE_WINDOW_MS);
      await this.repo.countAttempt(accountKey, now, CODE_FAILURE_WINDOW_MS);
      await this.repo.countAttempt(triesKey, now, CODE_LIFETIME_MS);
      return fail('Invalid or expired OTP');
    }
    const account = await this.repo.findAccount(username);
    if (!account) return fail('Invalid or expired OTP');
    await this.repo.markCodeVerified(username, now + RESET_WINDOW_MS);
    const result: AccountsResult = {
      ...ok('OTP verified', { name: account.name }),
      signedIn: username,
    };
    if (account.proven !== true) {
      // The proven owner wins: a password set by whoever signed up without proof ends, with
      // its sessions, unless this very code was mailed to a login that showed that password.
      const endPassword =
        matched === '' || proofToken === null || proofDigest(proofToken) !== matched;
      await this.repo.proveAddress(username, normalAddress(account.email), endPassword, now);
      if (endPassword) result.sessionsEnded = username;
    }
    return result;
  }

  private async signup(name: string, address: string, given: string): Promise<AccountsResult> {
    if (name.trim() === '' || address.trim() === '' || given === '') {
      return fail('Please fill all fields');
    }
    if (!ADDRESS.test(address.trim())) return fail('Please enter a valid email address');
    if (given.length < 6) return fail('Password must be at least 6 characters');
    const username = this.username(address);
    const created = await this.repo.createAccount(
      {
        username,
        email: normalAddress(address),
        name: name.trim(),
        passwordHash: await this.hashing.run(() => hashPassword(given)),
      },
      this.now(),
    );
    if (!created) return fail('An account with this email already exists. Please sign in.');
    return ok('Account created! Please sign in.');
  }

  private async resetPassword(
    address: string,
    given: string,
    sessionUsername: string | null,
  ): Promise<AccountsResult> {
    const username = this.username(address);
    const now = this.now();
    const stored = await this.repo.getCode(username);
    // The verified code signed in the browser that typed it; only that browser may go on, or
    // anyone knowing the address could set the password while the verification lasts.
    if (!stored || stored.verifiedUntil <= now || sessionUsername !== username) {
      return fail('Please verify your email with the OTP first.', 403);
    }
    if (given.length < 6) return fail('Password must be at least 6 characters');
    await this.repo.setPassword(username, await this.hashing.run(() => hashPassword(given)), now);
    await this.repo.deleteCode(username);
    await this.repo.clearAttempts(`password:${username}`);
    return {
      ...ok('Password updated! Please sign in with your new password.'),
      passwordReset: username,
    };
  }
}
