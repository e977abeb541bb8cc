// Voucher redemption and online payments; both add talk time. PINs are kept as keyed hashes and looked up by
// them; wrong ones lock the source that sends them and, from every source together, only slow the account.
// Paynow payments wait a while for their confirmation, a few per account.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db';
import { BackendError } from './errors';
import { Failures, pause } from './failures';
import { DEFAULT_LIMITS, type BackendLimits } from './limits';
import { field, waitText } from './users';

export const VOUCHER_PIN = /^\d{14}$/;
const MAX_AMOUNT = 1000;

/** A payment is whole cents from one cent up: a smaller or finer amount would be paid and credit nothing. */
function validAmount(amount: number): boolean {
  const cents = amount * 100;
  return (
    Number.isFinite(amount) &&
    amount >= 0.01 &&
    amount <= MAX_AMOUNT &&
    Math.abs(cents - Math.round(cents)) < 1e-6
  );
}

export interface PaymentsSettings {
  domain: string;
  /** Talk time bought by one unit of currency. */
  millisPerUnit: number;
  /** Base address of the payment pages, e.g. http://127.0.0.1:50001 */
  paymentPageBase: string;
  limits?: BackendLimits;
  now?: () => number;
}

function formatTalkTime(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} sec`;
}

export class Payments {
  private readonly now: () => number;
  private readonly limits: BackendLimits;
  private readonly pinsFromSource: Failures;
  private readonly pinsForAccount: Failures;

  constructor(
    private readonly db: Db,
    private readonly settings: PaymentsSettings,
  ) {
    this.now = settings.now ?? Date.now;
    const l = (this.limits = settings.limits ?? DEFAULT_LIMITS);
    this.pinsFromSource = new Failures(
      db,
      'voucher-source',
      { free: l.voucherAttempts, firstMs: l.voucherLockMs, maxMs: l.loginLockMaxMs },
      this.now,
    );
    this.pinsForAccount = new Failures(
      db,
      'voucher-account',
      pause(l.voucherAccountAttempts, l.voucherAccountPauseMs),
      this.now,
    );
  }

  private account(username: string, domain: string): void {
    field(username, 'username');
    if (domain !== this.settings.domain) throw new BackendError('INVALID_ARGUMENT', 'unknown domain');
    const found = this.db
      .prepare('SELECT 1 FROM talk_time WHERE username = ? AND domain = ?')
      .get(username, domain);
    if (!found) throw new BackendError('NOT_FOUND', 'Account not found');
  }

  private credit(username: string, millis: number): void {
    this.db.prepare('UPDATE talk_time SET millis = millis + ? WHERE username = ?').run(millis, username);
  }

  /** Redeems a PIN; `source` is the caller's address as `sourceKey` gives it ('' for callers in this process). */
  vouchPayment(username: string, domain: string, pin: string, source = ''): string {
    if (!VOUCHER_PIN.test(pin)) throw new BackendError('INVALID_ARGUMENT', 'Voucher PIN must be 14 digits');
    const outcome = this.db.transaction((): BackendError | string => {
      this.account(username, domain);
      const wait = Math.max(this.pinsFromSource.waitFor('', source), this.pinsForAccount.waitFor(username));
      // Refused without looking the PIN up, so guesses during the wait learn nothing.
      if (wait > 0)
        return new BackendError(
          'RESOURCE_EXHAUSTED',
          `Too many wrong voucher PINs: try again in ${waitText(wait)}`,
        );
      const v = this.db
        .prepare('SELECT millis, redeemed_by AS redeemedBy FROM vouchers WHERE pin_hash = secret_hash(?)')
        .get(pin) as { millis: number; redeemedBy: string | null } | undefined;
      if (!v || v.redeemedBy !== null) {
        // A used PIN counts too: it was found by a guess as much as by its owner.
        this.pinsFromSource.failed('', source);
        this.pinsForAccount.failed(username);
        return v
          ? new BackendError('FAILED_PRECONDITION', 'Voucher already used')
          : new BackendError('NOT_FOUND', 'Voucher not found');
      }
      this.db
        .prepare('UPDATE vouchers SET redeemed_by = ?, redeemed_at = ? WHERE pin_hash = secret_hash(?)')
        .run(username, this.now(), pin);
      this.credit(username, v.millis);
      this.pinsFromSource.cleared('', source);
      this.pinsForAccount.cleared(username);
      return `Voucher accepted: ${formatTalkTime(v.millis)} added`;
    })();
    // Thrown only once the transaction is over: the failure it counted stays counted.
    if (outcome instanceof BackendError) throw outcome;
    return outcome;
  }

  payNowPayment(username: string, domain: string, amount: number): string {
    if (!validAmount(amount)) {
      throw new BackendError('INVALID_ARGUMENT', `Amount must be whole cents from 0.01 to ${MAX_AMOUNT}`);
    }
    const token = randomBytes(16).toString('hex');
    this.db.transaction(() => {
      this.account(username, domain);
      // The account's oldest waiting payments make room: its newest pages keep working.
      this.db
        .prepare(
          `DELETE FROM payments WHERE token IN (SELECT token FROM payments WHERE username = ? AND status = 'PENDING'
           ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(username, this.limits.paynowPending - 1);
      this.db
        .prepare(
          "INSERT INTO payments (token, username, domain, amount, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)",
        )
        .run(token, username, domain, Math.round(amount * 100) / 100, this.now());
    })();
    return `${this.settings.paymentPageBase}/paynow/${token}`;
  }

  /** A payment still waiting for its confirmation, within its expiry. */
  pendingPayment(token: string): { username: string; amount: number } | undefined {
    return this.db
      .prepare(
        "SELECT username, amount FROM payments WHERE token = ? AND status = 'PENDING' AND created_at > ?",
      )
      .get(token, this.now() - this.limits.paynowExpiryMs) as
      { username: string; amount: number } | undefined;
  }

  /** The payment page's confirmation: credits the talk time once; false for an unknown or settled payment. */
  confirmPayment(token: string): boolean {
    return this.db.transaction(() => {
      const p = this.pendingPayment(token);
      if (!p) return false;
      this.db
        .prepare("UPDATE payments SET status = 'SUCCESS', confirmed_at = ? WHERE token = ?")
        .run(this.now(), token);
      this.credit(p.username, Math.round(p.amount * this.settings.millisPerUnit));
      return true;
    })();
  }

  /** Forgets expired Paynow payments and old wrong PINs. */
  purge(): void {
    this.db
      .prepare("DELETE FROM payments WHERE status = 'PENDING' AND created_at <= ?")
      .run(this.now() - this.limits.paynowExpiryMs);
    this.pinsFromSource.purge();
    this.pinsForAccount.purge();
  }

  /** Adds vouchers (seeding); returns their PINs, which are not kept and cannot be read back. */
  addVouchers(count: number, millis: number): string[] {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO vouchers (pin_hash, millis) VALUES (secret_hash(?), ?)',
    );
    const pins: string[] = [];
    while (pins.length < count) {
      const pin = Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
      if (insert.run(pin, millis).changes === 1) pins.push(pin);
    }
    return pins;
  }
}
