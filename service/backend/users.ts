// Sign-up by SMS code, login and account details.
import { randomInt } from 'node:crypto';
import type { Db } from './db';
import { BackendError } from './errors';
import type { SubscriberStore } from './subscribers';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const PHONE_NUMBER = /^\+\d{8,15}$/;
const MAX_FIELD = 128;

export interface UsersSettings {
  domain: string;
  startingTalkTimeMs: number;
  /** Where a code goes: the SMS gateway's stand-in. */
  sendSms(to: string, code: string, text: string): void;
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

export class Users {
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly subscribers: SubscriberStore,
    private readonly settings: UsersSettings,
  ) {
    this.now = settings.now ?? Date.now;
  }

  private checkDomain(domain: string): void {
    if (domain !== this.settings.domain)
      throw new BackendError('INVALID_ARGUMENT', `unknown domain "${field(domain, 'domain')}"`);
  }

  verification(username: string): string {
    if (!PHONE_NUMBER.test(field(username, 'username')))
      return 'Invalid phone number: use + and 8 to 15 digits';
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare('INSERT INTO sms_codes (username, code, expires_at) VALUES (?, ?, ?)')
      .run(username, code, this.now() + CODE_TTL_MS);
    this.settings.sendSms(username, code, `Your Velumo code is ${code}. It expires in 10 minutes.`);
    return 'Message Sent!';
  }

  create(user: { username: string; domain: string; password: string; vcode: string }): string {
    const username = field(user.username, 'username');
    this.checkDomain(user.domain);
    if (!PHONE_NUMBER.test(username)) return 'Invalid phone number: use + and 8 to 15 digits';
    const password = field(user.password, 'password');
    const vcode = field(user.vcode, 'vcode');
    if (password.length < 6) return 'Password too short';
    const latest = this.db
      .prepare(
        'SELECT code, expires_at AS expiresAt FROM sms_codes WHERE username = ? ORDER BY id DESC LIMIT 1',
      )
      .get(username) as { code: string; expiresAt: number } | undefined;
    if (!latest || latest.expiresAt < this.now() || latest.code !== vcode) {
      return 'Verification code is wrong or has expired';
    }
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM sms_codes WHERE username = ?').run(username);
      const isNew = this.subscribers.setPassword(username, user.domain, password);
      this.db
        .prepare('INSERT OR IGNORE INTO talk_time (username, domain, millis) VALUES (?, ?, ?)')
        .run(username, user.domain, this.settings.startingTalkTimeMs);
      return isNew ? 'created' : 'updated';
    })();
  }

  login(username: string, domain: string, password: string): string {
    this.checkDomain(domain);
    const ok = this.subscribers.checkPassword(
      field(username, 'username'),
      domain,
      field(password, 'password'),
    );
    if (ok === null) return 'User information may be wrong!';
    return ok ? 'authenticated' : 'Wrong password';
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
