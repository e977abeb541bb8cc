import { ConnectError } from '@connectrpc/connect';
import type { MessageCenter } from '../../app/messages';
import type { Navigator } from '../../app/navigator';
import { ChangeNotifier } from '../../app/store';
import type { GRPCServer } from '../../comms/server';
import type { AccountSettings } from '../../telephony/account';
import { addSecret, forgetSecret, log, redact } from '../../utils/log';

export const PIN_LENGTH = 14;
/** Whitespace and the dashes (hyphen-minus, the Unicode hyphens and dashes, minus) between a PIN's groups. */
const SEPARATORS = /[\s\u2010-\u2015\u2212-]/g;

/** The PIN field's message, or null when the PIN passes. Characters count as typed; digits are not required. */
export function validatePin(text: string): string | null {
  if (text.length === 0) return 'Recharge pin should not be empty';
  if (text.length < PIN_LENGTH) return 'Recharge pin should be at least 14 digits';
  if (text.length > PIN_LENGTH) return 'Recharge pin should not be more than 14 digits';
  return null;
}

export interface VoucherDeps {
  backend: Pick<GRPCServer, 'sendVoucherPayment'>;
  account: Pick<AccountSettings, 'readContact'>;
  messages: MessageCenter;
  navigator: Pick<Navigator, 'resetTo'>;
}

/** The failure's own text: a backend refusal's status message, or the transport's error. */
function messageOf(e: unknown): string {
  return e instanceof ConnectError ? e.rawMessage : e instanceof Error ? e.message : String(e);
}

export class VoucherWidgetState extends ChangeNotifier {
  /** Whether the screen is still shown: an outcome that arrives after it closed is dropped. */
  mounted = false;
  pinText = '';

  constructor(private readonly deps: VoucherDeps) {
    super();
  }

  /** Shown under the field from the first drawing on. */
  get pinError(): string | null {
    return validatePin(this.pinText);
  }

  mount(): void {
    this.mounted = true;
    void this._loadSettings();
  }

  unmount(): void {
    this.mounted = false;
  }

  /** The preferences store is read when the PIN is sent; there is nothing to hold before that. */
  async _loadSettings(): Promise<void> {
    this.changed();
  }

  /**
   * Every edit of the field; the field takes no 15th character. A PIN is printed and pasted in groups:
   * the blanks and dashes between them go before the length counts.
   */
  _onChanged(text: string): void {
    this.pinText = text.replace(SEPARATORS, '').slice(0, PIN_LENGTH);
    this.changed();
  }

  /** "RECHARGE": the PIN goes as typed, whatever the field says of it; each tap sends one more call. */
  async _redeem(): Promise<void> {
    this.changed();
    const { backend, account, messages, navigator } = this.deps;
    const pin = this.pinText;
    addSecret(pin);
    try {
      const contact = await account.readContact();
      const reply = await backend.sendVoucherPayment(contact, pin);
      if (!this.mounted) return;
      if (reply === null) {
        messages.show('Failed to initilize voucher redemption!', 'failure');
        return;
      }
      messages.show(' Recharge successful!', 'success');
      // One home screen, fresh: it fetches the balance, and it alone listens to the agent.
      navigator.resetTo('/home');
    } catch (e) {
      if (!this.mounted) return;
      // The server's words may quote the PIN back: shown and logged only once masked.
      const message = redact(messageOf(e));
      messages.show(message, 'failure');
      log('DEBUG : VOUCHER ERROR PERFORMING REQUEST >>> ', message);
    } finally {
      forgetSecret(pin);
    }
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }
}
