// Sign-up by SMS code, login and account details.
import type { Db } from './db';
import { BackendError } from './errors';
import { DEFAULT_LIMITS, type BackendLimits } from './limits';
import { LoginGuard } from './login-guard';
import { SignUpCodes } from './sign-up-codes';
import type { SubscriberStore } from './subscribers';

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
  balanceNanos: number;
}

export function field(value: string, name: string): string {
  if (value.length > MAX_FIELD) throw new BackendError('INVALID_ARGUMENT', `${name} is too long`);
  return value;
}

export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

export class Users {
  private readonly codes: SignUpCodes;
  private readonly logins: LoginGuard;

  constructor(
    private readonly db: Db,
    private readonly subscribers: SubscriberStore,
    private readonly settings: UsersSettings,
  ) {
    const now = settings.now ?? Date.now;
    const limits = settings.limits ?? DEFAULT_LIMITS;
    this.codes = new SignUpCodes(db, limits, now);
    this.logins = new LoginGuard(db, limits, now);
  }

  private checkDomain(domain: string): void {
    if (domain !== this.settings.domain)
      throw new BackendError('INVALID_ARGUMENT', `unknown domain "${field(domain, 'domain')}"`);
  }

  /** Sends a code; `source` is the caller's address as `sourceKey` gives it ('' for callers in this process). */
  verification(username: string, source = ''): string {
    if (!PHONE_NUMBER.test(field(username, 'username')))
      return 'Invalid phone number: use + and 8 to 15 digits';
    const issued = this.codes.issue(username, source);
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
    const { code } = issued;
    this.settings.sendSms(username, code, `Your Velumo code is ${code}. It expires in 10 minutes.`);
    return 'Message Sent!';
  }

  create(user: { username: string; domain: string; password: string; vcode: string }, source = ''): string {
    const username = field(user.username, 'username');
    this.checkDomain(user.domain);
    if (!PHONE_NUMBER.test(username)) return 'Invalid phone number: use + and 8 to 15 digits';
    const password = field(user.password, 'password');
    const vcode = field(user.vcode, 'vcode');
    if (password.length < 6) return 'Password too short';
    const checked = this.codes.check(username, vcode, source);
    if (typeof checked === 'object')
      return `Too many wrong codes for this number: try again in ${waitText(checked.waitMs)}`;
    switch (checked) {
      case 'none':
      case 'wrong':
        return 'Verification code is wrong or has expired';
      case 'burned':
        return 'Too many wrong codes: ask for a new one';
      case 'right':
        break;
    }
    return this.db.transaction(() => {
      const isNew = this.subscribers.setPassword(username, user.domain, password);
      this.db
        .prepare('INSERT OR IGNORE INTO talk_time (username, domain, millis) VALUES (?, ?, ?)')
        .run(username, user.domain, this.settings.startingTalkTimeMs);
      // Whoever holds the number has set a new password: earlier wrong guesses no longer count.
      this.logins.cleared(username);
      return isNew ? 'created' : 'updated';
    })();
  }

  login(username: string, domain: string, password: string, source = ''): string {
    this.checkDomain(domain);
    field(username, 'username');
    field(password, 'password');
    const locked = this.logins.lockedFor(username, source);
    // Refused without looking at the password, so guesses during the lock learn nothing.
    if (locked > 0)
      throw new BackendError(
        'RESOURCE_EXHAUSTED',
        `Too many wrong passwords for this number: try again in ${waitText(locked)}`,
      );
    const ok = this.subscribers.checkPassword(username, domain, password);
    if (ok === null) return 'User information may be wrong!';
    if (!ok) {
      this.logins.failed(username, source);
      return 'Wrong password';
    }
    this.logins.succeeded(username, source);
    return 'authenticated';
  }

  /** Forgets expired codes, old sends and old login failures. */
  purge(): void {
    this.codes.purge();
    this.logins.purge();
  }

  display(username: string, domain: string): UserRecord {
    this.checkDomain(domain);
    const row = this.db
      .prepare('SELECT millis FROM talk_time WHERE username = ? AND domain = ?')
      .get(field(username, 'username'), domain) as { millis: number } | undefined;
    if (!row) throw new BackendError('NOT_FOUND', `no account ${username}`);
    return { username, domain, balanceNanos: row.millis * 1_000_000 };
  }
}
