// Sign-up by SMS code, login and account details.
import type { Db } from './db';
import { BackendError } from './errors';
import { DEFAULT_LIMITS, type BackendLimits } from './limits';
import { LoginGuard } from './login-guard';
import { SignUpCodes } from './sign-up-codes';
import type { SubscriberStore } from './subscribers';

/**
 * Anchored at both ends, so spaces, dashes or a missing + are refused rather than normalised: one
 * number has one spelling as a key.
 */
export const PHONE_NUMBER = /^\+\d{8,15}$/;
const MAX_FIELD = 128;

export interface UsersSettings {
  domain: string;
  startingTalkTimeMs: number;
  /** Where a code goes: the SMS gateway's stand-in. */
  sendSms(to: string, code: string, text: string): void;
  limits?: BackendLimits;
  now?: () => number;
}

export interface UserRecord {
  username: string;
  domain: string;
  /**
   * Talk time in nanoseconds; the table keeps milliseconds.
   */
  balanceNanos: number;
}

/**
 * Hands the value back unchanged, so the length check can sit inside an expression. The limit
 * counts UTF-16 units, not bytes, and `name` serves only the error text.
 */
export function field(value: string, name: string): string {
  if (value.length > MAX_FIELD) throw new BackendError('INVALID_ARGUMENT', `${name} is too long`);
  return value;
}

/**
 * Rounds up, so nobody is told to come back too early: 119,000 ms gives "119 s", 119,001 ms gives
 * "2 min" and 3,420,000 ms gives "57 min".
 */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

/**
 * Answers meant for the person signing up or logging in are returned as text, including most
 * refusals; over-long fields, a foreign domain, a locked login and a missing account throw
 * `BackendError` instead.
 */
export class Users {
  private readonly codes: SignUpCodes;
  private readonly logins: LoginGuard;

  constructor(
    private readonly db: Db,
    private readonly subscribers: SubscriberStore,
    private readonly settings: UsersSettings,
  ) {
    // One clock serves both guards, so a test that passes `now` moves code expiry and login locks
    // together.
    const now = settings.now ?? Date.now;
    const limits = settings.limits ?? DEFAULT_LIMITS;
    this.codes = new SignUpCodes(db, limits, now);
    this.logins = new LoginGuard(db.sql, limits, now);
  }

  private checkDomain(domain: string): void {
    // The rejected domain is quoted in the message, so it goes through `field` first to keep the
    // error short.
    if (domain !== this.settings.domain)
      throw new BackendError('INVALID_ARGUMENT', `unknown domain "${field(domain, 'domain')}"`);
  }

  /** Sends a code; `source` is the caller's address as `sourceKey` gives it ('' for callers in this process). */
  async verification(username: string, source = ''): Promise<string> {
    if (!PHONE_NUMBER.test(field(username, 'username')))
      return 'Invalid phone number: use + and 8 to 15 digits';
    const issued = await this.codes.issue(username, source);
    if ('waitMs' in issued) {
      const wait = waitText(issued.waitMs);
      switch (issued.reason) {
        case 'number':
          return `A code was sent to this number lately: ask again in ${wait}`;
        case 'source':
          return `Too many codes asked for from this address: ask again in ${wait}`;
        case 'service':
          return `Too many codes asked for: ask again in ${wait}`;
      }
    }
    // Each refusal returned above, so a code is certain here. It is already stored and counted as
    // a send before the SMS goes out. The ten minutes in the text repeat `CODE_TTL_MS` and must
    // change with it.
    const { code } = issued;
    this.settings.sendSms(username, code, `Your Velumo code is ${code}. It expires in 10 minutes.`);
    return 'Message Sent!';
  }

  async create(
    user: { username: string; domain: string; password: string; vcode: string },
    source = '',
  ): Promise<string> {
    const username = field(user.username, 'username');
    this.checkDomain(user.domain);
    if (!PHONE_NUMBER.test(username)) return 'Invalid phone number: use + and 8 to 15 digits';
    const password = field(user.password, 'password');
    const vcode = field(user.vcode, 'vcode');
    // Has to come before the code check, which uses up a right code: a password that is too short
    // must not cost the caller a new SMS.
    if (password.length < 6) return 'Password too short';
    const checked = await this.codes.check(username, vcode, source);
    if (typeof checked === 'object')
      return `Too many wrong codes for this number: try again in ${waitText(checked.waitMs)}`;
    switch (checked) {
      // One answer for both, so a guesser cannot tell whether the number has a live code.
      case 'none':
      case 'wrong':
        return 'Verification code is wrong or has expired';
      case 'burned':
        return 'Too many wrong codes: ask for a new one';
      case 'right':
        break;
    }
    // Password, talk time and the cleared login failures are written in one transaction. An
    // existing account keeps its balance, since the insert does nothing on conflict; so a password
    // reset grants no new talk time.
    return this.db.sql.transaction(async (tx) => {
      const isNew = await this.subscribers.setPassword(tx, username, user.domain, password);
      await tx.run(
        'INSERT INTO talk_time (username, domain, millis) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING',
        [username, user.domain, this.settings.startingTalkTimeMs],
      );
      // Whoever holds the number has set a new password: earlier wrong guesses no longer count.
      await this.logins.cleared(tx, username);
      return isNew ? 'created' : 'updated';
    });
  }

  async login(username: string, domain: string, password: string, source = ''): Promise<string> {
    this.checkDomain(domain);
    field(username, 'username');
    field(password, 'password');
    const locked = await this.logins.lockedFor(username, source);
    // Refused without looking at the password, so guesses during the lock learn nothing.
    if (locked > 0)
      throw new BackendError(
        'RESOURCE_EXHAUSTED',
        `Too many wrong passwords for this number: try again in ${waitText(locked)}`,
      );
    const ok = await this.subscribers.checkPassword(this.db.sql, username, domain, password);
    // Null has to be tested before `!ok`, which would take an unknown subscriber for a wrong
    // password and count a failure.
    if (ok === null) return 'User information may be wrong!';
    if (!ok) {
      await this.logins.failed(username, source);
      return 'Wrong password';
    }
    await this.logins.succeeded(username, source);
    return 'authenticated';
  }

  /** Forgets expired codes, old sends and old login failures. */
  async purge(): Promise<void> {
    await this.codes.purge();
    await this.logins.purge();
  }

  async display(username: string, domain: string): Promise<UserRecord> {
    this.checkDomain(domain);
    const row = await this.db.sql.get<{ millis: number }>(
      'SELECT millis FROM talk_time WHERE username = ? AND domain = ?',
      [field(username, 'username'), domain],
    );
    if (!row) throw new BackendError('NOT_FOUND', `no account ${username}`);
    // A million nanoseconds to the millisecond: the default five minutes, 300,000 ms, read as
    // 300,000,000,000.
    return { username, domain, balanceNanos: row.millis * 1_000_000 };
  }
}
