import type { MessageCenter } from '../../app/messages';
import { ChangeNotifier } from '../../app/store';
import type { GRPCServer } from '../../comms/server';
import type { UrlOpener } from '../../platform/types';
import type { AccountSettings } from '../../telephony/account';
import { noReply } from '../signup/signup_state';
import { openOutside } from './launch';

export interface PaynowDeps {
  backend: Pick<GRPCServer, 'sendPayNowPayment'>;
  account: Pick<AccountSettings, 'readContact'>;
  messages: MessageCenter;
  opener: UrlOpener;
}

export class PaynowWidgetState extends ChangeNotifier {
  /** Whether the screen is still shown: an outcome that arrives after it closed is dropped. */
  mounted = false;
  readonly amounts: readonly number[] = [45, 100, 200];

  constructor(private readonly deps: PaynowDeps) {
    super();
  }

  mount(): void {
    this.mounted = true;
    void this._loadSettings();
  }

  unmount(): void {
    this.mounted = false;
  }

  /** The preferences store is read when a payment starts; there is nothing to hold before that. */
  async _loadSettings(): Promise<void> {
    if (this.mounted) this.notifyListeners();
  }

  /** A tapped amount: starts a payment and opens its page. Entries stay enabled; each tap is one more payment. */
  async topupAccountPayNow(amountText: string): Promise<void> {
    const contact = await this.deps.account.readContact().catch(() => null);
    const amount = Number.parseFloat(amountText);
    const reply = await this.deps.backend.sendPayNowPayment(contact, amount).catch(noReply);
    if (!this.mounted) return;
    if (reply === null) {
      this.deps.messages.show('Failed to get initilize paynow!', 'failure');
      return;
    }
    void this.launchURL(reply.result);
  }

  /** The payment page's address comes from the backend: only a web page opens, anything else nothing. */
  launchURL(address: string): Promise<boolean> {
    return openOutside(this.deps.opener, address, { mail: false });
  }
}
