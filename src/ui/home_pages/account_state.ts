import { setCurrentScreen } from '../../app/analytics';
import type { MessageCenter } from '../../app/messages';
import type { Navigator } from '../../app/navigator';
import { ChangeNotifier } from '../../app/store';
import type { AccountSettings } from '../../telephony/account';
import type { DataSaverSetting } from '../../telephony/data-saver';
import { log } from '../../utils/log';
import type { TalkTime } from '../talk_time';

export interface AccountsDeps {
  /** The run's one talk-time figure, which the home screen's top bar shows too. */
  talkTime: Pick<TalkTime, 'text' | 'refresh' | 'subscribe'>;
  account: Pick<AccountSettings, 'readContact'>;
  messages: MessageCenter;
  navigator: Pick<Navigator, 'push'>;
  /** The data saver switch the agent reads as each call begins. */
  dataSaver: Pick<DataSaverSetting, 'on' | 'load' | 'set'>;
}

/** Shown until the first balance reply. */
export const BALANCE_PENDING = '....';

export class AccountsWidgetState extends ChangeNotifier {
  /** Whether the tab is still shown: every late handler checks it before changing anything. */
  mounted = false;
  phoneNumber: string | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly deps: AccountsDeps) {
    super();
  }

  /** Whether calls use less data, from the next call on. */
  get dataSaverOn(): boolean {
    return this.deps.dataSaver.on;
  }

  get balanceText(): string {
    return this.deps.talkTime.text ?? BALANCE_PENDING;
  }

  mount(): void {
    this.mounted = true;
    this.stopFollowing = this.deps.talkTime.subscribe(() => this.changed());
    void this._loadSettings();
    void this.deps.dataSaver.load().then(() => this.changed());
    this._setCurrentScreen();
  }

  unmount(): void {
    this.mounted = false;
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async _loadSettings(): Promise<void> {
    const contact = await this.deps.account.readContact().catch(() => null);
    if (contact !== null) this.phoneNumber = contact;
    await this._getBalance();
    this.changed();
  }

  /** Also the balance text's tap: each tap asks again, while earlier requests may still be pending. */
  async _getBalance(): Promise<void> {
    const answered = await this.deps.talkTime.refresh();
    if (this.mounted && !answered) this.deps.messages.show('Failed to get User Balance!', 'failure');
  }

  _setCurrentScreen(): void {
    setCurrentScreen('account_page');
  }

  /** The switch's tap: shown at once; a store that fails leaves the choice for this run only. */
  async setDataSaver(on: boolean): Promise<void> {
    const stored = this.deps.dataSaver.set(on);
    this.changed();
    await stored.catch((e: unknown) =>
      log('Data saver setting not stored => ', e instanceof Error ? e.message : e),
    );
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
