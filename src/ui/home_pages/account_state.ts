import { setCurrentScreen } from '../../app/analytics';
import type { MessageCenter } from '../../app/messages';
import type { Navigator } from '../../app/navigator';
import { ChangeNotifier } from '../../app/store';
import type { GRPCServer } from '../../comms/server';
import type { AccountSettings } from '../../telephony/account';
import { _convertBalance } from '../balance';
import { noReply } from '../signup/signup_state';

export interface AccountsDeps {
  backend: Pick<GRPCServer, 'sendUserBalance'>;
  account: Pick<AccountSettings, 'readContact'>;
  messages: MessageCenter;
  navigator: Pick<Navigator, 'push'>;
}

/** Shown until the first balance reply. */
export const BALANCE_PENDING = '....';

export class AccountsWidgetState extends ChangeNotifier {
  /** Whether the tab is still shown: every late handler checks it before changing anything. */
  mounted = false;
  phoneNumber: string | null = null;
  balanceText = BALANCE_PENDING;
  // Replies can overtake each other; an older request's answer never replaces a newer one's.
  private requests = 0;
  private shownRequest = 0;

  constructor(private readonly deps: AccountsDeps) {
    super();
  }

  mount(): void {
    this.mounted = true;
    void this._loadSettings();
    this._setCurrentScreen();
  }

  unmount(): void {
    this.mounted = false;
  }

  async _loadSettings(): Promise<void> {
    const contact = await this.deps.account.readContact().catch(() => null);
    if (contact !== null) this.phoneNumber = contact;
    await this._getBalance();
    this.changed();
  }

  /** Also the balance text's tap: each tap asks again, while earlier requests may still be pending. */
  async _getBalance(): Promise<void> {
    const request = ++this.requests;
    const contact = await this.deps.account.readContact().catch(() => null);
    const user = await this.deps.backend.sendUserBalance(contact).catch(noReply);
    if (!this.mounted) return;
    if (user === null) {
      this.deps.messages.show('Failed to get User Balance!', 'failure');
      return;
    }
    const text = _convertBalance(user.balance);
    if (text === null || request < this.shownRequest) return;
    this.shownRequest = request;
    this.balanceText = text;
    this.changed();
  }

  _setCurrentScreen(): void {
    setCurrentScreen('account_page');
  }

  openVoucher(): void {
    void this.deps.navigator.push('/account/voucher');
  }

  openPaynow(): void {
    void this.deps.navigator.push('/account/paynow');
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }
}
