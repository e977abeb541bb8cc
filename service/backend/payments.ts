// Voucher redemption and online payments; both add talk time.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './db';
import { BackendError } from './errors';
import { field } from './users';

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
  now?: () => number;
}

function formatTalkTime(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} sec`;
}

export class Payments {
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly settings: PaymentsSettings,
  ) {
    this.now = settings.now ?? Date.now;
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

  vouchPayment(username: string, domain: string, pin: string): string {
    if (!VOUCHER_PIN.test(pin)) throw new BackendError('INVALID_ARGUMENT', 'Voucher PIN must be 14 digits');
    return this.db.transaction(() => {
      this.account(username, domain);
      const v = this.db
        .prepare('SELECT millis, redeemed_by AS redeemedBy FROM vouchers WHERE pin = ?')
        .get(pin) as { millis: number; redeemedBy: string | null } | undefined;
      if (!v) throw new BackendError('NOT_FOUND', 'Voucher not found');
      if (v.redeemedBy !== null) throw new BackendError('FAILED_PRECONDITION', 'Voucher already used');
      this.db
        .prepare('UPDATE vouchers SET redeemed_by = ?, redeemed_at = ? WHERE pin = ?')
        .run(username, this.now(), pin);
      this.credit(username, v.millis);
      return `Voucher accepted: ${formatTalkTime(v.millis)} added`;
    })();
  }

  payNowPayment(username: string, domain: string, amount: number): string {
    if (!validAmount(amount)) {
      throw new BackendError('INVALID_ARGUMENT', `Amount must be whole cents from 0.01 to ${MAX_AMOUNT}`);
    }
    this.account(username, domain);
    const token = randomBytes(16).toString('hex');
    this.db
      .prepare(
        "INSERT INTO payments (token, username, domain, amount, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)",
      )
      .run(token, username, domain, Math.round(amount * 100) / 100, this.now());
    return `${this.settings.paymentPageBase}/paynow/${token}`;
  }

  pendingPayment(token: string): { username: string; amount: number } | undefined {
    return this.db
      .prepare("SELECT username, amount FROM payments WHERE token = ? AND status = 'PENDING'")
      .get(token) as { username: string; amount: number } | undefined;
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

  /** Adds vouchers (seeding); returns their PINs. */
  addVouchers(count: number, millis: number): string[] {
    const insert = this.db.prepare('INSERT OR IGNORE INTO vouchers (pin, millis) VALUES (?, ?)');
    const pins: string[] = [];
    while (pins.length < count) {
      const pin = Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
      if (insert.run(pin, millis).changes === 1) pins.push(pin);
    }
    return pins;
  }

  /** Unredeemed vouchers, to print at start. */
  unusedVouchers(): Array<{ pin: string; millis: number }> {
    return this.db
      .prepare('SELECT pin, millis FROM vouchers WHERE redeemed_by IS NULL ORDER BY pin')
      .all() as Array<{
      pin: string;
      millis: number;
    }>;
  }
}
