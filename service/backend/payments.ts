// Voucher redemption and online payments; both add talk time. PINs are kept as keyed hashes and looked up by
// them; wrong ones lock the source that sends them and, from every source together, only slow the account.
// Paynow payments wait a while for their confirmation, a few per account.
import { randomBytes, randomInt } from 'node:crypto';
import type { Sql } from '../store/sql';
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
      'voucher-source',
      { free: l.voucherAttempts, firstMs: l.voucherLockMs, maxMs: l.loginLockMaxMs },
      this.now,
    );
    this.pinsForAccount = new Failures(
      'voucher-account',
      pause(l.voucherAccountAttempts, l.voucherAccountPauseMs),
      this.now,
    );
  }

  private async account(tx: Sql, username: string, domain: string): Promise<void> {
    field(username, 'username');
    if (domain !== this.settings.domain) throw new BackendError('INVALID_ARGUMENT', 'unknown domain');
    const found = await tx.get('SELECT 1 AS found FROM talk_time WHERE username = ? AND domain = ?', [
      username,
      domain,
    ]);
    if (!found) throw new BackendError('NOT_FOUND', 'Account not found');
  }

  private async credit(tx: Sql, username: string, millis: number): Promise<void> {
    await tx.run('UPDATE talk_time SET millis = millis + ? WHERE username = ?', [millis, username]);
  }

  /** Redeems a PIN; `source` is the caller's address as `sourceKey` gives it ('' for callers in this process). */
  async vouchPayment(username: string, domain: string, pin: string, source = ''): Promise<string> {
    if (!VOUCHER_PIN.test(pin)) throw new BackendError('INVALID_ARGUMENT', 'Voucher PIN must be 14 digits');
    const pinHash = this.db.secretHash(pin);
    const outcome = await this.db.sql.transaction(async (tx): Promise<BackendError | string> => {
      await this.account(tx, username, domain);
      const wait = Math.max(
        await this.pinsFromSource.waitFor(tx, '', source),
        await this.pinsForAccount.waitFor(tx, username),
      );
      // Refused without looking the PIN up, so guesses during the wait learn nothing.
      if (wait > 0)
        return new BackendError(
          'RESOURCE_EXHAUSTED',
          `Too many wrong voucher PINs: try again in ${waitText(wait)}`,
        );
      const v = await tx.get<{ millis: number; redeemed_by: string | null }>(
        'SELECT millis, redeemed_by FROM vouchers WHERE pin_hash = ?',
        [pinHash],
      );
      // Taken only if nobody took it first: another backend may redeem the same PIN at the same moment.
      const taken =
        v !== undefined &&
        v.redeemed_by === null &&
        (await tx.run(
          'UPDATE vouchers SET redeemed_by = ?, redeemed_at = ? WHERE pin_hash = ? AND redeemed_by IS NULL',
          [username, this.now(), pinHash],
        )) === 1;
      if (!v || !taken) {
        // A used PIN counts too: it was found by a guess as much as by its owner.
        await this.pinsFromSource.failed(tx, '', source);
        await this.pinsForAccount.failed(tx, username);
        return v
          ? new BackendError('FAILED_PRECONDITION', 'Voucher already used')
          : new BackendError('NOT_FOUND', 'Voucher not found');
      }
      await this.credit(tx, username, v.millis);
      await this.pinsFromSource.cleared(tx, '', source);
      await this.pinsForAccount.cleared(tx, username);
      return `Voucher accepted: ${formatTalkTime(v.millis)} added`;
    });
    // Thrown only once the transaction is over: the failure it counted stays counted.
    if (outcome instanceof BackendError) throw outcome;
    return outcome;
  }

  async payNowPayment(username: string, domain: string, amount: number): Promise<string> {
    if (!validAmount(amount)) {
      throw new BackendError('INVALID_ARGUMENT', `Amount must be whole cents from 0.01 to ${MAX_AMOUNT}`);
    }
    const token = randomBytes(16).toString('hex');
    // Payments made within the same millisecond keep the order they were made in.
    const order = this.db.sql.dialect === 'sqlite' ? 'rowid' : 'seq';
    await this.db.sql.transaction(async (tx) => {
      await this.account(tx, username, domain);
      // The account's oldest waiting payments make room: its newest pages keep working.
      await tx.run(
        `DELETE FROM payments WHERE username = ? AND status = 'PENDING' AND token NOT IN (
           SELECT token FROM payments WHERE username = ? AND status = 'PENDING'
           ORDER BY created_at DESC, ${order} DESC LIMIT ?)`,
        [username, username, this.limits.paynowPending - 1],
      );
      await tx.run(
        "INSERT INTO payments (token, username, domain, amount, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)",
        [token, username, domain, Math.round(amount * 100) / 100, this.now()],
      );
    });
    return `${this.settings.paymentPageBase}/paynow/${token}`;
  }

  /** A payment still waiting for its confirmation, within its expiry. */
  pendingPayment(
    token: string,
    tx: Sql = this.db.sql,
  ): Promise<{ username: string; amount: number } | undefined> {
    return tx.get(
      "SELECT username, amount FROM payments WHERE token = ? AND status = 'PENDING' AND created_at > ?",
      [token, this.now() - this.limits.paynowExpiryMs],
    );
  }

  /** The payment page's confirmation: credits the talk time once; false for an unknown or settled payment. */
  confirmPayment(token: string): Promise<boolean> {
    return this.db.sql.transaction(async (tx) => {
      const p = await this.pendingPayment(token, tx);
      if (!p) return false;
      // Settled only once, even when two confirmations reach two backends together.
      const settled = await tx.run(
        "UPDATE payments SET status = 'SUCCESS', confirmed_at = ? WHERE token = ? AND status = 'PENDING'",
        [this.now(), token],
      );
      if (settled !== 1) return false;
      await this.credit(tx, p.username, Math.round(p.amount * this.settings.millisPerUnit));
      return true;
    });
  }

  /** Forgets expired Paynow payments and old wrong PINs. */
  async purge(): Promise<void> {
    await this.db.sql.run("DELETE FROM payments WHERE status = 'PENDING' AND created_at <= ?", [
      this.now() - this.limits.paynowExpiryMs,
    ]);
    await this.pinsFromSource.purge(this.db.sql);
    await this.pinsForAccount.purge(this.db.sql);
  }

  /** Adds vouchers (seeding); returns their PINs, which are not kept and cannot be read back. */
  async addVouchers(count: number, millis: number): Promise<string[]> {
    const pins: string[] = [];
    while (pins.length < count) {
      const pin = Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
      const added = await this.db.sql.run(
        'INSERT INTO vouchers (pin_hash, millis) VALUES (?, ?) ON CONFLICT (pin_hash) DO NOTHING',
        [this.db.secretHash(pin), millis],
      );
      if (added === 1) pins.push(pin);
    }
    return pins;
  }
}
